// PNG images in memory over sharp, for both shells: the image library is the same whichever shell runs.
// The plain PNGs of the client's own icons are read and scaled down without it: the library is some twenty
// megabytes of the main process, and the tray's icon is read as the client starts.
import { ShellError } from "../errors.ts";
import type { ImageSize, RgbaImage, ShellImage, ShellImages } from "../types.ts";
import { decodePlainPng, shrinkSquare } from "./png-rgba.ts";

/** A decode allocates four bytes a pixel: 64 megapixels is a quarter of a gigabyte, more than any screenshot. */
export const DEFAULT_MAX_PIXELS = 64 * 1024 * 1024;

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** The signature, then the header chunk's length, type and the two sides. */
const HEADER_BYTES = 24;

type Sharp = typeof import("sharp").default;
let library: Promise<Sharp> | null = null;
/** Loaded on first use: the library is large, and most runs never touch an image. */
const sharpLibrary = (): Promise<Sharp> => {
  library ??= import("sharp").then((module) => module.default);
  return library;
};

export function pngSize(png: Uint8Array): ImageSize | null {
  if (png.length < HEADER_BYTES) return null;
  for (let at = 0; at < SIGNATURE.length; at++) if (png[at] !== SIGNATURE[at]) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  if (view.getUint32(8) !== 13) return null;
  if (String.fromCharCode(png[12]!, png[13]!, png[14]!, png[15]!) !== "IHDR") return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The claimed size, refused before any pixel is allocated when it is none or past the limit. */
function checkedSize(png: Uint8Array, maxPixels: number): ImageSize {
  const size = pngSize(png);
  if (!size) throw new ShellError("INVALID_ARGUMENT", "the image is not a PNG");
  if (size.width === 0 || size.height === 0) throw new ShellError("INVALID_ARGUMENT", "the PNG has no pixels");
  if (size.width * size.height > maxPixels) {
    throw new ShellError("INVALID_ARGUMENT", `the PNG of ${size.width} by ${size.height} pixels is too large`);
  }
  return size;
}

function checkTarget(size: ImageSize, maxPixels: number): void {
  const { width, height } = size;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new ShellError("INVALID_ARGUMENT", `an image cannot be ${width} by ${height} pixels`);
  }
  if (width * height > maxPixels) throw new ShellError("INVALID_ARGUMENT", `${width} by ${height} pixels is too large`);
}

function checkPixels(image: RgbaImage): void {
  checkTarget(image, Number.MAX_SAFE_INTEGER);
  if (image.pixels.length !== image.width * image.height * 4) {
    throw new ShellError("INVALID_ARGUMENT", "the pixels do not fill the image's size at four bytes a pixel");
  }
}

async function run<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ShellError) throw error;
    throw new ShellError("INVALID_ARGUMENT", `the image could not be ${what}`, { cause: error });
  }
}

const raw = (image: RgbaImage) => ({ raw: { width: image.width, height: image.height, channels: 4 as const } });

const PNG_DATA_URL = "data:image/png;base64,";
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The part of the pixels inside the rectangle, rounded outward and held in the image; null when none. */
function cropPixels(image: RgbaImage, rect: { x: number; y: number; width: number; height: number }): RgbaImage | null {
  const values = [rect.x, rect.y, rect.width, rect.height];
  if (!values.every(Number.isFinite)) return null;
  const left = Math.max(0, Math.floor(rect.x));
  const top = Math.max(0, Math.floor(rect.y));
  const right = Math.min(image.width, Math.ceil(rect.x + rect.width));
  const bottom = Math.min(image.height, Math.ceil(rect.y + rect.height));
  if (right <= left || bottom <= top) return null;
  const width = right - left;
  const height = bottom - top;
  const pixels = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((top + row) * image.width + left) * 4;
    pixels.set(image.pixels.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, pixels };
}

/** The pixels of each image these functions made, for a shell's own use of them without an encode and decode. */
const pixelsHeld = new WeakMap<ShellImage, RgbaImage>();

/** The pixels of an image `createImages` made; null when it is empty or was made elsewhere. */
export function pixelsOf(image: ShellImage): RgbaImage | null {
  return pixelsHeld.get(image) ?? null;
}

/** Whether scaling to `size` is a square shrinking to a smaller square, which needs no library. */
const shrinksSquare = (image: RgbaImage, size: ImageSize) =>
  image.width === image.height && size.width === size.height && size.width <= image.width;

