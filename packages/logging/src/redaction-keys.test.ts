import { describe, expect, it } from "vitest";
import { shouldRedactKey } from "./redaction-keys.ts";

describe("shouldRedactKey", () => {
  it("decides by the normalised key and, for token budgets, by the value", () => {
    const cases: readonly [key: string, value: unknown, redact: boolean][] = [
      ["Message", "hi", true],
      ["rawHeaders", {}, true],
      ["RAW-HEADERS", {}, true],
      ["raw_headers", {}, false],
      ["email", "x", true],
      ["userEmail", "x", false],
      ["X-Api-Key", "k", true],
      ["api_key", "k", true],
      ["clientSecret", "s", true],
      ["set-cookie", "s", true],
      ["maxTokens", 5, true],
      ["fixedtokens", 5, false],
      ["fixed_tokens", 5, false],
      ["fixedTokens", 0, false],
      ["protectedToolStepTokens", 2 ** 53 - 1, false],
      ["fixedTokens", -1, true],
      ["fixedTokens", 1.5, true],
      ["fixedTokens", 2 ** 53, true],
      ["fixedTokens", "5", true],
      ["fixedTokens", 5n, true],
      ["name", "x", false],
      ["status", 200, false],
      ["", "x", false],
    ];
    for (const [key, value, redact] of cases) expect(shouldRedactKey(key, value), key).toBe(redact);
  });
});
