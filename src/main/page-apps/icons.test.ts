/*
 * Checks both icon writers by reading their output back byte by byte: the directory or element
 * headers, the order of sizes, and the PNG bytes stored unchanged. Where the command-line tools
 * icotool and icns2png are installed, a file from the matching writer also goes through them as an
 * independent reader; elsewhere those two cases are skipped. They share one temporary folder,
 * removed after the last test.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { writeIcns } from "./icns.ts";
import { ENTRY, HEADER, writeIco } from "./ico.ts";
import { iconMap } from "./test/icons.ts";

const folder = mkdtempSync(join(tmpdir(), "page-app-icons-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Asks the shell whether the command exists. A non-zero exit makes execFileSync throw, which
 * becomes false, so a missing tool skips a test instead of failing it.
 */
function tool(name: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe("writeIco", () => {
  it("lays out the header, one entry per ICO size in order, and the PNG data right after the directory", async () => {
    // Out of order on purpose and mixed with 1024, 48 and 512, which ICO_SIZES lacks; 16, 64 and
    // 256 must remain, in that order.
    const icons = await iconMap([1024, 256, 16, 48, 64, 512]);
    const ico = Buffer.from(writeIco(icons));
    const sizes = [16, 64, 256];
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 3]);
    let offset = HEADER + ENTRY * sizes.length;
    sizes.forEach((size, i) => {
      const entry = HEADER + ENTRY * i;
      const data = icons.get(size) as Uint8Array;
      expect(ico[entry]).toBe(size === 256 ? 0 : size);
      expect(ico[entry + 1]).toBe(size === 256 ? 0 : size);
      expect([ico[entry + 2], ico[entry + 3], ico.readUInt16LE(entry + 4), ico.readUInt16LE(entry + 6)]).toEqual([
        0, 0, 1, 32,
      ]);
      expect([ico.readUInt32LE(entry + 8), ico.readUInt32LE(entry + 12)]).toEqual([data.length, offset]);
      expect(ico.subarray(offset, offset + data.length).equals(Buffer.from(data))).toBe(true);
      offset += data.length;
    });
    // The running offset ends at the file's length, so no bytes follow the last image.
    expect(ico.length).toBe(offset);
  });

  it("refuses a request with no ICO size", async () => {
    expect(() => writeIco(new Map())).toThrow("No icon image has a size an ico file holds.");
    // The 30 zero bytes are no PNG; the refusal depends on the map's key, not on the image's
    // content.
    expect(() => writeIco(new Map([[512, new Uint8Array(30)]]))).toThrow("No icon image has a size an ico file holds.");
  });

  it.skipIf(!tool("icotool"))("is a file icotool lists with every image", async () => {
    const path = join(folder, "icon.ico");
    writeFileSync(path, writeIco(await iconMap([16, 32, 64, 128, 256])));
    const listed = execFileSync("icotool", ["-l", path], { encoding: "utf8" });
    for (const size of [16, 32, 64, 128, 256]) expect(listed).toContain(`--width=${size} --height=${size}`);
  });
});

describe("writeIcns", () => {
  it("stores each size under its types, 256 and 512 twice, with big-endian lengths", async () => {
    const icons = await iconMap([16, 32, 256, 512]);
    const icns = Buffer.from(writeIcns(icons));
    expect(icns.toString("ascii", 0, 4)).toBe("icns");
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const elements: [string, number][] = [];
    // An element's stored length counts its own 8-byte header, so the data ends at offset + length
    // and the next element begins there.
    for (let offset = 8; offset < icns.length; ) {
      const length = icns.readUInt32BE(offset + 4);
      const data = icns.subarray(offset + 8, offset + length);
      // Finds which input image the bytes came from; -1 marks data that matches none and fails the
      // comparison below.
      const size = [...icons].find(([, png]) => Buffer.from(png).equals(data))?.[0] ?? -1;
      elements.push([icns.toString("ascii", offset, offset + 4), size]);
      offset += length;
    }
    expect(elements).toEqual([
      ["ic11", 32],
      ["ic13", 256],
      ["ic08", 256],
      ["ic14", 512],
      ["ic09", 512],
    ]);
  });

  it("refuses a request whose only image is 16 pixels", async () => {
    expect(() => writeIcns(new Map([[16, new Uint8Array(30)]]))).toThrow(
      "No icon image has a size an icns file holds.",
    );
  });

  it.skipIf(!tool("icns2png"))("is a file icns2png lists", async () => {
    const path = join(folder, "icon.icns");
    writeFileSync(path, writeIcns(await iconMap([32, 64, 128, 256, 512, 1024])));
    // Its library names only the older types' sizes and complains of the others on standard error.
    const listed = execFileSync("icns2png", ["-l", path], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    // Six sizes give eight elements, because 256 and 512 are each stored under two types.
    expect(listed).toContain("8 elements total");
    for (const type of ["ic11", "ic12", "ic07", "ic13", "ic08", "ic14", "ic09", "ic10"]) expect(listed).toContain(type);
  });
});
