import { z } from "zod";

// The service's small enumerations that several of its records refer to.

/** Whose memory a memory document belongs to. */
export const MemoryScope = z.enum(["bot", "user", "member"]);
export type MemoryScope = z.infer<typeof MemoryScope>;

export const ThinkingLevelSchema = z.enum(["off", "minimal", "low", "medium", "high", "xhigh", "max"]);
export type ThinkingLevel = z.infer<typeof ThinkingLevelSchema>;

export const ReplyModeSchema = z.enum(["chat", "messages"]);
export type ReplyMode = z.infer<typeof ReplyModeSchema>;

export const ConversationModeSchema = z.enum(["shared", "private"]);
export type ConversationMode = z.infer<typeof ConversationModeSchema>;

/** The kind of sandbox that runs a computer; the service adds kinds without telling its clients. */
export const SandboxKind = z.string().min(1);
export type SandboxKind = z.infer<typeof SandboxKind>;

export const RunStatus = z.enum([
  "queued",
  "leased",
  "running",
  "waiting_input",
  "waiting_takeover",
  "completed",
  "failed",
  "cancelled",
]);
export type RunStatus = z.infer<typeof RunStatus>;
