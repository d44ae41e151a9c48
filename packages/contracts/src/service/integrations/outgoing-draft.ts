import { z } from "zod";
import { maxUnits, unitText } from "../../text-units.ts";
import { hasVisibleText, httpsUrlText, textUpTo } from "../fields.ts";

// A message that a connector tool is about to send, for the person to review and approve.

const SINGLE_LINE = /^[^\r\n]*$/;
const ONE_VISIBLE_WORD = /^\S+$/;
const DRAFT_BODY_MAX_LENGTH = 16000;

const body = textUpTo(DRAFT_BODY_MAX_LENGTH);
const destination = unitText(1, 254).regex(ONE_VISIBLE_WORD);

// Plain members, with their checks on the member itself: the tagged union refuses a member that is piped.
export const OutgoingDraftValues = z.discriminatedUnion("kind", [
  z
    .strictObject({
      kind: z.literal("email"),
      to: z.email().check(maxUnits(254)),
      subject: textUpTo(998).regex(SINGLE_LINE),
      body,
    })
    .refine((draft) => hasVisibleText(draft.subject) || hasVisibleText(draft.body)),
  z
    .strictObject({ kind: z.literal("message"), to: destination, body })
    .refine((draft) => hasVisibleText(draft.body), { path: ["body"] }),
  // A public post has no recipient; a reply names the post it answers.
  z
    .strictObject({ kind: z.literal("post"), replyTo: destination.optional(), body })
    .refine((draft) => hasVisibleText(draft.body), { path: ["body"] }),
]);
export type OutgoingDraftValues = z.infer<typeof OutgoingDraftValues>;

/** The name of a tool call's argument that carries a value. */
export const argumentKey = textUpTo(64).regex(/^[a-zA-Z][a-zA-Z0-9_]*$/);

export const OutgoingDraft = z.object({
  source: unitText(1, 80),
  values: OutgoingDraftValues,
  keys: z.object({
    to: argumentKey.optional(),
    body: argumentKey,
    subject: argumentKey.optional(),
    replyTo: argumentKey.optional(),
  }),
  // Shows the answered post before a public reply is approved.
  replyLink: httpsUrlText(2048).optional(),
  batch: z
    .object({ items: argumentKey, action: argumentKey, arguments: argumentKey, operation: unitText(1, 200) })
    .optional(),
});
export type OutgoingDraft = z.infer<typeof OutgoingDraft>;
