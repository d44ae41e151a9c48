import { z } from "zod";
import { isPlainObject } from "./json-text.ts";

// Custom request headers a user may add for a server: the general rules, and the stricter server rules on top.

const INVALID = "Invalid custom headers";

export const RESERVED_HEADERS: readonly string[] = [
  "authorization",
  "proxy-authorization",
  "cookie",
  "host",
  "content-length",
  "content-type",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "upgrade",
  "te",
  "trailer",
  "expect",
];

const SERVER_REFUSED_HEADERS: readonly string[] = [
  "origin",
  "referer",
  "cookie2",
  "set-cookie",
  "via",
  "forwarded",
  "x-forwarded-for",
  "x-forwarded-host",
  "x-forwarded-proto",
];

const MAX_HEADERS = 8;
const HEADER_NAME = /^[ \t]*[A-Za-z0-9!#$%&'*+\-.^_`|~]+[ \t]*$/;
const HEADER_VALUE = /^[\x20-\x7e]+$/;

function headerKey(name: string): string {
  return name.trim().toLowerCase();
}

export function allowedModelHeaderName(name: string): boolean {
  const key = headerKey(name);
  return !RESERVED_HEADERS.includes(key) && !key.startsWith("proxy-") && !key.startsWith("sec-");
}

export function allowedServerHeaderName(name: string): boolean {
  const key = name.toLowerCase();
  return !SERVER_REFUSED_HEADERS.includes(key) && !key.startsWith("x-zintra-");
}

/** At most eight names, none equal to another after trimming and lower-casing. */
export function validHeaderNames(names: readonly string[]): boolean {
  return names.length <= MAX_HEADERS && new Set(names.map(headerKey)).size === names.length;
}

export const ModelHeaderNameSchema = z
  .string()
  .min(1)
  .max(256)
  .regex(HEADER_NAME)
  .refine(allowedModelHeaderName, { message: INVALID });

export const ModelHeaderValueSchema = z.string().min(1).max(1024).regex(HEADER_VALUE);

// Header values are often credentials, so no issue carries one, even for a caller that asks the schema library
// to report inputs: an issue about a header carries its name, and one about the whole input carries nothing.
export const ModelHeadersSchema = z.unknown().transform((input, context) => {
  if (!isPlainObject(input)) {
    context.issues.push({ code: "custom", message: "Expected an object of header names and values", input: undefined });
    return z.NEVER;
  }
  const entries = Object.entries(input);
  const failures = context.issues.length;
  for (const [name, value] of entries) {
    for (const issue of ModelHeaderNameSchema.safeParse(name).error?.issues ?? []) {
      context.issues.push({ code: "custom", message: issue.message, input: name, path: [name] });
    }
    for (const issue of ModelHeaderValueSchema.safeParse(value).error?.issues ?? []) {
      context.issues.push({ code: "custom", message: issue.message, input: name, path: [name] });
    }
  }
  const names = entries.map(([name]) => name);
  // A trimmed "__proto__" would set the prototype of the result instead of adding a header.
  if (!validHeaderNames(names) || names.some((name) => name.trim() === "__proto__")) {
    context.issues.push({ code: "custom", message: INVALID, input: names });
  }
  if (context.issues.length > failures) return z.NEVER;
  const headers: Record<string, string> = {};
  for (const [name, value] of entries) headers[name.trim()] = value as string;
  return headers;
});
export type ModelHeaders = z.infer<typeof ModelHeadersSchema>;

export const ServerHeadersSchema = ModelHeadersSchema.superRefine((headers, context) => {
  for (const name of Object.keys(headers)) {
    if (!allowedServerHeaderName(name))
      context.addIssue({ code: "custom", message: INVALID, input: name, path: [name] });
  }
});
export type ServerHeaders = z.infer<typeof ServerHeadersSchema>;

/** The headers with trimmed names, or null when the input breaks any rule. */
export function parseServerHeaders(input: unknown): ServerHeaders | null {
  const result = ServerHeadersSchema.safeParse(input);
  return result.success ? result.data : null;
}
