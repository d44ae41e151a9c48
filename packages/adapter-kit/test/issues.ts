import { expect } from "vitest";
import type { z } from "zod";

type Checker = Pick<z.ZodType, "safeParse">;

/** Parses `input` and expects it refused with an issue at `path`. */
export function expectIssue(schema: Checker, input: unknown, path: readonly PropertyKey[]): void {
  const result = schema.safeParse(input);
  expect(result.success, "expected a refusal").toBe(false);
  const paths = (result.error?.issues ?? []).map((issue) => issue.path);
  expect(paths, JSON.stringify(result.error?.issues)).toContainEqual([...path]);
}

/** Accepts `input`, expects the value to survive a JSON round trip unchanged, with no key holding undefined. */
export function expectStable<T>(schema: { safeParse(input: unknown): z.ZodSafeParseResult<T> }, input: unknown): T {
  const result = schema.safeParse(input);
  expect(result.error?.issues ?? [], "expected acceptance").toEqual([]);
  const value = result.data as T;
  expect(JSON.stringify(value, (_, item) => (item === undefined ? "<undefined>" : item))).not.toContain(
    '"<undefined>"',
  );
  expect(schema.safeParse(JSON.parse(JSON.stringify(value))).data).toEqual(value);
  return value;
}
