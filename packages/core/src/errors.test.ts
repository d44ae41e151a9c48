import { describe, expect, it } from "vitest";
import {
  ClientError,
  errorCode,
  errorName,
  isAbortError,
  isTimeoutError,
  ResponseBodyTooLargeError,
} from "./errors.ts";

describe("ClientError", () => {
  it("takes its code from the kind unless given a narrower one", () => {
    const plain = new ClientError("FORBIDDEN", "Allow bot access first.");
    expect(plain).toBeInstanceOf(Error);
    expect([plain.name, plain.kind, plain.code, plain.message]).toEqual([
      "ClientError",
      "FORBIDDEN",
      "FORBIDDEN",
      "Allow bot access first.",
    ]);
    expect(new ClientError("BAD_REQUEST", "Refused.", "POINT_SOURCE_REFUSED").code).toBe("POINT_SOURCE_REFUSED");
  });

  it("carries details only when given them, and the cause", () => {
    const cause = new Error("disk full");
    const withDetails = new ClientError("CONFLICT", "Changed.", undefined, { details: { retry: false }, cause });
    expect(withDetails.code).toBe("CONFLICT");
    expect(withDetails.details).toEqual({ retry: false });
    expect(withDetails.cause).toBe(cause);
    const bare = new ClientError("CONFLICT", "Changed.");
    expect("details" in bare).toBe(false);
    expect("cause" in bare).toBe(false);
  });

  it("keeps its name in a subclass", () => {
    class Refused extends ClientError {
      constructor() {
        super("BAD_REQUEST", "Nothing was sent.", "POINT_SOURCE_REFUSED");
      }
    }
    const error = new Refused();
    expect(error).toBeInstanceOf(ClientError);
    expect(error.name).toBe("ClientError");
  });
});

describe("ResponseBodyTooLargeError", () => {
  it("names the cap in its message", () => {
    const error = new ResponseBodyTooLargeError(65536);
    expect([error.name, error.message, error.maxBytes]).toEqual([
      "ResponseBodyTooLargeError",
      "Response body exceeds 65536 bytes",
      65536,
    ]);
  });
});

describe("error names and codes", () => {
  const throwing = new Proxy(
    {},
    {
      get() {
        throw new Error("trap");
      },
    },
  );
  const cases: [string, unknown, string | undefined, unknown][] = [
    ["a platform abort", new DOMException("stop", "AbortError"), "AbortError", 20],
    ["a platform time-out", new DOMException("late", "TimeoutError"), "TimeoutError", 23],
    ["a plain object", { name: "AbortError", code: "SPACE_PAUSED" }, "AbortError", "SPACE_PAUSED"],
    ["a client error", new ClientError("CONFLICT", "x"), "ClientError", "CONFLICT"],
    ["a name that is not a text", { name: 7 }, undefined, undefined],
    ["a text", "AbortError", undefined, undefined],
    ["null", null, undefined, undefined],
    ["nothing", undefined, undefined, undefined],
    ["an object whose members throw", throwing, undefined, undefined],
  ];
  it.each(cases)("reads %s", (_label, error, name, code) => {
    expect(errorName(error)).toBe(name);
    expect(isAbortError(error)).toBe(name === "AbortError");
    expect(isTimeoutError(error)).toBe(name === "TimeoutError");
    expect(errorCode(error)).toBe(code);
  });
});
