// The Windows icon file: PNG images stored whole in an ICO container, which Windows reads since Vista.

export const ICO_SIZES = [16, 32, 64, 128, 256] as const;
/**
 * Sizes in bytes of the ICO header and of one directory entry. The tests compute their expected
 * offsets from the same two constants.
 */
export const HEADER = 6;
export const ENTRY = 16;

export class NoIconSizeError extends Error {
  override readonly name = "NoIconSizeError";
  readonly code = "NO_ICON_SIZE";
}

export function writeIco(pngs: ReadonlyMap<number, Uint8Array>): Uint8Array {
  // Walking ICO_SIZES instead of the map puts the entries in ascending size whatever order the map
  // has, and drops sizes the list lacks, such as 48.
  const images = ICO_SIZES.flatMap((size) => {
    const png = pngs.get(size);
    return png ? [{ size, png }] : [];
  });
  if (images.length === 0) throw new NoIconSizeError("No icon image has a size an ico file holds.");
  // Image data starts after the whole directory: with three images that is 6 + 16 * 3 = 54.
  const dataStart = HEADER + ENTRY * images.length;
  const total = images.reduce((sum, image) => sum + image.png.length, dataStart);
  const file = Buffer.alloc(total);
  file.writeUInt16LE(0, 0);
  file.writeUInt16LE(1, 2);
  file.writeUInt16LE(images.length, 4);
  let offset = dataStart;
  images.forEach(({ size, png }, index) => {
    const entry = HEADER + ENTRY * index;
    // One byte holds the size; 0 stands for 256.
    file.writeUInt8(size % 256, entry);
    file.writeUInt8(size % 256, entry + 1);
    file.writeUInt8(0, entry + 2);
    file.writeUInt8(0, entry + 3);
    file.writeUInt16LE(1, entry + 4);
    file.writeUInt16LE(32, entry + 6);
    file.writeUInt32LE(png.length, entry + 8);
    // Counted from the start of the file, so the first image's offset equals dataStart.
    file.writeUInt32LE(offset, entry + 12);
    file.set(png, offset);
    offset += png.length;
  });
  return new Uint8Array(file.buffer, file.byteOffset, file.length);
}
