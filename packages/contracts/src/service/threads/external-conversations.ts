/*
 * Defines how a conversation treats automated senders and team chat, as schemas for the policy,
 * its update and the conversation itself. A policy map goes through two stages: a rule on the raw
 * keys, then a record that trims the keys and checks each policy. The order matters, because keys
 * that trim alike can no longer be told apart afterwards. One shape feeds both the policy and its
 * update, so their shared fields cannot drift apart.
 */
import { z } from "zod";
import { Id } from "../../ids.ts";
import { unitText } from "../../text-units.ts";
import { Int, textUpTo, trimmedText } from "../fields.ts";
import { ThreadMessageSchema } from "./thread-message.ts";

/** The longest team chat rules of a conversation's policy, and of a bot. */
export const TEAM_CHAT_RULES_MAX_LENGTH = 4000;

export const AutomatedSenderPolicyModeSchema = z.enum(["ignore", "rollup", "action", "user"]);
export type AutomatedSenderPolicyMode = z.infer<typeof AutomatedSenderPolicyModeSchema>;

export const ROLLUP_FREQUENCY_MESSAGE = "Rollup policies require a frequency";

export const AutomatedSenderPolicySchema = z
  .object({
    name: trimmedText(1, 120),
    mode: AutomatedSenderPolicyModeSchema,
    rollupHours: Int.min(1).max(720).optional(),
  })
  .check((payload) => {
    // The rule works one way: a rollup needs hours, while hours on another mode pass and are kept.
    if (payload.value.mode !== "rollup" || payload.value.rollupHours !== undefined) return;
    // With the input left undefined, the issue does not carry the refused value.
    payload.issues.push({ code: "custom", message: ROLLUP_FREQUENCY_MESSAGE, path: ["rollupHours"], input: undefined });
  });
export type AutomatedSenderPolicy = z.infer<typeof AutomatedSenderPolicySchema>;

/**
 * The message below spells this number out, so the two must change together.
 */
export const AUTOMATED_SENDER_POLICIES_MAX = 50;
export const AUTOMATED_SENDER_POLICIES_MESSAGE = "At most 50 automated sender policies are allowed";
export const SENDER_KEY_REPEATED_MESSAGE = "Another policy already has this sender";
export const SENDER_KEY_RESERVED_MESSAGE = "This sender key is reserved";

/**
 * Sender keys are trimmed, so " bank" and "bank" would become one key and one policy would be lost without a
 * word, and a key that trims to "__proto__" would be dropped: both are refused at the later key. The limit
 * counts every key as it arrives.
 */
function senderKeysRule(payload: z.core.ParsePayload<unknown>): void {
  const value = payload.value;
  // Anything but a plain map is left to the record behind this rule, which reports the wrong type.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return;
  const keys = Object.keys(value);
  // Stopping here gives one issue on the map in place of one for each key. 50 keys pass, 51 do
  // not.
  if (keys.length > AUTOMATED_SENDER_POLICIES_MAX) {
    payload.issues.push({ code: "custom", message: AUTOMATED_SENDER_POLICIES_MESSAGE, input: undefined });
    return;
  }
  const seen = new Set<string>();
  for (const key of keys) {
    const trimmed = key.trim();
    // Tested before repeats, so a second key that trims to the reserved name is again reported as
    // reserved.
    if (trimmed === "__proto__") {
      payload.issues.push({ code: "custom", message: SENDER_KEY_RESERVED_MESSAGE, path: [key], input: undefined });
    } else if (seen.has(trimmed)) {
      // For { bank, " bank" } the second key trims to a name already seen, and the path is ["
      // bank"], the key as given.
      payload.issues.push({ code: "custom", message: SENDER_KEY_REPEATED_MESSAGE, path: [key], input: undefined });
    }
    seen.add(trimmed);
  }
}

/**
 * The custom stage accepts any value, so the rule sees the keys untouched. An issue from the rule
 * ends the parse before the record runs, which keeps a repeated key from being merged.
 */
export const AutomatedSenderPoliciesSchema = z
  .custom<unknown>()
  .check(senderKeysRule)
  .pipe(z.record(trimmedText(1, 200), AutomatedSenderPolicySchema));
export type AutomatedSenderPolicies = z.infer<typeof AutomatedSenderPoliciesSchema>;

export const AutomatedSenderSchema = z.object({ id: unitText(1, 200), name: unitText(1, 120) });
export type AutomatedSender = z.infer<typeof AutomatedSenderSchema>;

/**
 * The first two fields may be null but not absent: a caller has to say null outright.
 */
const policyShape = {
  teamChatAmbientEnabled: z.boolean().nullable(),
  teamChatRules: textUpTo(TEAM_CHAT_RULES_MAX_LENGTH).nullable(),
  automatedSenderPolicies: AutomatedSenderPoliciesSchema,
};

export const ExternalConversationPolicySchema = z.object(policyShape);
export type ExternalConversationPolicy = z.infer<typeof ExternalConversationPolicySchema>;

export const UpdateExternalConversationPolicyInput = z.object({
  ...policyShape,
  externalConversationId: Id,
  previousPolicy: ExternalConversationPolicySchema.optional(),
  botId: Id.optional(),
});
export type UpdateExternalConversationPolicyInput = z.infer<typeof UpdateExternalConversationPolicyInput>;

/**
 * The policy map obeys the same key rules here, so a conversation with 51 policies is refused as a
 * whole.
 */
export const ExternalConversationSchema = z.object({
  id: Id,
  spaceId: Id,
  botId: Id,
  provider: z.string(),
  displayName: z.string().nullable(),
  participantNames: z.array(z.string()),
  teamChatAmbientEnabled: z.boolean().nullable(),
  // Rules written before the policy's limit are still shown whole.
  teamChatRules: z.string().nullable(),
  automatedSenderPolicies: AutomatedSenderPoliciesSchema,
  automatedSenders: z.array(AutomatedSenderSchema),
  threadId: Id,
  preview: z.string(),
  unread: z.boolean(),
  updatedAt: z.string(),
});
export type ExternalConversation = z.infer<typeof ExternalConversationSchema>;

export const ExternalConversationAsksSchema = z.object({ title: z.string(), messages: z.array(ThreadMessageSchema) });
export type ExternalConversationAsks = z.infer<typeof ExternalConversationAsksSchema>;
