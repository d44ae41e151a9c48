/*
 * Holds the small PNG decoder and the icon scaler against sharp, which serves as the reference for
 * both. Decoded pixels must match it byte for byte, and files outside the plain kind must give
 * null so that the caller can turn to the library. Scaled icons need only come close, since the
 * two resampling methods differ. Inputs are the client's real icon and generated pixels that are
 * the same on every run.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import sharp, { type PngOptions } from "sharp";
import { describe, expect, it } from "vitest";
import { decodePlainPng, shrinkSquare } from "./png-rgba.ts";

const CLIENT_ICON = readFileSync(join(import.meta.dirname, "../../../../assets/icons/256x256.png"));

/** Pixels that change from one to the next, so the encoder uses every row filter. */
function noise(width: number, height: number, channels: 3 | 4): Buffer {
  const pixels = Buffer.alloc(width * height * channels);
  let seed = 7;
  for (let at = 0; at < pixels.length; at++) {
    // The mask keeps the seed between 0 and 2^31 - 1. From 7 the first step gives 1282168116,
    // whose bits 16 to 23 make the first byte 108.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels[at] = (seed >> 16) & 0xff;
  }
  return pixels;
}

/**
 * Raw pixels have no header, so sharp must be told their size and channel count.
 */
const encode = (pixels: Buffer, width: number, height: number, channels: 3 | 4, png: PngOptions = {}) =>
  sharp(pixels, { raw: { width, height, channels } }).png(png).toBuffer();

/**
 * An RGB file gains an alpha of 255 here, the same value the decoder fills in, so both sides have
 * four bytes a pixel.
 */
async function rgbaOf(file: Buffer) {
  return sharp(file).ensureAlpha().raw().toBuffer();
}

describe("decodePlainPng", () => {
  it("reads the client's icon pixel for pixel as the image library does", async () => {
    const image = decodePlainPng(CLIENT_ICON);
    expect(image).toMatchObject({ width: 256, height: 256 });
    // A null image makes this undefined rather than true, so a refused file fails the test too.
    expect(image?.pixels.equals(await rgbaOf(CLIENT_ICON))).toBe(true);
  });

  it.each([
    { what: "RGBA, every row filter", channels: 4 as const, png: { adaptiveFiltering: true, compressionLevel: 9 } },
    { what: "RGB, every row filter", channels: 3 as const, png: { adaptiveFiltering: true } },
    { what: "RGBA, no filter", channels: 4 as const, png: { adaptiveFiltering: false } },
  ])("reads $what", async ({ channels, png }) => {
    // Unequal sides expose a swapped width and height; at three channels a row is 111 bytes plus
    // its filter byte.
    const file = await encode(noise(37, 23, channels), 37, 23, channels, png);
    const image = decodePlainPng(file);
    expect(image).toMatchObject({ width: 37, height: 23 });
    expect(image?.pixels.equals(await rgbaOf(file))).toBe(true);
  });

  // Each file is made inside its test by calling `make`, as encoding is asynchronous and the table
  // is built beforehand.
  it.each([
    { what: "a palette image", make: () => encode(noise(16, 16, 4), 16, 16, 4, { palette: true }) },
    { what: "an interlaced image", make: () => encode(noise(16, 16, 4), 16, 16, 4, { progressive: true }) },
    {
      what: "16 bits a channel",
      make: () =>
        sharp(noise(16, 16, 4), { raw: { width: 16, height: 16, channels: 4 } })
          .toColourspace("rgb16")
          .png()
          .toBuffer(),
    },
    {
      what: "a JPEG",
      make: () =>
        sharp(noise(16, 16, 3), { raw: { width: 16, height: 16, channels: 3 } })
          .jpeg()
          .toBuffer(),
    },
    { what: "a cut-off file", make: async () => CLIENT_ICON.subarray(0, CLIENT_ICON.length - 200) },
    { what: "nothing at all", make: async () => Buffer.alloc(0) },
  ])("leaves $what to the image library", async ({ make }) => {
    expect(decodePlainPng(await make())).toBeNull();
  });
});

describe("shrinkSquare", () => {
  // At 48 and 24 the scale is no whole number (256 / 48 is about 5.33), so neighbouring target
  // pixels share source pixels.
  it.each([128, 64, 48, 32, 24, 16])(
    "scales the client's icon to %i pixels close to the image library",
    async (size) => {
      const image = decodePlainPng(CLIENT_ICON);
      if (!image) throw new Error("the icon did not decode");
      const ours = shrinkSquare(image, size);
      const theirs = await sharp(CLIENT_ICON).resize(size, size).ensureAlpha().raw().toBuffer();
      expect(ours.length).toBe(theirs.length);
      // Compared as shown, colour weighed by alpha: the colour of a transparent pixel is not seen.
      const seen = (pixels: Buffer, at: number, channel: number) =>
        channel === 3 ? pixels[at + 3]! : (pixels[at + channel]! * pixels[at + 3]!) / 255;
      let difference = 0;
      for (let at = 0; at < ours.length; at += 4) {
        for (let channel = 0; channel < 4; channel++) {
          difference += Math.abs(seen(ours, at, channel) - seen(theirs, at, channel));
        }
      }
      // Resampling filters differ a little at edges; a wrong layout or colour would be far off.
      expect(difference / ours.length).toBeLessThan(6);
    },
  );

  // From 8 to 3 each target pixel spans about 2.67 source pixels, the first taking pixels 0 and 1
  // whole and two thirds of pixel 2. With no alpha the colour bytes stay zero; with full alpha the
  // weights must cancel out to exactly 255.
  it("keeps a fully transparent image transparent and an opaque one opaque", () => {
    const clear = { width: 8, height: 8, pixels: Buffer.alloc(8 * 8 * 4) };
    expect(shrinkSquare(clear, 3).every((byte) => byte === 0)).toBe(true);
    const solid = { width: 8, height: 8, pixels: Buffer.alloc(8 * 8 * 4, 0xff) };
    expect(shrinkSquare(solid, 3).every((byte) => byte === 0xff)).toBe(true);
  });
});
