// Scaling a screenshot for the screen driver: `fitImage` of a 3840 by 2160 PNG to a longer side of 1568,
// beside the least any PNG codec must do for the same job, measured in the same run: inflating the
// screenshot's image data and deflating the scaled pixels. Decoding filters, scaling and the encoder's
// filter choice are the rest of `fitImage`'s time. Rounds alternate and each figure is the median.
// Goal: `fitImage` takes less than three times the floor.
import { performance } from "node:perf_hooks";
import { deflateSync, inflateSync } from "node:zlib";
import { createMemoryShell } from "@zintra/shell/memory";
import { fitImage } from "../../src/main/base/fit-image.ts";

const WIDTH = 3840;
const HEIGHT = 2160;
const MAX = 1568;
const ROUNDS = 7;
const GOAL = 3;

const images = createMemoryShell().images;

/** A desktop-like picture: flat panels, a gradient bar and rows of small glyph-like marks. */
function screenshotPixels(): Uint8Array {
  const pixels = new Uint8Array(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const at = (y * WIDTH + x) * 4;
      let r = 246;
      let g = 246;
      let b = 248;
      if (y < 48) {
        r = 30 + (x * 60) / WIDTH;
        g = 34;
        b = 48 + (x * 90) / WIDTH;
      } else if (x < 640) {
        r = 232;
        g = 234;
        b = 240;
      }
      // Lines of "text": short strokes in rows, as a page of words gives.
      const row = y % 28;
      if (y > 80 && row > 8 && row < 22 && (x * 7 + y * 3) % 23 < 9 && x % 160 < 130) {
        r = g = b = 40 + ((x * y) % 50);
      }
      pixels[at] = r;
      pixels[at + 1] = g;
      pixels[at + 2] = b;
      pixels[at + 3] = 255;
    }
  }
  return pixels;
}

/** The concatenated data of the PNG's IDAT chunks: what any decoder must inflate. */
function imageData(png: Uint8Array): Buffer {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  const parts: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    if (type === "IDAT") parts.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return Buffer.concat(parts);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const png = await images.encodePng({ width: WIDTH, height: HEIGHT, pixels: screenshotPixels() });
const data = imageData(png);
const first = await fitImage(png, MAX, images);
if (!first) throw new Error("fitImage gave nothing for the screenshot");
// The scaled picture as a PNG encoder sees it: a filter byte ahead of each row of its real pixels.
const scaled = await images.decodePng(first.png);
const rowBytes = scaled.width * 4;
const scaledRows = Buffer.alloc(scaled.height * (rowBytes + 1));
for (let y = 0; y < scaled.height; y++) {
  scaledRows.set(scaled.pixels.subarray(y * rowBytes, (y + 1) * rowBytes), y * (rowBytes + 1) + 1);
}

const floor = (): number => {
  const started = performance.now();
  inflateSync(data);
  deflateSync(scaledRows, { level: 6 });
  return performance.now() - started;
};
const subject = async (): Promise<number> => {
  const started = performance.now();
  await fitImage(png, MAX, images);
  return performance.now() - started;
};

floor();
await subject();
const floors: number[] = [];
const subjects: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  floors.push(floor());
  subjects.push(await subject());
}
const floorMs = median(floors);
const fitMs = median(subjects);
const ratio = fitMs / floorMs;
console.log(
  `fitImage ${WIDTH}x${HEIGHT} to ${first.width}x${first.height}: ${fitMs.toFixed(1)} ms; ` +
    `codec floor (inflate + deflate): ${floorMs.toFixed(1)} ms; ratio ${ratio.toFixed(2)} (goal < ${GOAL})`,
);
if (!(ratio < GOAL)) {
  console.log(`FAIL fit-image: ratio ${ratio.toFixed(2)} is not below the goal of ${GOAL}`);
  process.exitCode = 1;
}
