import { z } from "zod";
import { Id } from "../../../ids.ts";
import { botSecretDestinationSchema, OneTimeCodeTarget } from "../../bots/bot-secrets/destinations.ts";
import { LoginFieldLabels } from "../../bots/bot-secrets/logins.ts";
import { textUpTo } from "../../fields.ts";
import { OutgoingDraft } from "../../integrations/outgoing-draft.ts";
import { AskReceipt, BotSettingsValuesSchema, RoutineUpdateApproval, SecretAskPurpose } from "./parts.ts";

// A question, a request for a secret or a login, or an approval card. Only its text is required: each kind of
// card fills the fields it needs.

export const askBlockShape = {
  kind: z.literal("ask"),
  text: z.string(),
  approvalEffectId: Id.optional(),
  outgoingDraft: OutgoingDraft.optional(),
  instructionUpdate: z
    .object({ botId: Id, before: z.string(), after: z.string(), reason: z.string(), undoVersionId: Id.optional() })
    .optional(),
  settingsUpdate: z.object({ botId: Id, before: BotSettingsValuesSchema, after: BotSettingsValuesSchema }).optional(),
  detail: z.string().optional(),
  detailFormat: z.enum(["text", "code"]).optional(),
  routineUpdate: RoutineUpdateApproval.optional(),
  receipt: AskReceipt.optional(),
  input: z.enum(["text", "secret"]).optional(),
  purpose: SecretAskPurpose.optional(),
  // A stored ask stays readable after an owner stops allowing private HTTP origins.
  credential: botSecretDestinationSchema({ allowPrivateHttpOrigin: true }).optional(),
  oneTimeCode: OneTimeCodeTarget.optional(),
  replaces: z.object({ id: textUpTo(64), origin: textUpTo(2048) }).optional(),
  loginFields: LoginFieldLabels.optional(),
  sharedBrowser: z.literal(true).optional(),
  site: z.string().optional(),
  anySite: z.literal(true).optional(),
  status: z.enum(["pending", "answered"]).optional(),
  answer: z.string().optional(),
  answerMessageId: z.string().optional(),
  dismissed: z.literal(true).optional(),
  expired: z.literal(true).optional(),
  remembered: z.literal(false).optional(),
  actions: z
    .array(z.object({ id: z.string(), label: z.string(), outcome: z.enum(["created", "cancelled"]).optional() }))
    .optional(),
};

export const AskBlock = z.object(askBlockShape);
export type AskBlock = z.infer<typeof AskBlock>;
