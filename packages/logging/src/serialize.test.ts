import { describe, expect, it } from "vitest";
import { serializeError, stringifyUnknown } from "./serialize.ts";

function chain(length: number): Error {
  let error = new Error(`e${length - 1}`);
  for (let i = length - 2; i >= 0; i--) error = new Error(`e${i}`, { cause: error });
  return error;
}

function depth(serialized: { cause?: unknown } | undefined): number {
  let n = 0;
  for (let s = serialized; s; s = s.cause as typeof s) n++;
  return n;
}

describe("serializeError", () => {
  it("keeps at most five levels of a long cause chain", () => {
    expect(depth(serializeError(chain(7)))).toBe(5);
    expect(depth(serializeError(chain(3)))).toBe(3);
  });

  it("writes an error that is its own cause as circular", () => {
    const error = new TypeError("loop");
    error.cause = error;
    expect(serializeError(error).cause).toEqual({ name: "TypeError", message: "[Circular]" });
  });

  it.each([
    ["ENOENT", true],
    ["net.ERR-1_x", true],
    ["x".repeat(40), true],
    ["x".repeat(41), false],
    ["has blank", false],
    ["", false],
    [404, false],
  ])("writes the code %j: %s", (code, written) => {
    const error = Object.assign(new Error("m"), { code });
    expect("code" in serializeError(error)).toBe(written);
  });

  it("takes the first wrapped error of an aggregate without a cause", () => {
    const serialized = serializeError(new AggregateError([new Error("first"), new Error("second")], "all failed"));
    expect(serialized.cause?.message).toBe("first");
  });

  it("redacts name, message, meta and stack, and ends a chain at a cause that is no error", () => {
    const error = Object.assign(new Error("GET https://u:pw@host/ failed", { cause: "token=abc" }), {
      name: "",
      meta: { password: "x", attempt: 2 },
    });
    const serialized = serializeError(error);
    expect(serialized).toMatchObject({
      name: "Error",
      message: "GET https://u:[Redacted]@host/ failed",
      meta: { password: "[Redacted]", attempt: 2 },
      cause: { name: "Error", message: "token=[Redacted]" },
    });
    expect(serialized.stack).not.toContain("pw@");
    expect(Object.keys(serialized)).toEqual(["name", "message", "meta", "stack", "cause"]);
  });

  it("gives a value that is not an error only a name and a message", () => {
    expect(serializeError({ status: 500 })).toEqual({ name: "Error", message: '{"status":500}' });
  });
});

describe("stringifyUnknown", () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ["a text, redacted", "Bearer abcdefghijklmnopqrstuvwxyz0123", "Bearer [Redacted]"],
    ["a number", 1.5, "1.5"],
    ["a boolean", false, "false"],
    ["a big integer", 10n, "10"],
    ["null", null, "null"],
    ["undefined", undefined, "undefined"],
    ["a record, redacted", { secret: "x" }, '{"secret":"[Redacted]"}'],
    ["a cycle", cyclic, "[object Object]"],
  ])("gives %s", (_name, value, expected) => {
    expect(stringifyUnknown(value)).toBe(expected);
  });
});
