import { expect } from "vitest";
import type { z } from "zod";

type Checker = Pick<z.ZodType, "safeParse">;
type IssuePath = readonly PropertyKey[];

/** Parses `input` and expects it refused with an issue at `path`, carrying `message` when one is given. */
export function expectIssue(schema: Checker, input: unknown, path: IssuePath, message?: string): void {
  const result = schema.safeParse(input);
  expect(result.success, `expected refusal of ${describe(input)}`).toBe(false);
  const issues = result.error?.issues ?? [];
  const atPath = issues.filter((issue) => samePath(issue.path, path));
  expect(atPath, `no issue at ${JSON.stringify(path.map(String))}: ${JSON.stringify(issues)}`).not.toHaveLength(0);
  if (message !== undefined) expect(atPath.map((issue) => issue.message)).toContain(message);
}

/** Expects exactly one issue, at `path`, with `message`: for rules that must end the check. */
export function expectOnlyIssue(schema: Checker, input: unknown, path: IssuePath, message: string): void {
  const result = schema.safeParse(input);
  expect(result.success, `expected refusal of ${describe(input)}`).toBe(false);
  expect(result.error?.issues.map((issue) => ({ path: issue.path, message: issue.message }))).toEqual([
    { path: [...path], message },
  ]);
}

/** Parses `input` and expects it accepted, giving the parsed value. */
export function expectAccepted<T>(schema: { safeParse(input: unknown): z.ZodSafeParseResult<T> }, input: unknown): T {
  const result = schema.safeParse(input);
  expect(result.error?.issues ?? [], `expected acceptance of ${describe(input)}`).toEqual([]);
  return result.data as T;
}

function samePath(actual: readonly PropertyKey[], expected: IssuePath): boolean {
  return actual.length === expected.length && actual.every((key, index) => key === expected[index]);
}

function describe(input: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(input, (_, value) => (typeof value === "bigint" ? `${value}n` : value)) ?? String(input);
  } catch {
    text = Object.prototype.toString.call(input);
  }
  return text.length > 120 ? `${text.slice(0, 120)}…` : text;
}
