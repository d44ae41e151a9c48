import { z } from "zod";

/**
 * Bounds a text in UTF-16 code units, as every limit of the protocol is counted. zod's own string length
 * checks count code points, which would let an astral-heavy text run to twice the limit in units.
 */
export function unitLength<T extends z.ZodType<string, string>>(schema: T, min: number, max: number) {
  return schema.refine((value) => value.length >= min && value.length <= max, {
    message: `Expected a text of ${min} to ${max} UTF-16 units`,
  });
}

export function text(min: number, max: number) {
  return unitLength(z.string(), min, max);
}

export function trimmedText(min: number, max: number) {
  return unitLength(z.string().trim(), min, max);
}
