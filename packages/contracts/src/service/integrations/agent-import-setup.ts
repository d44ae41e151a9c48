/*
 * Describes what stands between an imported agent and a working bot, as tagged records told apart
 * by their kind. A need is the basic unit: the import status and the setup items both carry lists
 * of needs. A separate input and result pair asks about providers, servers and routines by id and
 * answers with a map for each.
 */
import { z } from "zod";
import { unitText } from "../../text-units.ts";
import { textMap, textUpTo } from "../fields.ts";

// What an agent imported from elsewhere still needs before it works as a bot.

const names = { names: z.array(z.string()) };

/**
 * The kind selects the one variant to check, and an unlisted kind is refused. Keys a variant does
 * not declare are dropped, so a "local_paths" need with a name comes out with its kind alone.
 */
export const AgentImportNeedSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("api_key"), provider: z.string() }),
  // The header names in which the server is sent credentials.
  z.object({ kind: z.literal("credentials"), ...names }),
  z.object({ kind: z.literal("env"), ...names }),
  // A program that a "stdio" server needs on the bot's computer.
  z.object({ kind: z.literal("program"), name: z.string() }),
  z.object({ kind: z.literal("local_paths") }),
  z.object({ kind: z.literal("requires"), ...names }),
  z.object({ kind: z.literal("turn_on") }),
  z.object({ kind: z.literal("webhook") }),
  z.object({ kind: z.literal("email_address") }),
  z.object({ kind: z.literal("chat_app"), provider: z.string() }),
  z.object({ kind: z.literal("bundled_files") }),
]);
export type AgentImportNeed = z.infer<typeof AgentImportNeedSchema>;

/**
 * At least one need is required for "needs_setup"; an agent with an empty list has to be given
 * another kind.
 */
export const AgentImportStatusSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("ready") }),
  z.object({ kind: z.literal("needs_setup"), needs: z.array(AgentImportNeedSchema).min(1) }),
  z.object({ kind: z.literal("needs_review"), reason: z.literal("runs_code") }),
  z.object({
    kind: z.literal("unsupported"),
    reason: z.enum(["unsupported_command", "not_in_catalog", "other_platform"]),
  }),
]);
export type AgentImportStatus = z.infer<typeof AgentImportStatusSchema>;

/**
 * Unlike the plain objects here, this one refuses undeclared keys. An empty botId is refused,
 * while the list entries are only bounded above, at 100 units each.
 */
export const AgentImportSetupStateInput = z.strictObject({
  botId: unitText(1, 100),
  providers: z.array(textUpTo(100)).max(50),
  serverIds: z.array(textUpTo(100)).max(500),
  routineIds: z.array(textUpTo(100)).max(500),
});
export type AgentImportSetupStateInput = z.infer<typeof AgentImportSetupStateInput>;

/**
 * The answers are keyed maps rather than lists, and textMap refuses an own "__proto__" key in
 * each.
 */
export const AgentImportSetupStateSchema = z.object({
  providers: textMap({ key: z.string(), value: z.boolean() }),
  // No test can confirm a server that needs a program or local paths.
  serverIds: textMap({ key: z.string(), value: z.union([z.boolean(), z.literal("unverifiable")]) }),
  routineIds: textMap({ key: z.string(), value: z.boolean() }),
});
export type AgentImportSetupState = z.infer<typeof AgentImportSetupStateSchema>;

/**
 * Needs may be empty on a server or skill item, in contrast to the "needs_setup" status.
 */
export const AgentImportSetupItemSchema = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("model"),
    title: z.string(),
    provider: z.string(),
    providerName: z.string().optional(),
  }),
  z.object({ kind: z.literal("mcp"), serverId: z.string(), name: z.string(), needs: z.array(AgentImportNeedSchema) }),
  z.object({ kind: z.literal("routine"), routineId: z.string(), name: z.string() }),
  z.object({ kind: z.literal("skill"), name: z.string(), needs: z.array(AgentImportNeedSchema) }),
]);
export type AgentImportSetupItem = z.infer<typeof AgentImportSetupItemSchema>;
