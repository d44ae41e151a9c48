/*
 * Checks that a translated detail can be attached to an error and read back.
 */
import { describe, expect, it } from "vitest";
import { errorDetail, withDetail } from "./error-detail.ts";

describe("error detail", () => {
  it("carries the translated detail beside the English message", () => {
    const error = withDetail(new Error("Server did not answer"), "Le serveur n'a pas répondu");
    expect(error.message).toBe("Server did not answer");
    expect(errorDetail(error)).toBe("Le serveur n'a pas répondu");
  });

  // The number 5 is a detail but no string, so it counts as none; null must not throw.
  it.each([[new Error("plain")], [Object.assign(new Error("x"), { detail: 5 })], ["text"], [null], [undefined]])(
    "gives nothing for %j",
    (value) => {
      expect(errorDetail(value)).toBeUndefined();
    },
  );
});
