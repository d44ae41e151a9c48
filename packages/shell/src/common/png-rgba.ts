// The plain kind of PNG an application icon is (8 bits a channel, RGB or RGBA, not interlaced) read and
// scaled down here, so that setting a window's or the tray's icon does not load an image library of some
// twenty megabytes into the client; anything else is left to that library.
import { inflateSync } from "node:zlib";

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes a pixel, red, green, blue, alpha, row after row. */
  pixels: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Beyond this a file is no icon; the image library has its own limits for what it reads. */
const MAX_SIDE = 4096;
const COLOR_RGB = 2;
const COLOR_RGBA = 6;

/** The image's pixels, or null when the file is not a PNG of the plain kind (the caller then uses the library). */
export function decodePlainPng(file: Buffer): RgbaImage | null {
  if (file.length < 33 || !file.subarray(0, 8).equals(SIGNATURE)) return null;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  let at = 8;
  while (at + 8 <= file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString("latin1", at + 4, at + 8);
    const body = at + 8;
    if (body + length + 4 > file.length) return null;
    if (type === "IHDR") {
      if (length !== 13) return null;
      width = file.readUInt32BE(body);
      height = file.readUInt32BE(body + 4);
      const [depth, color, compression, filter, interlace] = file.subarray(body + 8, body + 13);
      if (depth !== 8 || compression !== 0 || filter !== 0 || interlace !== 0) return null;
      if (color === COLOR_RGBA) channels = 4;
      else if (color === COLOR_RGB) channels = 3;
      else return null;
      if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return null;
    } else if (type === "IDAT") {
      data.push(file.subarray(body, body + length));
    } else if (type === "IEND") {
      break;
    } else if (type === "PLTE" || type === "tRNS" || type === "iCCP") {
      // A transparency chunk for RGB would need keying out a colour, a colour profile converting: the library
      // does both.
      return null;
    }
    at = body + length + 4;
  }
  if (channels === 0 || data.length === 0) return null;
  const stride = width * channels;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data), { maxOutputLength: (stride + 1) * height });
  } catch {
    return null;
  }
  if (raw.length !== (stride + 1) * height) return null;
  const rows = unfilter(raw, stride, height, channels);
  if (!rows) return null;
  if (channels === 4) return { width, height, pixels: rows };
  const pixels = Buffer.alloc(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel++) {
    rows.copy(pixels, pixel * 4, pixel * 3, pixel * 3 + 3);
    pixels[pixel * 4 + 3] = 255;
  }
  return { width, height, pixels };
}

function unfilter(raw: Buffer, stride: number, height: number, bpp: number): Buffer | null {
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const source = y * (stride + 1) + 1;
    const row = y * stride;
    const above = row - stride;
    for (let x = 0; x < stride; x++) {
      const value = raw[source + x]!;
      const left = x >= bpp ? out[row + x - bpp]! : 0;
      const up = y > 0 ? out[above + x]! : 0;
      const upLeft = y > 0 && x >= bpp ? out[above + x - bpp]! : 0;
      let predicted: number;
      if (filter === 0) predicted = 0;
      else if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      else return null;
      out[row + x] = (value + predicted) & 0xff;
    }
  }
  return out;
}

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/**
 * A square image scaled down to `size` by the area each target pixel covers, weighed by alpha so that
 * transparent pixels lend no colour to the edges.
 */
export function shrinkSquare(image: RgbaImage, size: number): Buffer {
  const { width, pixels } = image;
  const out = Buffer.alloc(size * size * 4);
  const scale = width / size;
  const spans = Array.from({ length: size }, (_, target) => coverage(target * scale, (target + 1) * scale, width));
  for (let ty = 0; ty < size; ty++) {
    for (let tx = 0; tx < size; tx++) {
      let red = 0;
      let green = 0;
      let blue = 0;
      let alpha = 0;
      let area = 0;
      for (const [sy, wy] of spans[ty]!) {
        for (const [sx, wx] of spans[tx]!) {
          const weight = wx * wy;
          const at = (sy * width + sx) * 4;
          const a = pixels[at + 3]! * weight;
          red += pixels[at]! * a;
          green += pixels[at + 1]! * a;
          blue += pixels[at + 2]! * a;
          alpha += a;
          area += weight;
        }
      }
      const at = (ty * size + tx) * 4;
      if (alpha > 0) {
        out[at] = Math.round(red / alpha);
        out[at + 1] = Math.round(green / alpha);
        out[at + 2] = Math.round(blue / alpha);
      }
      out[at + 3] = Math.round(alpha / area);
    }
  }
  return out;
}

/** The source pixels in [from, to) along one side, each with the share of it the span covers. */
function coverage(from: number, to: number, side: number): [number, number][] {
  const spans: [number, number][] = [];
  for (let pixel = Math.floor(from); pixel < Math.min(side, Math.ceil(to)); pixel++) {
    const share = Math.min(to, pixel + 1) - Math.max(from, pixel);
    if (share > 0) spans.push([pixel, share]);
  }
  return spans;
}
