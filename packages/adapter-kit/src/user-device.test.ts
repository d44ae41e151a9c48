import { describe, expect, it } from "vitest";
import {
  revokeReasonOf,
  USER_DEVICE_MAX_MESSAGE_BYTES,
  userDeviceClientMessage,
  userDeviceServerMessage,
} from "./user-device.ts";

describe("user-device messages", () => {
  it("allows a whole request plus its envelope", () => {
    expect(USER_DEVICE_MAX_MESSAGE_BYTES).toBe(12_587_008);
  });

  it.each([
    [{ type: "request", id: "a", request: { method: "environment", botId: "b" } }, true],
    [{ type: "request", id: "a", request: { method: "format", botId: "b" } }, false],
    [{ type: "request", id: "", request: { method: "environment", botId: "b" } }, false],
    [{ type: "cancel", id: "x".repeat(64) }, true],
    [{ type: "cancel", id: "x".repeat(65) }, false],
    [{ type: "revoked" }, true],
    [{ type: "revoked", reason: "session-ended" }, true],
    [{ type: "revoked", reason: "other" }, false],
    [{ type: "hello" }, false],
  ])("reads %j from the server: %s", (message, fits) => {
    expect(userDeviceServerMessage.safeParse(message).success).toBe(fits);
  });

  it.each([
    [{ type: "frame", id: "a", frame: { done: true } }, true],
    [{ type: "frame", id: "a", frame: { value: null } }, true],
    [{ type: "frame", id: "a", frame: { done: true, error: "x" } }, false],
    [{ type: "frame", id: "a", frame: { done: true }, extra: 1 }, false],
  ])("writes %j to the server: %s", (message, fits) => {
    expect(userDeviceClientMessage.safeParse(message).success).toBe(fits);
  });

  it.each([
    ["session-ended", "session-ended"],
    [["session-ended", "x"], "session-ended"],
    ["Session-Ended", undefined],
    [undefined, undefined],
  ] as const)("takes the revocation header %j as the reason %s", (header, reason) => {
    expect(revokeReasonOf(header as string | string[] | undefined)).toBe(reason);
  });
});
