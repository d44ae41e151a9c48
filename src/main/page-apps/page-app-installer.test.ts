/*
 * Drives the two checks with PNG headers built by hand. The helpers nest: a header becomes the
 * base64 text of an entry, and entries become the icon list of a request that is otherwise valid.
 * A refusal row can thus spoil one field and leave the rest acceptable.
 */
import { describe, expect, it } from "vitest";
import { isSquarePng, MAX_ICON_BASE64, pageAppInstallRequest } from "./page-app-installer.ts";

const TOKEN = `ztpa_${"A".repeat(43)}`;

/** Only the header: the checks look at nothing more. */
function header(width: number, height = width): Buffer {
  // 33 bytes are the 8 of the signature plus a whole IHDR chunk: 4 length, 4 type, 13 data, 4
  // checksum. What is not written below stays zero, the checksum included.
  const bytes = Buffer.alloc(33);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes);
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12, "ascii");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}
/**
 * Number(size) gives the text "32" a valid header too, so that row is refused for the type of its
 * size alone.
 */
const entry = (size: unknown, png: unknown = header(Number(size)).toString("base64")) => ({ size, png });
const request = (icon: unknown, extra: Record<string, unknown> = {}) => ({
  appId: "app_1",
  pageId: "page-1",
  title: "Weather",
  token: TOKEN,
  icon,
  ...extra,
});

describe("isSquarePng", () => {
  // The 24-byte row still holds both dimensions, at 16 to 23, and fails on length alone.
  it.each([
    ["a square header", header(32), 32, true],
    ["another size", header(32), 64, false],
    ["32 by 31", header(32, 31), 32, false],
    ["24 bytes", header(32).subarray(0, 24), 32, false],
    ["no signature", Buffer.concat([Buffer.from([0]), header(32).subarray(1)]), 32, false],
    ["another chunk first", Buffer.from(header(32).toString("latin1").replace("IHDR", "IDAT"), "latin1"), 32, false],
  ])("%s", (_name, bytes, size, expected) => {
    expect(isSquarePng(new Uint8Array(bytes), size)).toBe(expected);
  });
});

describe("pageAppInstallRequest", () => {
  // The 13 entries are one of 32 and twelve of 48. Repeats of 48 would be skipped, so only the
  // count refuses them. "!!!!" has a length divisible by four and falls to the character pattern.
  it.each([
    ["no object", "x"],
    ["a list", []],
    ["a bad token", request([entry(32)], { token: "ztpa_short" })],
    ["a bad app id", request([entry(32)], { appId: "a/b" })],
    ["a bad page id", request([entry(32)], { pageId: "" })],
    ["an empty title", request([entry(32)], { title: "" })],
    ["a title of 201 units", request([entry(32)], { title: "t".repeat(201) })],
    ["icons that are no list", request({ 32: "x" })],
    ["13 valid entries", request([entry(32), ...Array.from({ length: 12 }, () => entry(48))])],
    ["only sizes no icon file uses", request([entry(48), entry(20)])],
    ["two entries of size 32", request([entry(32), entry(32)])],
    ["a size given as a text", request([entry("32")])],
    ["a null entry", request([null, entry(32)])],
    ["a png that is no text", request([entry(32, 7)])],
    ["a base64 text one past the cap", request([entry(32, "A".repeat(MAX_ICON_BASE64 + 1))])],
    ["a header of 32 by 31 for size 32", request([entry(32, header(32, 31).toString("base64"))])],
    ["a header of another size", request([entry(64, header(32).toString("base64"))])],
    ["text that is no base64", request([entry(32, "!!!!")])],
  ])("refuses %s", (_name, value) => {
    expect(pageAppInstallRequest(value)).toBeUndefined();
  });

  it("keeps only the icon sizes, skips repeats of other sizes unread, and keeps the identity", () => {
    const checked = pageAppInstallRequest(
      request([entry(48, 5), entry(48, 5), entry(32), entry(1024), entry(512.5, "x")], { extra: true }),
    );
    expect(checked && { ...checked, icon: [...checked.icon.keys()] }).toEqual({
      appId: "app_1",
      pageId: "page-1",
      title: "Weather",
      token: TOKEN,
      icon: [32, 1024],
    });
    expect(Buffer.from(checked?.icon.get(32) ?? []).equals(header(32))).toBe(true);
  });

  it("takes twelve entries", () => {
    // Seven sizes are kept and five skipped, yet all twelve count towards the cap.
    const sizes = [16, 32, 64, 128, 256, 512, 1024, 1, 2, 3, 4, 5];
    expect(pageAppInstallRequest(request(sizes.map((size) => entry(size))))?.icon.size).toBe(7);
  });
});
