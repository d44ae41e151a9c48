import { z } from "zod";
import { Int, trimmedText } from "../fields.ts";
import { defineContract, procedure } from "../rpc-contract.ts";

// The phone calls that a bot places to a business for the user, and the procedures that read and steer one.

export const PhoneCallStatus = z.enum(["dialing", "connected", "on_hold", "ended"]);
export type PhoneCallStatus = z.infer<typeof PhoneCallStatus>;

export const PhoneCallEndReason = z.enum(["completed", "no_answer", "busy", "failed", "ended_by_user", "time_limit"]);
export type PhoneCallEndReason = z.infer<typeof PhoneCallEndReason>;

export const PhoneCallFact = z.object({ label: trimmedText(1, 60), value: trimmedText(1, 200) });
export type PhoneCallFact = z.infer<typeof PhoneCallFact>;

export const PhoneCallLine = z.object({
  speaker: z.enum(["agent", "party", "user", "note"]),
  text: z.string(),
  /** From the moment the call connected; lines before that count from the moment it was placed. */
  atMs: Int.min(0),
});
export type PhoneCallLine = z.infer<typeof PhoneCallLine>;

export const PhoneCallTranscript = z.object({
  callId: z.uuid(),
  status: PhoneCallStatus,
  lines: z.array(PhoneCallLine),
});
export type PhoneCallTranscript = z.infer<typeof PhoneCallTranscript>;

export const PHONE_CALL_SAY_MAX_CHARS = 1000;

const callShape = { callId: z.uuid() };
export const PhoneCallInput = z.object(callShape);
export const PhoneCallSayInput = z.object({ ...callShape, text: trimmedText(1, PHONE_CALL_SAY_MAX_CHARS) });

export const phoneCallsRpc = defineContract({
  phoneCalls: {
    transcript: procedure(PhoneCallInput, PhoneCallTranscript),
    end: procedure(PhoneCallInput, z.void()),
    say: procedure(PhoneCallSayInput, z.void()),
  },
});
