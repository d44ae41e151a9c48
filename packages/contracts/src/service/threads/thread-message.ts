/*
 * Describes one message of a thread, its reply data and the short form used for pinned messages.
 * `ThreadMessageSchema` passes each entry of `blocks` to `MessageBlock`, and a single bad block
 * makes the whole message fail, with its index in the issue path.
 */
import { z } from "zod";
import { Id } from "../../ids.ts";
import { Int } from "../fields.ts";
import { MessageBlock, MessageRole } from "./message-blocks.ts";

export const MessageAuthorSchema = z.object({ id: Id, name: z.string() });
export type MessageAuthor = z.infer<typeof MessageAuthorSchema>;

export const ReplyPreviewSchema = z.object({
  role: MessageRole,
  page: z.literal(true).optional(),
  botId: Id.optional(),
  author: MessageAuthorSchema.optional(),
  text: z.string(),
  attachment: z
    .object({ kind: z.enum(["image", "file"]), artifactId: Id, mimeType: z.string(), name: z.string() })
    .optional(),
});
export type ReplyPreview = z.infer<typeof ReplyPreviewSchema>;

/**
 * A quote without a comment leaves the key out, since an empty text fails for both fields.
 */
export const ReplyQuoteSchema = z.object({
  messageId: Id,
  quote: z.string().min(1),
  comment: z.string().min(1).optional(),
});
export type ReplyQuote = z.infer<typeof ReplyQuoteSchema>;

export const ReplyQuotesSchema = z.array(ReplyQuoteSchema);

/**
 * `blocks` must be present but may be empty. `replyPreview` can be missing, null or a record, and
 * readers must handle all three.
 */
export const ThreadMessageSchema = z.object({
  id: Id,
  threadId: Id,
  seq: Int.min(0),
  role: MessageRole,
  blocks: z.array(MessageBlock),
  botId: Id.optional(),
  author: MessageAuthorSchema.optional(),
  replyToMessageId: Id.optional(),
  /** Replies from before `replyQuotes` carry this single passage alone. */
  replyQuote: z.string().optional(),
  replyQuotes: ReplyQuotesSchema.optional(),
  replyPreview: ReplyPreviewSchema.nullable().optional(),
  runId: Id.optional(),
  /** Shared by every message of one live voice call. */
  callId: z.string().optional(),
  createdAt: z.string(),
});
export type ThreadMessage = z.infer<typeof ThreadMessageSchema>;

export const PinnedMessageSchema = z.object({ messageId: Id, text: z.string(), image: z.literal(true).optional() });
export type PinnedMessage = z.infer<typeof PinnedMessageSchema>;
