// Screen sources come at most the size asked for, keeping the display's shape, as the desktop shells give them.
import type { ImageSize, ShellImage } from "../types.ts";

/** The image scaled to fit inside the size, keeping its shape; empty for a size of nothing. */
export async function fitInside(image: ShellImage, size: ImageSize): Promise<ShellImage> {
  const own = image.size();
  if (size.width <= 0 || size.height <= 0 || own.width === 0 || own.height === 0) {
    return image.crop({ x: 0, y: 0, width: 0, height: 0 });
  }
  const k = Math.min(size.width / own.width, size.height / own.height);
  const width = Math.max(1, Math.round(own.width * k));
  const height = Math.max(1, Math.round(own.height * k));
  return width === own.width && height === own.height ? image : image.resize({ width, height });
}
