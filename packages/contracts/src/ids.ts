import { z } from "zod";

export const NO_NUL_MESSAGE = "Must not contain a NUL byte";

export function hasNoNulByte(value: string): boolean {
  return !value.includes("\u0000");
}

/** Names bots, pages, page apps, images, groups, runs, spaces, users and devices; the service sets no upper length. */
export const Id = z.string().min(1).refine(hasNoNulByte, { message: NO_NUL_MESSAGE });
export type Id = z.infer<typeof Id>;

/** A date and time that says its offset from UTC: "Z" or a numeric offset. */
export const IsoDate = z.iso.datetime({ offset: true });
export type IsoDate = z.infer<typeof IsoDate>;
