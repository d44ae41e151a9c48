import { z } from "zod";
import { refusingProtoKey } from "../record-keys.ts";
import { maxUnits, minUnits, unitText } from "../text-units.ts";

// Building blocks of the service's records. Every length counts UTF-16 code units, and no helper here rewrites
// a text it does not say it trims.

/** A text trimmed first, then held to `minimum` to `maximum` UTF-16 code units. */
export function trimmedText(minimum: number, maximum: number): z.ZodString {
  return z.string().trim().check(minUnits(minimum), maxUnits(maximum));
}

/** A text of at most `maximum` UTF-16 code units. */
export function textUpTo(maximum: number): z.ZodString {
  return unitText(0, maximum);
}

/** A whole number in the safe range. */
export const Int = z.int();

const innerSchemas = new WeakMap<z.ZodType, z.ZodType>();

/** The schema that `concealingInputs` wraps, for readers that walk a record's parts. */
export function concealedSchema(schema: z.ZodType): z.ZodType | undefined {
  return innerSchemas.get(schema);
}

/**
 * Checks with `schema` but reports no input in any issue, even to a caller that asks the library to report
 * inputs: a record that holds a secret must never hand it back inside an error.
 */
export function concealingInputs<T extends z.ZodType>(schema: T) {
  const concealed = z.unknown().transform((value, context): z.output<T> => {
    // Checked without the caller's context, so no issue gathers an input on the way.
    const result = schema.safeParse(value);
    if (result.success) return result.data;
    for (const issue of result.error.issues) context.issues.push(issue as z.core.$ZodRawIssue);
    return z.NEVER;
  });
  innerSchemas.set(concealed, schema);
  return concealed;
}

export interface TextMapOptions<K extends z.ZodType<string>, V extends z.ZodType> {
  readonly key: K;
  readonly value: V;
  /** The most entries, with the message for more. */
  readonly limit?: { readonly entries: number; readonly message: string };
}

/**
 * A map of text keys. An own "__proto__" key is refused, since the library would drop it without an issue;
 * the entry count is checked before the entries, so a map of far too many entries is refused without a walk.
 */
export function textMap<K extends z.ZodType<string>, V extends z.ZodType>(options: TextMapOptions<K, V>) {
  const record = z.record(options.key, options.value);
  const { limit } = options;
  if (!limit) return refusingProtoKey(record);
  const counted = z
    .custom<unknown>()
    .check((payload) => {
      const value = payload.value;
      if (typeof value === "object" && value !== null && Object.keys(value).length > limit.entries) {
        payload.issues.push({ code: "custom", message: limit.message, input: undefined });
      }
    })
    .pipe(record);
  return refusingProtoKey(counted);
}

/** Parses like the URL bar and keeps nothing it did: text with outer blanks or inner tabs or line breaks, which
 * the parser would silently drop, is no URL here. */
export function parseUrlText(text: string): URL | undefined {
  if (/^[\u0000-\u0020]|[\u0000-\u0020]$|[\t\n\r]/.test(text)) return undefined;
  return URL.parse(text) ?? undefined;
}

function urlCheck(https: boolean): z.core.CheckFn<string> {
  return (payload) => {
    const url = parseUrlText(payload.value);
    // "https:host" parses as if the slashes were there; a text that leaves them out is no https URL.
    const schemeOk = !https || (url?.protocol === "https:" && /^https:\/\//i.test(payload.value));
    if (url && schemeOk) return;
    payload.issues.push({
      code: "invalid_format",
      format: "url",
      input: payload.value,
      continue: true,
      ...(url ? { note: "Invalid protocol" } : {}),
    });
  };
}

/** A text that the URL parser reads as an absolute URL of any scheme; the text stays as given. */
export function urlText(maximum?: number): z.ZodString {
  const text = z.string().check(urlCheck(false));
  return maximum === undefined ? text : text.check(maxUnits(maximum));
}

/** An absolute URL whose scheme is https; the text stays as given. */
export function httpsUrlText(maximum?: number): z.ZodString {
  const text = z.string().check(urlCheck(true));
  return maximum === undefined ? text : text.check(maxUnits(maximum));
}

/** True when the text holds more than white space. */
export function hasVisibleText(text: string): boolean {
  return text.trim() !== "";
}

/** Removes keys whose value came out absent, for records whose empty texts count as absent. */
export function dropAbsentKeys<T extends object>(value: T): T {
  for (const key of Object.keys(value)) {
    if ((value as Record<string, unknown>)[key] === undefined) delete (value as Record<string, unknown>)[key];
  }
  return value;
}
