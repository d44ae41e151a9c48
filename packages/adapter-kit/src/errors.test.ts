/*
 * Checks that the file-size error carries its ceiling, code and cause, and that its message equals
 * what the standalone helper returns.
 */
import { describe, expect, it } from "vitest";
import { hostComputerFileTooLargeMessage, SandboxFileTooLargeError } from "./errors.ts";

describe("SandboxFileTooLargeError", () => {
  // String(1e21) gives "1e+21", so the third row passes only through the helper's BigInt
  // conversion.
  it.each([
    [100, "computer file exceeds 100 bytes"],
    [8_388_608, "computer file exceeds 8388608 bytes"],
    [1e21, "computer file exceeds 1000000000000000000000 bytes"],
  ])("names the ceiling %d as a plain decimal", (maxBytes, message) => {
    const error = new SandboxFileTooLargeError(maxBytes, { cause: "grew" });
    expect(error).toMatchObject({
      name: "SandboxFileTooLargeError",
      code: "SANDBOX_FILE_TOO_LARGE",
      maxBytes,
      message,
    });
    expect(error.cause).toBe("grew");
    expect(hostComputerFileTooLargeMessage(maxBytes)).toBe(message);
  });
});
