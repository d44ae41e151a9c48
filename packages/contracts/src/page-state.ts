import { z } from "zod";
import { compactJsonBytes, isPlainObject, jsonBytesWithin } from "./json-text.ts";

// The values a page saves for each person who reads it.

export const PAGE_STATE_MAX_KEYS = 100;
export const PAGE_STATE_MAX_BYTES = 65536;
export const PAGE_STATE_MAX_DEPTH = 6;

export const PAGE_STATE_KEY = /^[A-Za-z0-9_.:-]{1,64}$/;

const PageStateKeySchema = z
  .string()
  .regex(PAGE_STATE_KEY)
  .refine((key) => key !== "__proto__");

/** Whether a saved value is plain JSON; the values of the record stand at level 1. */
export function pageStateValue(value: unknown, level = 1): boolean {
  return plainAt(value, level, new Map());
}

// `plainFrom` holds, for each object already found plain, the deepest level it was found plain at; plain at a
// level means plain at every shallower one. So an object that many lists share is walked at most once per level,
// not once for every path that leads to it.
function plainAt(value: unknown, level: number, plainFrom: Map<object, number>): boolean {
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value !== "object" || level > PAGE_STATE_MAX_DEPTH) return false;
  const known = plainFrom.get(value);
  if (known !== undefined && level <= known) return true;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      // A hole is an absent value.
      if (!(index in value) || !plainAt(value[index], level + 1, plainFrom)) return false;
    }
  } else if (!isPlainObject(value) || !Object.values(value).every((item) => plainAt(item, level + 1, plainFrom))) {
    return false;
  }
  plainFrom.set(value, level);
  return true;
}

/** UTF-8 bytes of the record's compact JSON text. */
export function pageStateBytes(record: Record<string, unknown>): number {
  return compactJsonBytes(record);
}

// The steps run on the object as given, so a key the record refuses still counts toward the number of values
// and the size, and only the key count and the plain-JSON test end the check.
function checkPageState(input: unknown, context: z.RefinementCtx): void {
  // Anything but an object of keys is left to the record, which refuses it.
  if (typeof input !== "object" || input === null || Array.isArray(input)) return;
  const state = input as Record<string, unknown>;
  const keys = Object.keys(state);
  for (const key of keys) {
    const checked = PageStateKeySchema.safeParse(key);
    if (!checked.success) {
      context.addIssue({
        code: "invalid_key",
        origin: "record",
        issues: checked.error.issues,
        input: key,
        path: [key],
      });
    }
  }
  if (keys.length > PAGE_STATE_MAX_KEYS) {
    context.addIssue({ code: "custom", message: "A page saves at most 100 values for each reader" });
    return;
  }
  const plainFrom = new Map<object, number>();
  if (!keys.every((key) => plainAt(state[key], 1, plainFrom))) {
    context.addIssue({ code: "custom", message: "Saved page values must be plain JSON" });
    return;
  }
  // Counted without writing the text: shared sub-objects can make it far longer than the value is in memory.
  if (jsonBytesWithin(state, PAGE_STATE_MAX_BYTES) > PAGE_STATE_MAX_BYTES) {
    context.addIssue({ code: "custom", message: "A page saves at most 64 KB for each reader" });
  }
}

const PageStateRecord = z.record(PageStateKeySchema, z.unknown());

export const PageStateSchema = z.custom<unknown>().superRefine(checkPageState).pipe(PageStateRecord);
export type PageState = z.infer<typeof PageStateRecord>;
