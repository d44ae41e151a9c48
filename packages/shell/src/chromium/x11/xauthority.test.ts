/*
 * Tests the cookie lookup without an X server. Records built byte by byte go through
 * parseXauthority and pickCookie in memory, or through a temporary file and readCookie. Each
 * cookie repeats one byte, so the value returned shows which record was chosen.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { removeFolder, tempFolder } from "../../../test/chromium-fixture.ts";
import { displayNumber, parseXauthority, pickCookie, readCookie } from "./xauthority.ts";

/**
 * Builds one record: a two-byte family, then four fields, each led by its two-byte length, high
 * byte first. The 18 characters of MIT-MAGIC-COOKIE-1 are preceded by 0 and 18.
 */
function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 255]), value]);
  return Buffer.concat([
    Buffer.from([family >> 8, family & 255]),
    field(Buffer.from(address, "latin1")),
    field(Buffer.from(number, "latin1")),
    field(Buffer.from(name, "latin1")),
    field(data),
  ]);
}

const MIT = "MIT-MAGIC-COOKIE-1";
const cookie = (byte: number) => Buffer.alloc(16, byte);

describe("Xauthority", () => {
  // The number stays text, as the records store it, without the screen after the dot; a name
  // without a colon has none.
  it.each([
    [":0", "0"],
    [":12.0", "12"],
    ["unix:3", "3"],
    ["localhost:10.0", "10"],
    ["unix/:4", "4"],
    ["wayland-0", undefined],
    ["", undefined],
  ])("reads the display number of %j", (display, number) => {
    expect(displayNumber(display)).toBe(number);
  });

  // Wrong host, wrong protocol, a proper match, then a wildcard whose empty number fits any
  // display.
  const file = Buffer.concat([
    entry(256, "otherhost", "1", MIT, cookie(1)),
    entry(256, "thishost", "2", "XDM-AUTHORIZATION-1", cookie(2)),
    entry(256, "thishost", "1", MIT, cookie(3)),
    entry(0xffff, "", "", MIT, cookie(4)),
  ]);

  it.each([
    ["the local entry of the display", "1", 3],
    ["the wildcard entry for a number no local entry has", "7", 4],
  ])("picks %s", (_, number, byte) => {
    expect(pickCookie(parseXauthority(file), number, "thishost")).toEqual({
      name: MIT,
      data: cookie(byte).toString("latin1"),
    });
  });

  it("finds nothing for another host's entries and keeps the entries before a cut", () => {
    // Five bytes fewer cut into the last 16-byte cookie, so the wildcard record is dropped whole
    // and display 9 matches nothing.
    const entries = parseXauthority(file.subarray(0, file.length - 5));
    expect(entries).toHaveLength(3);
    expect(pickCookie(entries, "9", "thishost")).toBeUndefined();
  });

  const folders: string[] = [];
  afterAll(async () => {
    for (const folder of folders) await removeFolder(folder);
  });

  it("reads XAUTHORITY, and answers an empty cookie for a missing file, not an error", async () => {
    const folder = await tempFolder("zintra-xauth-");
    folders.push(folder);
    const path = join(folder, "Xauthority");
    await writeFile(path, entry(0xffff, "", "", MIT, cookie(9)));
    expect(await readCookie(":5", { XAUTHORITY: path })).toEqual({ name: MIT, data: cookie(9).toString("latin1") });
    expect(await readCookie(":5", { XAUTHORITY: join(folder, "missing") })).toEqual({ name: "", data: "" });
    // The folder's file is named Xauthority, without the leading dot of the default name in HOME,
    // so it is not found.
    expect(await readCookie(":5", { HOME: folder })).toEqual({ name: "", data: "" });
    expect(await readCookie("not a display", { XAUTHORITY: path })).toEqual({ name: "", data: "" });
  });
});
