// Didev oro Zar's registration with the desktop: for now the chip icons of picked programs.
import type { ShellImage, ShellImages } from "@zintra/shell";
import { readPrivateBytes } from "../setup/private-file.ts";

/** Icons are small; anything larger is no icon we would draw, and is never read whole. */
export const ICON_FILE_MAX = 8 * 1024 * 1024;
export const ICON_EDGE_MAX = 4096;
export const SVG_ICON_MAX = 256_000;
const CHIP_ICON = { width: 32, height: 32 };

export interface IconImageDeps {
  readonly images: ShellImages;
  /** The system's icon of a program or bundle at its small size; none where the system has none. */
  fileIcon?(path: string): Promise<ShellImage>;
}

/**
 * A chip icon as a data URL, or nothing. Icon files come from other programs: they are opened as private
 * files are (a regular file only, never blocking on a pipe), capped in bytes and in pixels before decoding.
 */
export async function iconImage(path: string, deps: IconImageDeps): Promise<string | undefined> {
  const lower = path.toLowerCase();
  if (lower.endsWith(".png")) {
    const bytes = await readPrivateBytes(path, ICON_FILE_MAX, { followLinks: true });
    if (!bytes) return undefined;
    const size = deps.images.pngSize(bytes);
    if (!size || size.width > ICON_EDGE_MAX || size.height > ICON_EDGE_MAX) return undefined;
    const image = await deps.images.fromPng(bytes, { maxPixels: ICON_EDGE_MAX * ICON_EDGE_MAX });
    if (image.isEmpty()) return undefined;
    return (await image.resize(CHIP_ICON)).toDataUrl();
  }
  if (lower.endsWith(".svg")) {
    const bytes = await readPrivateBytes(path, SVG_ICON_MAX, { followLinks: true });
    return bytes ? `data:image/svg+xml;base64,${bytes.toString("base64")}` : undefined;
  }
  if (!deps.fileIcon) return undefined;
  const icon = await deps.fileIcon(path);
  return icon.isEmpty() ? undefined : icon.toDataUrl();
}
