import { isRecord } from "@zintra/core";
import { redactBindings, redactSensitiveText } from "./redaction.ts";

/** Longest serialised error chain: the error and four causes. */
export const MAX_CAUSE_DEPTH = 5;

export interface SerializedError {
  name: string;
  message: string;
  code?: string;
  meta?: Record<string, unknown>;
  stack?: string;
  cause?: SerializedError;
}

const STABLE_CODE = /^[A-Za-z0-9_.-]{1,40}$/;

function isError(value: unknown): value is Error {
  return value instanceof Error;
}

function nameOf(error: Error): string {
  return redactSensitiveText(String(error.name ?? "") || "Error");
}

/** A redacted, bounded record of an error and its causes, safe to hand to any sink. */
export function serializeError(error: unknown, seen: Set<Error> = new Set()): SerializedError {
  if (!isError(error)) return { name: "Error", message: stringifyUnknown(error) };
  if (seen.has(error)) return { name: nameOf(error), message: "[Circular]" };
  seen.add(error);

  const out: SerializedError = { name: nameOf(error), message: redactSensitiveText(String(error.message ?? "")) };
  const { code, meta, stack } = error as Error & { code?: unknown; meta?: unknown };
  if (typeof code === "string" && STABLE_CODE.test(code)) out.code = code;
  if (isRecord(meta)) out.meta = redactBindings(meta);
  if (typeof stack === "string" && stack !== "") out.stack = redactSensitiveText(stack);

  let cause: unknown = error.cause;
  if (cause === undefined && error instanceof AggregateError && error.errors.length > 0) cause = error.errors[0];
  if (cause !== undefined && seen.size < MAX_CAUSE_DEPTH) out.cause = serializeError(cause, seen);
  return out;
}

/** A text for any value; anything that may carry a secret goes through redaction. */
export function stringifyUnknown(value: unknown): string {
  if (typeof value === "string") return redactSensitiveText(value);
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  if (value === null) return "null";
  try {
    const json = JSON.stringify(value);
    return redactSensitiveText(json === undefined ? String(value) : json);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
