// Real PNG images of the sizes the icon files take, made once per test file.
import { createMemoryShell } from "@zintra/shell/memory";

const made = new Map<number, Promise<Uint8Array>>();

export function png(size: number): Promise<Uint8Array> {
  let image = made.get(size);
  if (!image) {
    const pixels = new Uint8Array(size * size * 4).fill(200);
    image = createMemoryShell().images.encodePng({ width: size, height: size, pixels });
    made.set(size, image);
  }
  return image;
}

export async function iconMap(sizes: readonly number[]): Promise<Map<number, Uint8Array>> {
  return new Map(await Promise.all(sizes.map(async (size) => [size, await png(size)] as const)));
}
