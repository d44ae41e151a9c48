import { z } from "zod";
import { type HostComputerFrame, hostComputerFrame } from "./frame.ts";
import { HOST_COMPUTER_MAX_BYTES } from "./limits.ts";
import { hostComputerRequest } from "./request.ts";
import { text } from "./text-length.ts";

/** Largest link message either side sends: a whole request or answer plus room for its envelope. */
export const USER_DEVICE_MAX_MESSAGE_BYTES = HOST_COMPUTER_MAX_BYTES + 4096;

/** On a 401 answer to the link's upgrade: why the pairing ended. */
export const USER_DEVICE_REVOKED_HEADER = "x-zintra-device-revoked";

/** The one revocation reason that means "pair again at the next sign-in". */
export const userDeviceRevokeReason = z.literal("session-ended");
export type UserDeviceRevokeReason = z.infer<typeof userDeviceRevokeReason>;

const messageId = text(1, 64);

export const userDeviceServerMessage = z.discriminatedUnion("type", [
  z.object({ type: z.literal("request"), id: messageId, request: hostComputerRequest }),
  z.object({ type: z.literal("cancel"), id: messageId }),
  z.object({ type: z.literal("revoked"), reason: userDeviceRevokeReason.optional() }),
]);
export type UserDeviceServerMessage = z.output<typeof userDeviceServerMessage>;

export const userDeviceClientMessage = z.strictObject({
  type: z.literal("frame"),
  id: messageId,
  frame: hostComputerFrame,
});
export type UserDeviceClientMessage = { type: "frame"; id: string; frame: HostComputerFrame };

/** The reason a revocation header carries; anything but the one known value is no reason. */
export function revokeReasonOf(header: string | string[] | null | undefined): UserDeviceRevokeReason | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  return userDeviceRevokeReason.safeParse(value).success ? "session-ended" : undefined;
}
