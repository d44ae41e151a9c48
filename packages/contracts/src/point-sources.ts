// The record in which one pick travels to the service inside a message, and its limits.
import { POINT_SOURCE_MAX } from "@zintra/core";
import { z } from "zod";
import { Id } from "./ids.ts";
import { maxUnits } from "./text-units.ts";

export { POINT_SOURCE_MAX };

export const POINT_SOURCE_ROLES = [
  "message",
  "cell",
  "row",
  "paragraph",
  "event",
  "heading",
  "link",
  "control",
  "text",
  "image",
  "region",
] as const;
export const PointSourceRole = z.enum(POINT_SOURCE_ROLES);
export type PointSourceRole = z.infer<typeof PointSourceRole>;

/** The most picks in one ask. */
export const MAX_POINT_SOURCES = 8;

/** Limited as received, and still a name once its surrounding white space is gone. */
const named = (max: number) =>
  z
    .string()
    .check(maxUnits(max))
    .transform((value) => value.trim())
    .refine((value) => value.length > 0, { message: "Must not be blank" });
const bounded = (max: number) => z.string().check(maxUnits(max)).optional();

const pointSourceShape = {
  app: named(POINT_SOURCE_MAX.app),
  role: PointSourceRole,
  label: named(POINT_SOURCE_MAX.label),
  text: bounded(POINT_SOURCE_MAX.text),
  context: bounded(POINT_SOURCE_MAX.context),
  windowTitle: bounded(POINT_SOURCE_MAX.windowTitle),
  pageTitle: bounded(POINT_SOURCE_MAX.pageTitle),
  pageUrl: bounded(POINT_SOURCE_MAX.pageUrl),
  imageArtifactId: Id.optional(),
};

export const PointSourceInputSchema = z.strictObject(pointSourceShape);
export type PointSourceInput = z.input<typeof PointSourceInputSchema>;
export type PointSource = z.output<typeof PointSourceInputSchema>;

/** The "point_source" member of the message block union. */
export const PointSourceBlock = z.strictObject({ kind: z.literal("point_source"), ...pointSourceShape });
export type PointSourceBlock = z.output<typeof PointSourceBlock>;