export function createImages(): ShellImages {
  const image = (pixels: RgbaImage | null, scaleFactor: number): ShellImage => {
    const made = held(pixels, scaleFactor);
    if (pixels) pixelsHeld.set(made, pixels);
    return made;
  };
  const held = (pixels: RgbaImage | null, scaleFactor: number): ShellImage => ({
    scaleFactor,
    size: () => (pixels ? { width: pixels.width, height: pixels.height } : { width: 0, height: 0 }),
    isEmpty: () => pixels === null,
    crop: (rect) => image(pixels && cropPixels(pixels, rect), scaleFactor),
    async resize(size) {
      if (!pixels) return image(null, scaleFactor);
      return image(await images.resize(pixels, size), scaleFactor);
    },
    toPng: async () => (pixels ? images.encodePng(pixels) : new Uint8Array(0)),
    async toDataUrl() {
      const png = pixels ? await images.encodePng(pixels) : new Uint8Array(0);
      return PNG_DATA_URL + Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString("base64");
    },
  });
  const scaleOf = (options: { scaleFactor?: number } | undefined): number => {
    const scale = options?.scaleFactor ?? 1;
    if (!(Number.isFinite(scale) && scale > 0))
      throw new ShellError("INVALID_ARGUMENT", "a scale factor must be positive");
    return scale;
  };
  const images: ShellImages = {
    async fromPng(png, options = {}) {
      const scale = scaleOf(options);
      const decoded = await images.decodePng(
        png,
        options.maxPixels === undefined ? {} : { maxPixels: options.maxPixels },
      );
      return image(decoded, scale);
    },
    async fromDataUrl(url, options = {}) {
      const scale = scaleOf(options);
      const body = typeof url === "string" && url.startsWith(PNG_DATA_URL) ? url.slice(PNG_DATA_URL.length) : null;
      if (body === null || !BASE64.test(body)) {
        throw new ShellError("INVALID_ARGUMENT", "only a base64 PNG data address makes an image");
      }
      return image(await images.decodePng(new Uint8Array(Buffer.from(body, "base64"))), scale);
    },
    empty: () => image(null, 1),
    fileIcon: async () => image(null, 1),
    pngSize,
    async decodePng(png, options = {}) {
      const maxPixels = options.maxPixels ?? DEFAULT_MAX_PIXELS;
      checkedSize(png, maxPixels);
      const plain = decodePlainPng(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
      if (plain) return plain;
      const sharp = await sharpLibrary();
      return run("decoded", async () => {
        const { data, info } = await sharp(png, { limitInputPixels: maxPixels })
          .ensureAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true });
        return {
          width: info.width,
          height: info.height,
          pixels: new Uint8Array(data.buffer, data.byteOffset, data.length),
        };
      });
    },
    async resize(image, size) {
      checkPixels(image);
      checkTarget(size, DEFAULT_MAX_PIXELS);
      if (shrinksSquare(image, size)) {
        const pixels = Buffer.from(image.pixels.buffer, image.pixels.byteOffset, image.pixels.byteLength);
        return { ...size, pixels: shrinkSquare({ width: image.width, height: image.height, pixels }, size.width) };
      }
      const sharp = await sharpLibrary();
      return run("scaled", async () => {
        const data = await sharp(image.pixels, raw(image))
          .resize(size.width, size.height, { fit: "fill" })
          .raw()
          .toBuffer();
        return {
          width: size.width,
          height: size.height,
          pixels: new Uint8Array(data.buffer, data.byteOffset, data.length),
        };
      });
    },
    async encodePng(image) {
      checkPixels(image);
      const sharp = await sharpLibrary();
      return run("encoded", async () => new Uint8Array(await sharp(image.pixels, raw(image)).png().toBuffer()));
    },
    async resizePng(png, size, options = {}) {
      const maxPixels = options.maxPixels ?? DEFAULT_MAX_PIXELS;
      checkedSize(png, maxPixels);
      checkTarget(size, DEFAULT_MAX_PIXELS);
      const sharp = await sharpLibrary();
      return run(
        "scaled",
        async () =>
          new Uint8Array(
            await sharp(png, { limitInputPixels: maxPixels })
              .resize(size.width, size.height, { fit: "fill" })
              .png()
              .toBuffer(),
          ),
      );
    },
  };
  return images;
}
