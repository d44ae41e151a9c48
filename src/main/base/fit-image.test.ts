/*
 * Checks the scaling of PNG screenshots with the memory shell's image codec. Real encoded images
 * show the resulting sizes, while bare headers with made-up sizes show that bad claims are turned
 * down before resizePng is called.
 */
import { createMemoryShell } from "@zintra/shell/memory";
import { describe, expect, it } from "vitest";
import { fitImage, fittedSize, type PngScaler } from "./fit-image.ts";

const images = createMemoryShell().images;

/** A PNG's signature and header chunk claiming any size, with no pixel data behind it. */
function claimedPng(width: number, height: number): Uint8Array {
  // Holds the signature (8 bytes), then the chunk's length (4), type (4), data (13) and checksum
  // (4), which stays zero.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12, "latin1");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  bytes.writeUInt8(8, 24);
  bytes.writeUInt8(6, 25);
  return bytes;
}

async function screenshot(width: number, height: number): Promise<Uint8Array> {
  const pixels = new Uint8Array(width * height * 4);
  for (let at = 0; at < pixels.length; at += 4) {
    pixels[at] = (at >> 4) & 0xff;
    pixels[at + 1] = (at >> 12) & 0xff;
    pixels[at + 2] = 0x80;
    pixels[at + 3] = 0xff;
  }
  return images.encodePng({ width, height, pixels });
}

describe("fitImage", () => {
  // The shorter side follows in proportion: 1000 * 1568 / 4000 = 392.
  it.each<[number, number, number, number, number]>([
    [4000, 1000, 1568, 1568, 392],
    [1000, 4000, 1568, 392, 1568],
    [3000, 3000, 1568, 1568, 1568],
  ])("scales %s by %s to a longer side of %s: %s by %s", async (width, height, max, fitWidth, fitHeight) => {
    const fitted = await fitImage(await screenshot(width, height), max, images);
    expect(fitted && { width: fitted.width, height: fitted.height }).toEqual({ width: fitWidth, height: fitHeight });
    // Reads the size back from the scaled PNG, so the reported size and the real one must agree.
    expect(fitted && images.pngSize(fitted.png)).toEqual({ width: fitWidth, height: fitHeight });
  });

  it.each<[string, Uint8Array]>([
    ["a width of 0", claimedPng(0, 100)],
    ["a height of 0", claimedPng(100, 0)],
    ["a width past 8192", claimedPng(8193, 10)],
    ["a height past 8192", claimedPng(10, 8193)],
    ["the largest size a header can claim", claimedPng(0xffffffff, 0xffffffff)],
    ["bytes that are no PNG", new TextEncoder().encode("GIF89a and more bytes than a header")],
  ])("answers nothing, decoding nothing, for %s", async (_name, png) => {
    const scaled: unknown[] = [];
    const watched: PngScaler = {
      pngSize: (bytes) => images.pngSize(bytes),
      resizePng: async (...args) => {
        // Records the size asked for, so an empty list proves that resizePng was never called.
        scaled.push(args[1]);
        return images.resizePng(...args);
      },
    };
    expect(await fitImage(png, 1568, watched)).toBeUndefined();
    expect(scaled).toEqual([]);
  });

  it("answers nothing for a PNG whose data is broken", async () => {
    // The claimed 4000 by 1000 passes the size checks, so it is resizePng that fails here, and
    // fitImage turns the rejection into undefined.
    expect(await fitImage(claimedPng(4000, 1000), 1568, images)).toBeUndefined();
  });

  it("keeps a side of at least one pixel", () => {
    // 1 * 100 / 8192 is about 0.012 and rounds to 0, which is raised to 1.
    expect(fittedSize(8192, 1, 100)).toEqual({ width: 100, height: 1 });
  });
});
