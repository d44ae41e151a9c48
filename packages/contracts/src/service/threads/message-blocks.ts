/*
 * Checks the content of a thread message one block at a time and gives it a static type. A raw
 * value reaches `MessageBlock`, which reads `kind`, picks the matching entry of
 * `MESSAGE_BLOCK_MEMBERS` and lets that entry check the remaining fields. Most entries are built
 * here by `block`; the ask, chart, products and point source records come ready-made from other
 * modules. The schemas are constants built when the module loads, so the helpers must stand above
 * the list and the list above the union. The two re-exports let importers take the ask and shared
 * records from here too.
 */
import { z } from "zod";
import { Id } from "../../ids.ts";
import { JsonValueSchema } from "../../page-app.ts";
import { PAGE_TITLE_MAX_LENGTH, PageVersionNumber } from "../../pages.ts";
import { PointSourceBlock } from "../../point-sources.ts";
import { FEEDBACK_KINDS } from "../bots/builtin-tools.ts";
import { Int, textMap, textUpTo } from "../fields.ts";
import { AgentImportSetupItemSchema } from "../integrations/agent-import-setup.ts";
import { McpTransportSchema } from "../integrations/mcp.ts";
import { McpAppCspSchema } from "../integrations/mcp-app.ts";
import { ToolQuestionSchema } from "../integrations/tool-question.ts";
import { PhoneCallEndReason, PhoneCallStatus } from "../phone-calls/phone-calls.ts";
import { AskBlock } from "./message-blocks/ask.ts";
import {
  BotMessageIntent,
  ChartBlock,
  PlaybookSchema,
  ProductsBlock,
  RoutineEventChange,
  StepRecordSchema,
} from "./message-blocks/parts.ts";

export * from "./message-blocks/ask.ts";
export * from "./message-blocks/parts.ts";

// One block of a thread message, chosen by its kind. Every member is a plain record, so that the union can
// read the kind before anything else; only "products" and "point_source" refuse keys they do not list.

const trueOnly = z.literal(true).optional();
/**
 * Shared by the three call blocks for a length in whole seconds. Zero passes, a negative or
 * fractional number fails, and the key may be left out but not set to null.
 */
const seconds = Int.min(0).optional();
/**
 * Shared by `app_connect` and `connect`. `mcp_approval` has its own list with `dismissed` added,
 * so a state added here does not reach it.
 */
const connectStatus = z.enum(["pending", "connected"]);
/** Maps handed to an app's view as they came; an own "__proto__" key is refused rather than lost. */
const JsonMap = textMap({ key: z.string(), value: JsonValueSchema });

/**
 * Builds the record for one kind. `K` is inferred as the literal passed in, so `block("meta",
 * ...)` has the type `"meta"` for its `kind` and not just any string, which lets the union narrow.
 * The shape is spread after `kind`, so a shape with its own `kind` key would replace the literal.
 * Keys outside the shape are dropped from the parsed result without an error.
 */
const block = <K extends string, S extends z.ZodRawShape>(kind: K, shape: S) =>
  z.object({ kind: z.literal(kind), ...shape });

/**
 * The union and the kind type both derive from this list, so a new block is added here. `as const`
 * keeps it a tuple with each entry's own type, which the union needs for its inference. Kinds must
 * be unique: the union throws when two entries claim the same one. Flags written `trueOnly` are
 * either `true` or absent, and `false` fails. `mcp_approval` fills a missing `status` with
 * `pending`, so its parsed value can hold a key that the input lacked.
 */
