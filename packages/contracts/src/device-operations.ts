/*
 * Defines the zod schemas for requests to notes, messages, contacts, mail and location, and for
 * what comes back. Each domain has a union of operations told apart by action, and a results
 * record keyed by the same action names. Operation inputs are strict and refuse unknown keys,
 * while result objects drop them. Field shapes shared by a summary and its full record are spread
 * into both.
 */
import { z } from "zod";
import {
  CONTACTS_SEARCH_LIMIT,
  chatId,
  emailAddress,
  instant,
  key,
  label,
  MAC_MESSAGE_MAX_LENGTH,
  MAIL_TEXT_MAX,
  mailbox,
  mailKey,
  NOTE_TEXT_MAX,
  query,
  title,
} from "./personal-data-fields.ts";
import { maxUnits } from "./text-units.ts";

// Notes, messages, contacts, mail and location: the operations of these domains and their results.

const operation = <A extends string, I extends z.core.$ZodLooseShape>(action: A, input: I) =>
  z.strictObject({ action: z.literal(action), input: z.strictObject(input) });

const truncated = z.boolean().optional();

/**
 * The text needs at least one character that is not whitespace, but it is not trimmed, so
 * surrounding spaces and line breaks are kept.
 */
const messageText = z
  .string()
  .check(maxUnits(MAC_MESSAGE_MAX_LENGTH))
  .refine((text) => /\S/.test(text));

export const NotesOperation = z.discriminatedUnion("action", [
  operation("search_notes", { query, limit: z.int().min(1).max(50).optional() }),
  operation("read_note", { noteId: key }),
  operation("create_note", { title, text: z.string().check(maxUnits(NOTE_TEXT_MAX)) }),
]);
export type NotesOperation = z.infer<typeof NotesOperation>;

/**
 * The chat may be left out when reading but is required when sending, so a message cannot go out
 * without a named destination.
 */
export const MacMessagesOperation = z.discriminatedUnion("action", [
  operation("read_mac_messages", { chat: chatId.optional(), limit: z.int().min(1).max(50).optional() }),
  operation("send_mac_message", { chat: chatId, text: messageText }),
]);
export type MacMessagesOperation = z.infer<typeof MacMessagesOperation>;

/**
 * A union of one keeps the same action and input envelope as the other domains.
 */
export const ContactsOperation = z.discriminatedUnion("action", [operation("search_contacts", { query })]);
export type ContactsOperation = z.infer<typeof ContactsOperation>;

/**
 * A draft needs 1 to 20 addresses in to; cc may be absent or empty. The body has an upper limit
 * only, so empty text is accepted.
 */
export const MailOperation = z.discriminatedUnion("action", [
  operation("search_mac_mail", { query, mailbox: mailbox.optional(), limit: z.int().min(1).max(25).optional() }),
  operation("read_mac_mail", {
    messageId: mailKey,
    copyId: mailKey.optional(),
    mailbox: mailbox.optional(),
    account: label.optional(),
  }),
  operation("draft_mac_mail", {
    to: z.array(emailAddress).min(1).max(20),
    cc: z.array(emailAddress).max(20).optional(),
    subject: title,
    text: z.string().check(maxUnits(MAIL_TEXT_MAX)),
  }),
]);
export type MailOperation = z.infer<typeof MailOperation>;

/**
 * The input must still be present as an empty object; leaving it out or adding a key is refused.
 */
export const LocationOperation = z.discriminatedUnion("action", [operation("get_current_location", {})]);
export type LocationOperation = z.infer<typeof LocationOperation>;

/**
 * A plain shape, so that read_note can return the summary fields and the text side by side in one
 * object.
 */
const noteSummaryShape = { id: key, title: label, folder: label, modifiedAt: instant };
export const NoteSummary = z.object(noteSummaryShape);

/**
 * Here truncated belongs to the single message, which is why the read_mac_messages result has no
 * flag of its own.
 */
export const MacMessage = z.object({
  id: label,
  chat: z.object({ id: chatId, name: label }),
  from: label,
  text: z.string().check(maxUnits(MAC_MESSAGE_MAX_LENGTH)),
  truncated,
  service: label,
  sentAt: instant.optional(),
});

export const MacMessagesChat = z.object({ id: chatId, name: label, people: z.array(label).max(100) });

export const ContactInfo = z.object({
  name: label,
  organization: label.optional(),
  emails: z.array(label).max(20),
  phones: z.array(label).max(20),
});

const mailSummaryShape = {
  messageId: mailKey,
  copyId: mailKey.optional(),
  mailbox,
  account: label,
  from: label,
  subject: label,
  receivedAt: instant,
};
export const MailSummary = z.object(mailSummaryShape);

/**
 * The bounds are inclusive, so the poles and the 180th meridian pass. An accuracy of 0 is refused;
 * an unknown accuracy is left out.
 */
export const LocationFix = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  accuracyMeters: z.number().positive().optional(),
  capturedAt: instant,
});

/**
 * The cap of 50 notes equals the highest limit a search may ask for. A longer list fails
 * validation and is not cut.
 */
export const NotesResults = {
  search_notes: z.object({ notes: z.array(NoteSummary).max(50), truncated }),
  read_note: z.object({ ...noteSummaryShape, text: z.string().check(maxUnits(NOTE_TEXT_MAX)), truncated }),
  create_note: NoteSummary,
} as const;

export const MacMessagesResults = {
  read_mac_messages: z.object({ messages: z.array(MacMessage).max(50) }),
  send_mac_message: z.object({ chat: chatId }),
} as const;

export const ContactsResults = {
  search_contacts: z.object({ contacts: z.array(ContactInfo).max(CONTACTS_SEARCH_LIMIT), truncated }),
} as const;

/**
 * The cap of 25 messages matches the largest search limit. Reading returns the summary fields plus
 * recipients and body.
 */
export const MailResults = {
  search_mac_mail: z.object({ messages: z.array(MailSummary).max(25), truncated }),
  read_mac_mail: z.object({
    ...mailSummaryShape,
    to: z.array(label).max(100),
    cc: z.array(label).max(100),
    text: z.string().check(maxUnits(MAIL_TEXT_MAX)),
    truncated,
  }),
  draft_mac_mail: z.object({ subject: label }),
} as const;

export const LocationResults = { get_current_location: LocationFix } as const;
