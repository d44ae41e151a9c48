/*
 * Defines the records of bot runs in three views: the full run, the run of a routine with its
 * paged history, and the row of an activity list with the message that another bot sent. The
 * literal lists come first, since the enums are built from them and the records from those enums.
 * Static types are inferred from the schemas, so a field is changed in the schema alone. A
 * nullable key must be present, while an optional one may be left out.
 */
import { z } from "zod";
import { Id, IsoDate } from "../../ids.ts";
import { RunStatus } from "../enums.ts";
import { textUpTo } from "../fields.ts";

/**
 * `as const` keeps the literal strings; without it `RunTrigger` would widen to plain string. A
 * name added here is at once accepted by `RunSchema` and `RunActivityRowSchema`.
 */
export const RUN_TRIGGERS = [
  "user",
  "routine",
  "resume",
  "follow_up",
  "reaction",
  "call_end",
  "spawn",
  "skill",
  "bot_message",
  "webhook",
  "messaging",
  "cloud_agent",
  "purchase",
  "media",
  "phone_call",
  "created",
  "tickets",
  "helper",
  "helper_result",
] as const;
export const RunTriggerSchema = z.enum(RUN_TRIGGERS);
export type RunTrigger = z.infer<typeof RunTriggerSchema>;

/**
 * Stands apart from the `error` of the run records, which is free text or null and is not checked
 * against these kinds.
 */
export const RUN_ERROR_KINDS = [
  "key",
  "credit",
  "spending",
  "rate",
  "auth",
  "access",
  "model",
  "context",
  "output",
] as const;
export const RunErrorKindSchema = z.enum(RUN_ERROR_KINDS);
export type RunErrorKind = z.infer<typeof RunErrorKindSchema>;

/** The shortest time after which a model provider's quota is taken to reset. */
export const PROVIDER_QUOTA_MIN_RESET_MS = 60 * 60000;

/**
 * Times go through `IsoDate`, so a start without an offset, such as "2026-12-27T08:00:01", is
 * refused here although `RunSchema` takes it.
 */
export const RoutineRunSchema = z.object({
  id: Id,
  botId: Id,
  groupId: Id.nullable(),
  status: RunStatus,
  error: z.string().nullable(),
  createdAt: IsoDate,
  startedAt: IsoDate.nullable(),
  /** When a run that began long after it was due was due; null for runs on time. */
  lateSince: IsoDate.nullable(),
  completedAt: IsoDate.nullable(),
  messageId: Id.nullable(),
});
export type RoutineRun = z.infer<typeof RoutineRunSchema>;

/**
 * Carries the id beside the creation time, so that two runs created at the same moment still give
 * different cursors.
 */
export const RoutineRunCursorSchema = z.object({ id: Id, createdAt: IsoDate });
export type RoutineRunCursor = z.infer<typeof RoutineRunCursorSchema>;

/**
 * A sender with no cursor to give has to write null, as a missing `nextCursor` is refused.
 */
export const RoutineHistorySchema = z.object({
  runs: z.array(RoutineRunSchema),
  nextCursor: RoutineRunCursorSchema.nullable(),
});
export type RoutineHistory = z.infer<typeof RoutineHistorySchema>;

export const RunActivityChatFilterSchema = z.object({ bots: z.array(Id), groups: z.array(Id) });
export type RunActivityChatFilter = z.infer<typeof RunActivityChatFilterSchema>;

/** What another bot asked or told, shown on a run's row. */
export const RunAgentMessageSchema = z.discriminatedUnion("kind", [
  z.strictObject({ fromBotName: z.string(), kind: z.enum(["update", "request"]), text: textUpTo(120) }),
  z.strictObject({ kind: z.literal("unknown") }),
]);
/**
 * Checking `kind` narrows the type: `fromBotName` and `text` exist for "update" and "request" but
 * not for "unknown". The variants are strict, so an "unknown" message that carries a text fails
 * instead of losing it.
 */
export type RunAgentMessage = z.infer<typeof RunAgentMessageSchema>;

/**
 * `browserEgressRoute` may be absent but not null, whereas `agentMessage` may be null but not
 * absent. `updatedAt` is any text, so code that sorts by it cannot rely on this schema for a date.
 */
export const RunActivityRowSchema = z.object({
  runId: Id,
  botId: Id,
  botName: z.string(),
  groupId: Id.nullable(),
  groupName: z.string().nullable(),
  threadId: Id,
  status: RunStatus,
  trigger: RunTriggerSchema,
  browserEgressRoute: z.enum(["desktop", "cloud"]).optional(),
  notificationsEnabled: z.boolean(),
  promptSnippet: z.string(),
  agentMessage: RunAgentMessageSchema.nullable(),
  updatedAt: z.string(),
});
export type RunActivityRow = z.infer<typeof RunActivityRowSchema>;

export const RunsListOutputSchema = z.object({ runs: z.array(RunActivityRowSchema) });
export type RunsListOutput = z.infer<typeof RunsListOutputSchema>;

// Unlike a routine's runs, these times are plain texts.
export const RunSchema = z.object({
  id: Id,
  userId: Id.optional(),
  botId: Id,
  threadId: Id,
  taskId: Id,
  status: RunStatus,
  trigger: RunTriggerSchema,
  routineId: Id.nullable(),
  routineName: z.string().nullable().optional(),
  modelProvider: z.string().nullable(),
  modelId: z.string().nullable(),
  error: z.string().nullable(),
  /** Set once the worker confirmed that a new reply may follow this failure. */
  retryable: z.boolean().optional(),
  startedAt: z.string().nullable(),
  completedAt: z.string().nullable(),
  createdAt: z.string(),
});
/**
 * `routineName` has three states to handle, absent, null and text, while `routineId` is always
 * there as an id or null.
 */
export type Run = z.infer<typeof RunSchema>;
