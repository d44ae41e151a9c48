/*
 * Builds PNG files of one colour each in a temporary folder, runs `iconProperty` on one of them
 * and reads the resulting bytes back as pairs of size and colour. The colour tells which file a
 * size was taken from, so no picture has to be compared. Each test starts with an empty folder of
 * its own.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { iconProperty, WINDOW_ICON_SIZES } from "./icon.ts";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "zintra-icon-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A square of one colour, as ARGB the property holds it. */
async function square(at: string, size: number, argb: number): Promise<void> {
  const background = { r: (argb >> 16) & 255, g: (argb >> 8) & 255, b: argb & 255, alpha: 1 };
  await writeFile(
    at,
    await sharp({ create: { width: size, height: size, channels: 4, background } })
      .png()
      .toBuffer(),
  );
}

/** Each size of the property with the colour of its first pixel. */
function sizesOf(property: Buffer): { size: number; argb: number }[] {
  const found: { size: number; argb: number }[] = [];
  // The step depends on the size just read: an entry of 16 takes 8 + 16 * 16 * 4 = 1032 bytes, so
  // the next begins there.
  for (let at = 0; at < property.length; ) {
    const size = property.readUInt32LE(at);
    found.push({ size, argb: property.readUInt32LE(at + 8) });
    at += 8 + size * size * 4;
  }
  return found;
}

const LARGE = 0xff102030;
/**
 * Opaque, with the size as its blue part: 24 gives 0xff000018, which differs from LARGE and from
 * the other sizes.
 */
const colourOf = (size: number) => 0xff000000 + size;

describe("the window icon from a file named for its size", () => {
  it.each([
    { folderHolds: "every size", missing: null, each: "as drawn", expected: colourOf },
    { folderHolds: "all but one size", missing: 24, each: "scaled from the file", expected: () => LARGE },
  ])("takes each size $each when the folder holds $folderHolds", async ({ missing, expected }) => {
    await square(join(folder, "256x256.png"), 256, LARGE);
    for (const size of WINDOW_ICON_SIZES) {
      if (size !== missing) await square(join(folder, `${size}x${size}.png`), size, colourOf(size));
    }
    const property = await iconProperty(join(folder, "256x256.png"));
    expect(sizesOf(property)).toEqual(WINDOW_ICON_SIZES.map((size) => ({ size, argb: expected(size) })));
  });

  it("gives no size above the named file's own", async () => {
    for (const size of WINDOW_ICON_SIZES) await square(join(folder, `${size}x${size}.png`), size, colourOf(size));
    const property = await iconProperty(join(folder, "32x32.png"));
    // The files for 48, 64 and 128 exist too, but the name `32x32.png` caps the list.
    expect(sizesOf(property)).toEqual([16, 24, 32].map((size) => ({ size, argb: colourOf(size) })));
  });
});
