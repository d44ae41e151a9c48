/*
 * Exercises PNG handling from the bare header reader up to images held in memory. One builder
 * makes real pictures with sharp; the other makes files whose header claims a size their data does
 * not back, so size checks can be tried without large pictures. Refusals are expected as
 * ShellError, not as errors of the image library. The last group reads the tray icon from disk and
 * starts a child process that looks in /proc, so it needs Linux.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { TRAY_ICON_SIZES } from "../chromium/desktop/status-notifier.ts";
import { ShellError } from "../errors.ts";
import { createImages, pixelsOf, pngSize } from "./images.ts";

const images = createImages();
/**
 * Four levels up from packages/shell/src/common is the root that holds assets.
 */
const TRAY_ICON = join(import.meta.dirname, "../../../../assets/app-icons/default.png");

function solid(width: number, height: number, rgba: [number, number, number, number]): Promise<Buffer> {
  const [r, g, b, alpha] = rgba;
  // Alpha comes in as a byte, but sharp takes it from 0 to 1: 128 becomes about 0.502.
  return sharp({ create: { width, height, channels: 4, background: { r, g, b, alpha: alpha / 255 } } })
    .png()
    .toBuffer();
}

/** A PNG that is only a header claiming a size, with a CRC nobody checks before the size is read. */
function headerOnly(width: number, height: number): Buffer {
  // Width and height take the first eight bytes, big-endian; the rest say eight bits a channel,
  // RGBA, with default methods and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // The length counts the body alone, not the type or checksum, so the header chunk gets the 13
  // that pngSize insists on.
  const chunk = (type: string, body: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    return Buffer.concat([length, Buffer.from(type, "latin1"), body, Buffer.alloc(4)]);
  };
  // The image data unpacks to 64 zero bytes whatever the header claims. Even 4 by 4 RGBA needs 4 *
  // (1 + 16) = 68 with the filter bytes, so that file passes the size check and still fails to
  // decode.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.alloc(64))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("a PNG's size from its header", () => {
  // The text is longer than the 24 header bytes, so it is the signature that rejects it; the cut
  // PNG has only 20 bytes and fails on length. The huge sides come back unsigned and unjudged,
  // because pngSize applies no limit.
  it.each([
    ["a PNG", headerOnly(4000, 1000), { width: 4000, height: 1000 }],
    [
      "a header claiming more than memory holds",
      headerOnly(0xffffffff, 0xffffffff),
      { width: 0xffffffff, height: 0xffffffff },
    ],
    ["text", Buffer.from("not a picture at all, just some words"), null],
    ["a PNG cut inside its header", headerOnly(10, 10).subarray(0, 20), null],
    ["nothing", Buffer.alloc(0), null],
  ])("%s", (_name, bytes, size) => {
    expect(pngSize(bytes)).toEqual(size);
  });
});

