/*
 * Zod schemas for what an installed page app and the API pass to each other: the app's view of its
 * page, ask events, source readings and request bodies. Strict objects refuse unlisted keys, so a
 * new field has to be added to the schema before it can be sent. Page shapes, saved state and most
 * length limits are taken from their own modules.
 */
import { z } from "zod";
import { Id, IsoDate } from "./ids.ts";
import { isJsonValue } from "./json-text.ts";
import { PageStateSchema } from "./page-state.ts";
import {
  PAGE_ANSWER_MAX_LENGTH,
  PAGE_ASK_MAX_LENGTH,
  PAGE_SOURCE_ID_MAX_LENGTH,
  PageAbilitiesSchema,
  PageDetailSchema,
  PageVersionNumber,
} from "./pages.ts";
import { maxUnits, minUnits, unitText } from "./text-units.ts";

export const PAGE_APP_API_PATH = "/api/v1/page-app";

/** The bearer credential of one installed page app: the "ztpa_" prefix and 43 URL-safe Base64 characters. */
export const PAGE_APP_TOKEN = /^ztpa_[A-Za-z0-9_-]{43}$/;

export const PageAppViewSchema = z.strictObject({
  appId: Id,
  page: PageDetailSchema,
  approved: PageAbilitiesSchema,
});
export type PageAppView = z.infer<typeof PageAppViewSchema>;

/**
 * Text lengths count UTF-16 code units, so 10001 emoji of two units each make 20002 and exceed an
 * answer's 20000.
 */
export const PageAskEventSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("working") }),
  z.strictObject({ kind: z.literal("answer"), text: z.string().check(maxUnits(PAGE_ANSWER_MAX_LENGTH)) }),
  z.strictObject({ kind: z.literal("failed"), message: z.string().check(maxUnits(500)) }),
]);
export type PageAskEvent = z.infer<typeof PageAskEventSchema>;

export const PageSourceTickSchema = z.strictObject({
  type: z.enum(["tick", "heartbeat"]),
  everySeconds: z.int().optional(),
});

/** Any JSON value, checked without recursion so a deeply nested reading cannot exhaust the stack. */
export const JsonValueSchema = z.custom<unknown>(isJsonValue, { message: "Expected a JSON value" });

/**
 * A null value passes but a missing one is refused, since undefined is no JSON value.
 */
export const PageSourceReadSchema = z.strictObject({ value: JsonValueSchema, asOf: IsoDate });

export const PAGE_SOURCE_ERRORS = ["not_connected", "forbidden", "too_large", "rate_limited", "failed"] as const;

export const PageAppStateBodySchema = z.strictObject({ values: PageStateSchema });

export const PageAppAbilitiesBodySchema = z.strictObject({ abilities: PageAbilitiesSchema });

/**
 * Trimming comes before the length check, so a question of spaces becomes empty and fails the
 * minimum of 1.
 */
export const PageAskInputSchema = z.strictObject({
  text: z.string().trim().check(minUnits(1), maxUnits(PAGE_ASK_MAX_LENGTH)),
  clientNonce: unitText(8, 100),
});

export const PageAppSourceBodySchema = z.strictObject({
  version: PageVersionNumber.optional(),
  sourceId: unitText(1, PAGE_SOURCE_ID_MAX_LENGTH),
});
