// The macOS icon file: PNG images under the ICNS type codes that hold PNG data.

export const ICNS_TYPES: readonly (readonly [type: string, size: number])[] = [
  ["ic11", 32],
  ["ic12", 64],
  ["ic07", 128],
  ["ic13", 256],
  ["ic08", 256],
  ["ic14", 512],
  ["ic09", 512],
  ["ic10", 1024],
];
export const ICNS_SIZES = [32, 64, 128, 256, 512, 1024] as const;

export class NoIcnsSizeError extends Error {
  override readonly name = "NoIcnsSizeError";
  readonly code = "NO_ICON_SIZE";
}

export function writeIcns(pngs: ReadonlyMap<number, Uint8Array>): Uint8Array {
  const elements = ICNS_TYPES.flatMap(([type, size]) => {
    const png = pngs.get(size);
    return png ? [{ type, png }] : [];
  });
  if (elements.length === 0) throw new NoIcnsSizeError("No icon image has a size an icns file holds.");
  const total = elements.reduce((sum, element) => sum + element.png.length + 8, 8);
  const file = Buffer.alloc(total);
  file.write("icns", 0, "ascii");
  file.writeUInt32BE(total, 4);
  let offset = 8;
  for (const { type, png } of elements) {
    file.write(type, offset, "ascii");
    file.writeUInt32BE(png.length + 8, offset + 4);
    file.set(png, offset + 8);
    offset += png.length + 8;
  }
  return new Uint8Array(file.buffer, file.byteOffset, file.length);
}
