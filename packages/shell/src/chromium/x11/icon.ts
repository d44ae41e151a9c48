// A window icon for _NET_WM_ICON from an image file: the picture at a few square sizes, each as width,
// height and then its pixels as 32-bit ARGB (not premultiplied), largest last.
import { readFile, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { decodePlainPng, type RgbaImage, shrinkSquare } from "../../common/png-rgba.ts";
import { ShellError } from "../../errors.ts";

/** The sizes task bars and switchers ask for; a larger one would only make the property bigger. */
export const WINDOW_ICON_SIZES = [16, 24, 32, 48, 64, 128] as const;
/** An icon file bigger than this is not an icon. */
const MAX_ICON_FILE_BYTES = 16 * 1024 * 1024;

/**
 * Decodes the image (PNG, or anything else sharp reads) and lays it out as the property's data. An icon file
 * named for its size (`256x256.png`) in a folder that holds the icon at each size of the property, as an
 * icon theme's does, gives each size as drawn: nothing is decoded large and scaled down, which took the
 * process's only thread for some 100 ms as the client's first window appeared.
 */
export async function iconProperty(source: string | Buffer): Promise<Buffer> {
  const drawn = typeof source === "string" ? await drawnSizes(source) : null;
  if (drawn) return drawn;
  const image = typeof source === "string" ? await readIconFile(source) : source;
  // The client's own icon is a plain square PNG: it needs no image library.
  const plain = decodePlainPng(image);
  if (plain && plain.width === plain.height) return iconData(plain);
  // Loaded on first use: most runs set no icon through here, and the start should not pay for it.
  const { default: sharp } = await import("sharp");
  let largest: number;
  try {
    const meta = await sharp(image).metadata();
    largest = Math.max(meta.width ?? 0, meta.height ?? 0);
  } catch (error) {
    throw new ShellError("INVALID_ARGUMENT", "the window icon is not an image that can be read", { cause: error });
  }
  const parts = await Promise.all(
    iconSizes(largest).map(async (size) => {
      const pixels = await sharp(image)
        .resize(size, size, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .ensureAlpha()
        .raw()
        .toBuffer();
      return sizeData(size, pixels);
    }),
  );
  return Buffer.concat(parts);
}

/** The property from the files of each size beside the icon; null unless every one is there, plain and square. */
async function drawnSizes(path: string): Promise<Buffer | null> {
  const named = /^(\d+)x\1\.png$/.exec(basename(path));
  if (!named) return null;
  const parts: Buffer[] = [];
  // One file at a time: each read lets the process answer what came meanwhile, each decode is small.
  for (const size of iconSizes(Number(named[1]))) {
    const file = join(dirname(path), `${size}x${size}.png`);
    const image = await readIconFile(file).then(decodePlainPng, () => null);
    if (!image || image.width !== size || image.height !== size) return null;
    parts.push(sizeData(size, image.pixels));
  }
  return Buffer.concat(parts);
}

function iconSizes(largest: number): number[] {
  const sizes: number[] = WINDOW_ICON_SIZES.filter((size) => size <= largest);
  if (sizes.length === 0) sizes.push(Math.max(1, largest));
  return sizes;
}

async function iconData(image: RgbaImage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (const size of iconSizes(image.width)) {
    // One size at a time: what came meanwhile (a page's request held for the client) is answered between.
    await new Promise((resolve) => setImmediate(resolve));
    parts.push(sizeData(size, size === image.width ? image.pixels : shrinkSquare(image, size)));
  }
  return Buffer.concat(parts);
}

/** One size of the property: its width and height, then its RGBA pixels as ARGB words. */
function sizeData(size: number, pixels: Buffer): Buffer {
  const data = Buffer.alloc(8 + size * size * 4);
  data.writeUInt32LE(size, 0);
  data.writeUInt32LE(size, 4);
  for (let pixel = 0; pixel < size * size; pixel++) {
    const at = pixel * 4;
    const argb = (pixels[at + 3]! << 24) | (pixels[at]! << 16) | (pixels[at + 1]! << 8) | pixels[at + 2]!;
    data.writeUInt32LE(argb >>> 0, 8 + at);
  }
  return data;
}

async function readIconFile(path: string): Promise<Buffer> {
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch (error) {
    throw new ShellError("INVALID_ARGUMENT", `the window icon ${path} cannot be read`, { cause: error });
  }
  if (size > MAX_ICON_FILE_BYTES) throw new ShellError("INVALID_ARGUMENT", `the window icon ${path} is too big`);
  try {
    return await readFile(path);
  } catch (error) {
    throw new ShellError("INVALID_ARGUMENT", `the window icon ${path} cannot be read`, { cause: error });
  }
}
