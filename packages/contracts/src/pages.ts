/*
 * Checks page records in two sizes: a summary, and a detail that spreads the same summary fields
 * and adds code, images, abilities and an owner. Both are strict objects, so an unlisted key fails
 * the parse. A field added to the shared shape therefore appears in both at once. Ability lists
 * are handled in two ways: the schema refuses an unknown or repeated entry, while the reader
 * function skips it.
 */
import { z } from "zod";
import { Id, IsoDate } from "./ids.ts";
import { PageStateSchema } from "./page-state.ts";
import { refusingProtoKey } from "./record-keys.ts";
import { maxUnits } from "./text-units.ts";

export const PAGE_TITLE_MAX_LENGTH = 200;
export const PAGE_ASK_MAX_LENGTH = 2000;
export const PAGE_ANSWER_MAX_LENGTH = 20000;
export const PAGE_NOTIFY_TITLE_MAX_LENGTH = 120;
export const PAGE_NOTIFY_BODY_MAX_LENGTH = 400;
export const PAGE_IMAGES_MAX = 24;
export const PAGE_SOURCE_ID_MAX_LENGTH = 64;
export const PAGE_LIVE_RESULT_MAX_BYTES = 262144;

/** A version of a page, counted from 1. */
export const PageVersionNumber = z.int().min(1);
export type PageVersionNumber = z.infer<typeof PageVersionNumber>;

export const PAGE_ABILITIES = ["ask", "notify"] as const;
export const PageAbilitySchema = z.enum(PAGE_ABILITIES);
export type PageAbility = z.infer<typeof PageAbilitySchema>;

/**
 * Order is kept as sent and an empty list passes. ["ask", "ask"] is within the length limit but
 * gives a set of 1 against a length of 2, so it is refused.
 */
export const PageAbilitiesSchema = z
  .array(PageAbilitySchema)
  .max(PAGE_ABILITIES.length)
  .refine((list) => new Set(list).size === list.length, { message: "Abilities repeat" });

/** The known abilities in `values`, in the fixed order: reads a newer service's list without refusing it. */
export function knownPageAbilities(values: unknown): PageAbility[] {
  if (!Array.isArray(values)) return [];
  // Filtering the constant instead of the input sets the order and drops repeats: ["notify", "x",
  // "ask", "ask"] gives ["ask", "notify"].
  return PAGE_ABILITIES.filter((ability) => values.includes(ability));
}

export const PageVisibilitySchema = z.enum(["private", "people", "link"]);

export const PAGE_ICON_COLORS = [
  "blue",
  "indigo",
  "purple",
  "pink",
  "red",
  "orange",
  "yellow",
  "green",
  "teal",
  "gray",
] as const;
export const PageIconColorSchema = z.enum(PAGE_ICON_COLORS);

const pageSummaryShape = {
  id: Id,
  title: z.string().check(maxUnits(PAGE_TITLE_MAX_LENGTH)),
  botId: Id.nullable(),
  groupId: Id.nullable(),
  visibility: PageVisibilitySchema,
  currentVersion: z.int().positive(),
  pinned: z.boolean(),
  icon: z.string().nullable(),
  iconColor: PageIconColorSchema.nullable(),
  createdAt: IsoDate,
  updatedAt: IsoDate,
};

export const PageSummarySchema = z.strictObject(pageSummaryShape);
export type PageSummary = z.infer<typeof PageSummarySchema>;

export const PageWidgetSchema = z.strictObject({
  layout: z.enum(["metrics", "list"]),
  items: z
    .array(z.strictObject({ label: z.string(), value: z.string() }))
    .min(1)
    .max(6),
  binding: z.string(),
});

export const PAGE_IMAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

/**
 * The key check has to wrap the record from outside, since it must see the raw object. An empty
 * record passes, and so do exactly 24 images.
 */
export const PageImagesSchema = refusingProtoKey(
  z.record(z.string().regex(PAGE_IMAGE_NAME), Id).refine((images) => Object.keys(images).length <= PAGE_IMAGES_MAX),
);

export const PageImageSourceSchema = z.strictObject({ src: z.string().startsWith("data:image/") });

/**
 * No rule ties version to currentVersion, so a detail with version 2 and currentVersion 5 parses.
 */
export const pageDetailShape = {
  ...pageSummaryShape,
  widget: PageWidgetSchema.optional(),
  viewerSpaceId: Id.optional(),
  version: z.int().positive(),
  code: z.string(),
  images: PageImagesSchema,
  abilities: PageAbilitiesSchema,
  owner: z.strictObject({ name: z.string(), image: z.string().nullable() }),
  shareUrl: z.string().nullable(),
  printUrl: z.url().optional(),
  appUrl: z.url().optional(),
  readerState: PageStateSchema.optional(),
};

export const PageDetailSchema = z.strictObject(pageDetailShape);
export type PageDetail = z.infer<typeof PageDetailSchema>;
