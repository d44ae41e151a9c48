import { z } from "zod";
import { Id } from "../../ids.ts";
import { MemoryScope } from "../enums.ts";
import { Int, trimmedText } from "../fields.ts";
import { MEMORY_SUGGESTION_MAX_LENGTH } from "./bot-constants.ts";

/** A bot's own memory scope; memory documents use `MemoryScope`. */
export const MemoryScopeSchema = z.enum(["isolated", "shared"]);
export type BotMemoryScope = z.infer<typeof MemoryScopeSchema>;

export const MemoryDocumentSchema = z.object({
  id: Id,
  scope: MemoryScope,
  botId: Id.nullable(),
  path: z.string(),
  content: z.string(),
  revision: Int,
  updatedAt: z.string(),
});
export type MemoryDocument = z.infer<typeof MemoryDocumentSchema>;

export const MemoryPromptDocumentUseSchema = z.object({
  scope: MemoryScope,
  path: z.string(),
  revision: Int,
  totalBytes: Int.nonnegative(),
  includedBytes: Int.nonnegative(),
  truncated: z.boolean(),
});
export type MemoryPromptDocumentUse = z.infer<typeof MemoryPromptDocumentUseSchema>;

export const MemoryPromptBudgetSchema = z.object({
  limitBytes: Int.positive(),
  usedBytes: Int.nonnegative(),
  documents: z.array(MemoryPromptDocumentUseSchema),
  omitted: z.array(MemoryPromptDocumentUseSchema),
});
export type MemoryPromptBudget = z.infer<typeof MemoryPromptBudgetSchema>;

export const MemorySuggestionSchema = z.object({
  id: Id,
  botId: Id,
  content: z.string(),
  mine: z.boolean(),
  createdAt: z.string(),
});
export type MemorySuggestion = z.infer<typeof MemorySuggestionSchema>;

export const MemorySuggestionListSchema = z.object({
  canReview: z.boolean(),
  suggestions: z.array(MemorySuggestionSchema),
});
export type MemorySuggestionList = z.infer<typeof MemorySuggestionListSchema>;

export const ReviewMemorySuggestionInput = z.object({
  suggestionId: Id,
  decision: z.enum(["approve", "reject"]),
  content: trimmedText(1, MEMORY_SUGGESTION_MAX_LENGTH).optional(),
});
export type ReviewMemorySuggestionInput = z.infer<typeof ReviewMemorySuggestionInput>;