describe("decoding, scaling and encoding", () => {
  it("decodes to four bytes a pixel, scales and encodes back to a PNG of the new size", async () => {
    const decoded = await images.decodePng(await solid(40, 10, [255, 0, 0, 255]));
    expect(decoded).toMatchObject({ width: 40, height: 10 });
    expect(decoded.pixels.length).toBe(40 * 10 * 4);
    expect([...decoded.pixels.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    // 40 by 10 is not square, so this scaling goes through sharp and not the square shrinking
    // path.
    const scaled = await images.resize(decoded, { width: 20, height: 5 });
    expect(scaled.pixels.length).toBe(20 * 5 * 4);
    const png = await images.encodePng(scaled);
    expect(pngSize(png)).toEqual({ width: 20, height: 5 });
    const back = await images.decodePng(png);
    expect([...back.pixels.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
  });

  it("scales a PNG in one pass, keeping its transparency", async () => {
    const png = await images.resizePng(await solid(4000, 1000, [0, 0, 255, 128]), { width: 1568, height: 392 });
    expect(pngSize(png)).toEqual({ width: 1568, height: 392 });
    const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect(data[2]).toBe(255);
    // One step of difference is allowed for rounding on the way through encoding and scaling.
    expect(Math.abs(data[3]! - 128)).toBeLessThanOrEqual(1);
  });

  // Each attempt is a function, so its promise is made inside the test that catches it. The limit
  // counts pixels, not sides: 9000 * 10 = 90,000 is past 8192. The short buffer has 12 bytes where
  // 2 * 2 * 4 = 16 are needed.
  it.each([
    ["no PNG", () => images.decodePng(Buffer.from("GIF89a and then some bytes")), "not a PNG"],
    ["a header past the pixel limit", () => images.decodePng(headerOnly(100_000, 100_000)), "too large"],
    [
      "past a limit of the caller's",
      () => images.resizePng(headerOnly(9000, 10), { width: 1, height: 1 }, { maxPixels: 8192 }),
      "too large",
    ],
    ["no pixels", () => images.decodePng(headerOnly(0, 10)), "no pixels"],
    ["a broken PNG", () => images.decodePng(headerOnly(4, 4)), "could not be decoded"],
    [
      "a target of no size",
      () => images.resize({ width: 1, height: 1, pixels: new Uint8Array(4) }, { width: 0, height: 1 }),
      "cannot be",
    ],
    ["a fractional target", () => images.resizePng(headerOnly(4, 4), { width: 1.5, height: 1 }), "cannot be"],
    [
      "pixels short of the size",
      () => images.encodePng({ width: 2, height: 2, pixels: new Uint8Array(12) }),
      "do not fill",
    ],
  ])("%s is refused as an invalid argument", async (_name, attempt, message) => {
    // Catching turns the rejection into a value; an attempt that wrongly succeeds yields its
    // result here and fails the class check below.
    const error = await attempt().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ShellError);
    expect((error as ShellError).code).toBe("INVALID_ARGUMENT");
    expect((error as Error).message).toContain(message);
  });
});

describe("images held in memory", () => {
  it("crops inside the image, rounding outward, and gives an empty image outside it", async () => {
    const left = await solid(10, 10, [255, 0, 0, 255]);
    const picture = await images.fromPng(left);
    expect(picture.size()).toEqual({ width: 10, height: 10 });
    // Across, 2.5 to 5.5 widens to 2 to 6, giving 4; down, -3 to 2 is held to 0 to 2, giving 2.
    expect(picture.crop({ x: 2.5, y: -3, width: 3, height: 5 }).size()).toEqual({ width: 4, height: 2 });
    expect(picture.crop({ x: 8, y: 8, width: 50, height: 50 }).size()).toEqual({ width: 2, height: 2 });
    // These start exactly on the right edge, have no width, or are not finite; each must give an
    // empty image, not throw.
    for (const outside of [
      { x: 10, y: 0, width: 5, height: 5 },
      { x: 0, y: 0, width: 0, height: 5 },
      { x: Number.NaN, y: 0, width: 5, height: 5 },
    ]) {
      const cut = picture.crop(outside);
      expect([cut.isEmpty(), cut.size()]).toEqual([true, { width: 0, height: 0 }]);
    }
  });

  it("keeps the pixels of the part it crops and round-trips through a data address", async () => {
    // Left half red, right half blue: a crop of the right half must be blue only.
    const pixels = new Uint8Array(4 * 2 * 4);
    // The counter is a pixel index over two rows of four, so its remainder by 4 is the column:
    // pixels 0, 1, 4 and 5 are red.
    for (let at = 0; at < 8; at++) pixels.set(at % 4 < 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], at * 4);
    const picture = await images.fromPng(await images.encodePng({ width: 4, height: 2, pixels }), { scaleFactor: 2 });
    const right = picture.crop({ x: 2, y: 0, width: 2, height: 2 });
    const url = await right.toDataUrl();
    expect(url.startsWith("data:image/png;base64,")).toBe(true);
    // A data address carries no scale factor, so it has to be given again.
    const back = await images.fromDataUrl(url, { scaleFactor: 2 });
    expect([back.size(), back.scaleFactor]).toEqual([{ width: 2, height: 2 }, 2]);
    const decoded = await images.decodePng(await back.toPng());
    // The first and last of the four pixels are compared; a wrong row offset in the crop would let
    // red into one of them.
    expect([...decoded.pixels.subarray(0, 4), ...decoded.pixels.subarray(12, 16)]).toEqual([
      0, 0, 255, 255, 0, 0, 255, 255,
    ]);
    expect((await (await back.resize({ width: 1, height: 3 })).toPng()).length).toBeGreaterThan(0);
    expect(pngSize(await (await back.resize({ width: 1, height: 3 })).toPng())).toEqual({ width: 1, height: 3 });
  });

  it("has an empty image that encodes to nothing", async () => {
    const empty = images.empty();
    expect([empty.isEmpty(), empty.size(), empty.scaleFactor]).toEqual([true, { width: 0, height: 0 }, 1]);
    expect(await empty.toDataUrl()).toBe("data:image/png;base64,");
    expect((await empty.toPng()).length).toBe(0);
    // An empty image stays empty whatever size is asked for.
    expect((await empty.resize({ width: 5, height: 5 })).isEmpty()).toBe(true);
  });

  // The scale is checked before the address body, so the last case fails on its scale of 0.
  it.each([
    ["another type", "data:image/jpeg;base64,AAAA", {}],
    ["no base64", "data:image/png,abc", {}],
    ["broken base64", "data:image/png;base64,@@@", {}],
    ["not a PNG", `data:image/png;base64,${Buffer.from("hello").toString("base64")}`, {}],
    ["a bad scale", "data:image/png;base64,", { scaleFactor: 0 }],
  ])("refuses a data address of %s", async (_name, url, options) => {
    await expect(images.fromDataUrl(url, options)).rejects.toBeInstanceOf(ShellError);
  });

  it("refuses a PNG past the pixel limit before decoding it", async () => {
    await expect(images.fromPng(headerOnly(9000, 9000), { maxPixels: 1000 })).rejects.toBeInstanceOf(ShellError);
  });
});

describe("the client's own icons", () => {
  it("are read, scaled to the tray's sizes and handed out as pixels without loading the image library", async () => {
    // In a process of its own: this one has the library loaded by the tests above.
    const script = `
      import { readFileSync } from "node:fs";
      import { createImages, pixelsOf } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, "images.ts")).href)};
      const images = createImages();
      const icon = await images.fromPng(readFileSync(${JSON.stringify(TRAY_ICON)}));
      const pixels = pixelsOf(icon);
      const sides = [];
      for (const side of ${JSON.stringify(TRAY_ICON_SIZES)}) {
        const scaled = await images.resize(pixels, { width: side, height: side });
        sides.push(scaled.pixels.length === side * side * 4 ? side : -1);
      }
      const library = readFileSync("/proc/self/maps", "utf8").includes("libvips");
      console.log(JSON.stringify({ held: pixels.pixels.length, sides, library }));
    `;
    // Code passed with -e needs the module flag for its imports and top-level await. A script that
    // throws makes this call reject, which fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", script], {
      timeout: 30_000,
    });
    // The icon is 256 by 256 at four bytes a pixel. A side of -1 would mark a scaled buffer of the
    // wrong length, and the library flag tells whether libvips, sharp's native part, was mapped
    // into the child.
    expect(JSON.parse(stdout)).toEqual({ held: 256 * 256 * 4, sides: TRAY_ICON_SIZES, library: false });
  });

  it("hold the same pixels the library decodes", async () => {
    // Both readings below start from these same re-encoded bytes.
    const file = await sharp(TRAY_ICON).toBuffer();
    const icon = await images.fromPng(file);
    const theirs = await sharp(file).ensureAlpha().raw().toBuffer();
    // Missing pixels become an empty buffer, which cannot equal the decoded icon.
    expect(Buffer.from(pixelsOf(icon)?.pixels ?? []).equals(theirs)).toBe(true);
    expect(pixelsOf(images.empty())).toBeNull();
  });
});
