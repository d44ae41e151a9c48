import { z } from "zod";
import { compactJsonBytes } from "./json-text.ts";
import { refusingProtoKey } from "./record-keys.ts";

// The values a page saves for each person who reads it.

export const PAGE_STATE_MAX_KEYS = 100;
export const PAGE_STATE_MAX_BYTES = 65536;
export const PAGE_STATE_MAX_DEPTH = 6;

export const PAGE_STATE_KEY = /^[A-Za-z0-9_.:-]{1,64}$/;

const PageStateKeySchema = z
  .string()
  .regex(PAGE_STATE_KEY)
  .refine((key) => key !== "__proto__");

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Whether a saved value is plain JSON; the values of the record stand at level 1. */
export function pageStateValue(value: unknown, level = 1): boolean {
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value !== "object" || level > PAGE_STATE_MAX_DEPTH) return false;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      // A hole is an absent value.
      if (!(index in value) || !pageStateValue(value[index], level + 1)) return false;
    }
    return true;
  }
  if (!isPlainObject(value)) return false;
  return Object.values(value).every((item) => pageStateValue(item, level + 1));
}

/** UTF-8 bytes of the record's compact JSON text. */
export function pageStateBytes(record: Record<string, unknown>): number {
  return compactJsonBytes(record);
}

const PageStateRecord = z.record(PageStateKeySchema, z.unknown()).superRefine((record, context) => {
  if (Object.keys(record).length > PAGE_STATE_MAX_KEYS) {
    context.addIssue({ code: "custom", message: "A page saves at most 100 values for each reader" });
    return;
  }
  if (!Object.values(record).every((value) => pageStateValue(value))) {
    context.addIssue({ code: "custom", message: "Saved page values must be plain JSON" });
    return;
  }
  if (pageStateBytes(record) > PAGE_STATE_MAX_BYTES) {
    context.addIssue({ code: "custom", message: "A page saves at most 64 KB for each reader" });
  }
});

export const PageStateSchema = refusingProtoKey(PageStateRecord);
export type PageState = z.infer<typeof PageStateRecord>;