export const MESSAGE_BLOCK_MEMBERS = [
  block("text", { text: z.string(), peerInline: trueOnly }),
  block("card", { lines: z.array(z.object({ k: z.string(), v: z.string() })) }),
  AskBlock,
  block("choice", {
    question: z.string(),
    subtitle: z.string().optional(),
    options: z.array(z.object({ id: z.string(), letter: z.string(), label: z.string() })),
    answerId: z.string().optional(),
  }),
  block("app_connect", {
    organizationConnectionId: z.string().optional(),
    requestedByUserId: z.string().optional(),
    accountParentId: z.string().optional(),
    accountServerId: z.string().optional(),
    connectorId: z.string().optional(),
    provider: z.string(),
    name: z.string(),
    description: z.string(),
    logo: z.string().nullable(),
    status: connectStatus,
  }),
  block("connect", { name: z.string(), initial: z.string(), color: z.string(), status: connectStatus }),
  block("computer", { state: z.string(), text: z.string() }),
  block("voice_call", {
    callId: z.string().optional(),
    title: z.string(),
    farewell: z.string(),
    durationSeconds: seconds,
  }),
  block("call_request", {
    callId: z.string(),
    reason: z.string(),
    opening: z.string(),
    status: z.enum(["ringing", "answered", "declined", "missed"]),
    expiresAt: z.string(),
    answerKey: z.uuid().optional(),
    answerConfirmed: trueOnly,
    durationSeconds: seconds,
  }),
  block("phone_call", {
    callId: z.uuid(),
    to: z.string(),
    toLabel: z.string(),
    goal: z.string(),
    status: PhoneCallStatus,
    endReason: PhoneCallEndReason.optional(),
    outcome: z.string().optional(),
    question: z.string().optional(),
    lines: Int.min(0),
    durationSeconds: seconds,
  }),
  block("meta", { text: z.string() }),
  block("feedback_receipt", { reportId: Id, reportKind: z.enum(FEEDBACK_KINDS), description: z.string() }),
  block("routine_event", { change: RoutineEventChange, name: textUpTo(200), webhook: trueOnly }),
  block("delivery", {}),
  block("progress", {
    text: z.string(),
    activity: trueOnly,
    modelRetry: trueOnly,
    shown: trueOnly,
    pendingToolNames: z.array(z.string()).optional(),
  }),
  block("thinking", { text: z.string() }),
  block("steps", {
    steps: z.array(StepRecordSchema),
    durationMs: Int.min(0).optional(),
    peerInline: trueOnly,
    peerReply: z.string().optional(),
  }),
  block("subagent", {
    agentId: z.string(),
    name: z.string(),
    task: z.string(),
    status: z.enum(["running", "completed", "failed"]),
    progress: z.string().optional(),
    result: z.string().optional(),
  }),
  block("child_bot", { botId: z.string(), name: z.string(), status: z.enum(["created", "archived", "deleted"]) }),
  block("cloud_agent", {
    agentId: z.string(),
    title: z.string(),
    status: z.enum(["running", "finished", "failed", "cancelled", "expired"]),
    url: z.string(),
    branch: z.string().optional(),
    prUrl: z.string().optional(),
    latestRunId: z.string().optional(),
  }),
  block("skill_draft", {
    skillId: Id,
    name: z.string(),
    goal: z.string(),
    playbook: PlaybookSchema,
    status: z.enum(["draft", "saved"]),
  }),
  ChartBlock,
  ProductsBlock,
  PointSourceBlock,
  block("mcp_approval", {
    name: z.string(),
    serverId: Id,
    transport: McpTransportSchema,
    endpoint: z.string().nullable(),
    needsOAuth: z.boolean(),
    status: z.enum(["pending", "connected", "dismissed"]).default("pending"),
  }),
  block("import_setup", { items: z.array(AgentImportSetupItemSchema), undone: z.boolean().optional() }),
  block("image", {
    imageHandling: z.literal("confirm").optional(),
    skipModel: trueOnly,
    artifactId: Id,
    mimeType: z.string(),
    name: z.string(),
  }),
  block("file", { artifactId: Id, mimeType: z.string(), name: z.string(), size: Int.min(0) }),
  block("app", {
    artifactId: Id,
    server: textUpTo(200),
    tool: textUpTo(200),
    toolArguments: JsonMap,
    toolResult: JsonMap,
    csp: McpAppCspSchema.optional(),
    prefersBorder: z.boolean().optional(),
  }),
  block("tool_question", {
    question: ToolQuestionSchema,
    status: z.enum(["pending", "accepted", "declined", "expired"]),
    expiresAt: z.string(),
    publicKey: textUpTo(64),
    sealedValues: textUpTo(100000).optional(),
  }),
  block("page", { pageId: Id, version: PageVersionNumber, title: textUpTo(PAGE_TITLE_MAX_LENGTH) }),
  // A handoff counts transfers from 1; the two message kinds below count the steps of a chain from 0.
  block("handoff", { fromBotId: Id, toBotId: Id, text: z.string(), hop: Int.min(1).optional() }),
  block("channel_message", {
    provider: z.string(),
    transport: z.string().optional(),
    channelId: Id,
    fromAddress: z.string(),
    fromLabel: z.string(),
    text: z.string(),
    hop: Int.min(0).optional(),
  }),
  block("bot_message_sent", {
    toBotId: Id,
    toBotName: z.string(),
    text: z.string(),
    intent: BotMessageIntent.optional(),
    markUnread: trueOnly,
  }),
  block("bot_message_received", {
    fromBotId: Id,
    fromBotName: z.string(),
    text: z.string(),
    intent: BotMessageIntent.optional(),
    returnToMessageId: Id.optional(),
    hop: Int.min(0).optional(),
    hasSharedFiles: trueOnly,
    markUnread: trueOnly,
  }),
] as const;

/**
 * Failures come from the chosen member alone: a page block with version 0 is reported at
 * `version`, while `{ kind: "poll" }` matches no entry and is reported at `kind`.
 */
export const MessageBlock = z.discriminatedUnion("kind", MESSAGE_BLOCK_MEMBERS);
/**
 * The type after parsing: `status` of an `mcp_approval` is always present here, although the input
 * may omit it.
 */
export type MessageBlock = z.infer<typeof MessageBlock>;
/**
 * Follows the list by itself, so a new entry widens it, and a switch checked for exhaustiveness
 * stops compiling until it handles the new kind.
 */
export type MessageBlockKind = MessageBlock["kind"];
