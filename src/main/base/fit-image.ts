// Screenshots scaled down for the screen driver: the longer side becomes the driver's maximum.
import { getLogger } from "@zintra/logging";

/** No screen is wider or taller than this; a header claiming more would only make the decode allocate. */
export const MAX_FIT_SIDE = 8192;

export interface PngScaler {
  pngSize(png: Uint8Array): { width: number; height: number } | null;
  resizePng(
    png: Uint8Array,
    size: { width: number; height: number },
    options?: { maxPixels?: number },
  ): Promise<Uint8Array>;
}

export interface FittedImage {
  png: Uint8Array;
  width: number;
  height: number;
}

/** The size the longer side (the width when both are equal) takes at `maxDimension`, the other in proportion. */
export function fittedSize(width: number, height: number, maxDimension: number): { width: number; height: number } {
  if (width >= height) return { width: maxDimension, height: Math.max(1, Math.round((height * maxDimension) / width)) };
  return { width: Math.max(1, Math.round((width * maxDimension) / height)), height: maxDimension };
}

export async function fitImage(
  png: Uint8Array,
  maxDimension: number,
  images: PngScaler,
): Promise<FittedImage | undefined> {
  if (!Number.isInteger(maxDimension) || maxDimension < 1) return undefined;
  const claimed = images.pngSize(png);
  // Checked on the header's claim, before the codec allocates anything for the pixels.
  if (!claimed || claimed.width === 0 || claimed.height === 0) return undefined;
  if (claimed.width > MAX_FIT_SIDE || claimed.height > MAX_FIT_SIDE) return undefined;
  const size = fittedSize(claimed.width, claimed.height, maxDimension);
  try {
    const scaled = await images.resizePng(png, size, { maxPixels: MAX_FIT_SIDE * MAX_FIT_SIDE });
    return { png: scaled, ...size };
  } catch (error) {
    getLogger().warn("a screenshot could not be scaled", { error });
    return undefined;
  }
}
