/*
 * Describes a bot as the service returns it and the inputs that create, update, order and share
 * bots. Records start as plain shapes that are spread, split or picked from, then wrapped in
 * z.object, so a field's type is written once and reused. Records take most texts as plain
 * strings, while inputs trim them and enforce limits. An update also passes through
 * modelRuleIssue, which keeps provider, model id and connection consistent with one another.
 */
import { z } from "zod";
import { Id } from "../../ids.ts";
import { unitText } from "../../text-units.ts";
import { ComputerModeSchema } from "../computers/computer.ts";
import { ConversationModeSchema, ReplyModeSchema, ThinkingLevelSchema } from "../enums.ts";
import { Int, textUpTo, trimmedText } from "../fields.ts";
import { TEAM_CHAT_RULES_MAX_LENGTH } from "../threads/external-conversations.ts";
import { BotSettingsValuesSchema } from "../threads/message-blocks.ts";
import { BotAvatarSetSchema, BotAvatarValueSchema } from "./bot-avatar.ts";
import {
  AVATAR_DESIGNER_PREFIX,
  BOT_AVATAR_VALUE_MAX_LENGTH,
  BOT_DESCRIPTION_MAX_LENGTH,
  BOT_INSTRUCTIONS_MAX_LENGTH,
  BOT_NAME_MAX_LENGTH,
  BOT_SECTION_NAME_MAX_LENGTH,
} from "./bot-constants.ts";
import { MemoryScopeSchema } from "./bot-memory.ts";
import { DisabledBuiltinToolsSchema } from "./builtin-tools.ts";

// A bot as the service shows it to one viewer, and the inputs that create, change, file and share bots.
// Derived records start from the plain shapes here: the library refuses to pick from a refined record.

export const BotAccessSchema = z.enum(["space", "selected"]);
export type BotAccess = z.infer<typeof BotAccessSchema>;

export const BotMemberRoleSchema = z.enum(["editor", "user"]);
export type BotMemberRole = z.infer<typeof BotMemberRoleSchema>;

export const BotRestrictReasonSchema = z.enum(["in_group_chat", "team_computer"]);

/**
 * Spread into the schemas for a person, a member and an owner, so a field added here reaches all
 * three.
 */
export const botAccessPersonShape = {
  userId: Id,
  name: z.string(),
  email: z.string(),
  image: z.string().nullable().optional(),
};

export const BotAccessPersonSchema = z.object(botAccessPersonShape);
export type BotAccessPerson = z.infer<typeof BotAccessPersonSchema>;

export const BotAccessMemberSchema = z.object({ ...botAccessPersonShape, role: BotMemberRoleSchema });
export type BotAccessMember = z.infer<typeof BotAccessMemberSchema>;

/**
 * Two separate flags rather than one role, so a person can be owner of the bot and of the space at
 * once.
 */
export const BotAccessOwnerSchema = z.object({
  ...botAccessPersonShape,
  isBotOwner: z.boolean(),
  isSpaceOwner: z.boolean(),
});
export type BotAccessOwner = z.infer<typeof BotAccessOwnerSchema>;

/**
 * canRestrictReason must be present even when it is null, whereas organizationSharing can be left
 * out altogether.
 */
export const BotAccessDetailsSchema = z.object({
  botId: Id,
  access: BotAccessSchema,
  spaceRole: BotMemberRoleSchema,
  members: z.array(BotAccessMemberSchema),
  owners: z.array(BotAccessOwnerSchema),
  spaceMembers: z.array(BotAccessPersonSchema),
  organizationSharing: z.object({ spaceName: z.string(), people: z.array(BotAccessPersonSchema) }).optional(),
  canRestrictReason: BotRestrictReasonSchema.nullable(),
  updatedAt: z.string(),
});
export type BotAccessDetails = z.infer<typeof BotAccessDetailsSchema>;

/**
 * access is required on each request, even if only the members change. The other fields except
 * botId may be omitted.
 */
export const SetBotAccessInput = z.object({
  botId: Id,
  access: BotAccessSchema,
  spaceRole: BotMemberRoleSchema.optional(),
  members: z.array(z.object({ userId: Id, role: BotMemberRoleSchema })).optional(),
  expectedUpdatedAt: z.string().optional(),
});
export type SetBotAccessInput = z.infer<typeof SetBotAccessInput>;

export const InstructionVersionSchema = z.object({
  id: Id,
  instructions: z.string(),
  reason: z.string(),
  createdAt: z.string(),
});
export type InstructionVersion = z.infer<typeof InstructionVersionSchema>;

export const BotSectionName = trimmedText(1, BOT_SECTION_NAME_MAX_LENGTH);

export const BotSectionSchema = z.object({
  id: Id,
  name: z.string(),
  position: Int.nonnegative(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type BotSection = z.infer<typeof BotSectionSchema>;

/**
 * A repeated id shrinks the set: ["a", "a"] gives a size of 1 against a length of 2 and is refused
 * at botIds. An empty list would pass that test, so min(1) refuses it separately. expectedBotIds
 * is taken as it comes, without a check for repeats.
 */
export const ReorderBotsInput = z.object({
  botIds: z
    .array(Id)
    .min(1)
    .refine((ids) => new Set(ids).size === ids.length, { message: "botIds must be distinct" }),
  expectedBotIds: z.array(Id).optional(),
});
export type ReorderBotsInput = z.infer<typeof ReorderBotsInput>;

/**
 * The times and ids of a call are unchecked strings here; expiresAt is not parsed as a date.
 */
export const incomingCallShape = {
  callId: z.string(),
  reason: z.string(),
  opening: z.string(),
  expiresAt: z.string(),
};

export const IncomingCallSchema = z.object(incomingCallShape);

/**
 * Three kinds of absence matter here. A nullable field must be present, if only as null; an
 * optional one may be missing; one with a default is filled in, so a record without runErrorId
 * parses with null. Making a new field required would refuse records from a sender that does not
 * know it yet.
 */
export const botShape = {
  meetingsEnabled: z.boolean().optional(),
  id: Id,
  spaceId: Id,
  ownerId: Id.optional(),
  name: z.string(),
  // Always empty; installed mobile apps still read it.
  title: z.string(),
  description: z.string(),
  instructions: z.string(),
  instructionHistory: z.array(InstructionVersionSchema).optional(),
  color: z.string(),
  avatarSet: BotAvatarSetSchema.optional(),
  avatarSetPinned: z.boolean().optional(),
  defaultAvatarSet: BotAvatarSetSchema.optional(),
  notifyOnFinish: z.boolean(),
  pinned: z.boolean(),
  sectionId: Id.nullable(),
  archivedAt: z.string().nullable(),
  unread: z.boolean(),
  snoozedUntil: z.string().nullable().optional(),
  parentBotId: Id.nullable(),
  memoryScope: MemoryScopeSchema.nullable(),
  threadId: Id,
  preview: z.string(),
  status: z.string(),
  threadStatus: z.string().optional(),
  runErrorId: Id.nullable().default(null),
  computerMode: ComputerModeSchema,
  updatedAt: z.string(),
  createdAt: z.string(),
  voiceId: z.string().nullable(),
  autoSpeak: z.boolean(),
  modelProvider: z.string().nullable(),
  modelId: z.string().nullable(),
  modelCredentialId: Id.nullable().optional(),
  thinkingLevel: ThinkingLevelSchema.nullable(),
  teamChatAmbientEnabled: z.boolean(),
  teamChatRules: z.string(),
  crossSpaceCommunication: z.boolean().optional(),
  dailyCheckIns: z.boolean().optional(),
  fleetManagement: z.boolean().default(true),
  replyMode: ReplyModeSchema.default("chat"),
  conversationMode: ConversationModeSchema.default("shared"),
  access: BotAccessSchema.optional(),
  canChangeConversationMode: z.boolean().optional(),
  canEdit: z.boolean().optional(),
  canManageAccess: z.boolean().optional(),
  disabledBuiltinTools: z.array(z.string()).default([]),
  webhookConfigured: z.boolean(),
  spawnKey: z.string().nullable(),
  incomingCall: IncomingCallSchema.nullable().optional(),
};

/**
 * The rest pattern copies each field but the history, so a field added to botShape also appears in
 * lists unless it is taken out here. The underscore marks a value that is not used.
 */
const { instructionHistory: _history, ...listed } = botShape;
/** A bot in a list: the bot record without its instruction history. */
export const listedBotShape = listed;

export const BotSchema = z.object(botShape);
export type Bot = z.infer<typeof BotSchema>;

/**
 * Unknown keys are dropped, not refused, so a full bot record parses into a list entry and loses
 * its history on the way.
 */
export const ListedBotSchema = z.object(listedBotShape);
export type ListedBot = z.infer<typeof ListedBotSchema>;

/**
 * Reuses the field schemas of botShape, so both stay in step. The call differs on purpose: the
 * record allows null or absence, but here it must be given. threadId goes the other way and
 * becomes optional.
 */
export const IncomingBotCallSchema = z.object({
  id: botShape.id,
  spaceId: botShape.spaceId,
  name: botShape.name,
  color: botShape.color,
  avatarSet: botShape.avatarSet,
  incomingCall: IncomingCallSchema,
  threadId: Id.optional(),
});
export type IncomingBotCall = z.infer<typeof IncomingBotCallSchema>;

/** A bot id reserved in advance, so a preview drawn while the bot is made matches the finished bot. */
export const RESERVED_BOT_ID = /^c[a-z0-9]{24}$/;

/**
 * Only the name is required. Description, instructions and notifyOnFinish get defaults and so are
 * always set after parsing, while the other omitted fields stay absent. The spawn key is trimmed
 * before its prefix is tested, so leading blanks cannot hide the prefix. Description and
 * instructions keep their outer blanks, unlike in an update.
 */
export const createBotShape = {
  id: z.string().regex(RESERVED_BOT_ID).optional(),
  name: trimmedText(1, BOT_NAME_MAX_LENGTH),
  description: textUpTo(BOT_DESCRIPTION_MAX_LENGTH).default(""),
  instructions: textUpTo(BOT_INSTRUCTIONS_MAX_LENGTH).default(""),
  notifyOnFinish: z.boolean().default(true),
  dailyCheckIns: z.boolean().optional(),
  fleetManagement: z.boolean().optional(),
  color: BotAvatarValueSchema.optional(),
  // Older apps send it; the service gives a new bot its owner's avatar set whatever it says.
  avatarSet: BotAvatarSetSchema.optional(),
  avatarFamily: Int.min(0).max(9).optional(),
  computerMode: ComputerModeSchema.optional(),
  spawnKey: trimmedText(1, 120)
    .refine((key) => !key.startsWith(AVATAR_DESIGNER_PREFIX))
    .optional(),
  conversationMode: ConversationModeSchema.optional(),
};

export const CreateBotInput = z.object(createBotShape);
export type CreateBotInput = z.infer<typeof CreateBotInput>;

/**
 * Carries no defaults on purpose: a default would turn an omitted field into a change. Where null
 * is allowed, it is a value of its own, distinct from omission. Instructions are trimmed but
 * expectedInstructions is not: creation keeps outer blanks, so a trimmed copy could differ from
 * the text it should match.
 */
export const updateBotShape = {
  botId: Id,
  name: trimmedText(1, BOT_NAME_MAX_LENGTH).optional(),
  description: trimmedText(0, BOT_DESCRIPTION_MAX_LENGTH).optional(),
  instructions: trimmedText(0, BOT_INSTRUCTIONS_MAX_LENGTH).optional(),
  expectedInstructions: textUpTo(BOT_INSTRUCTIONS_MAX_LENGTH).optional(),
  // Installed mobile apps still send it; it changes nothing.
  selfUpdateInstructions: z.boolean().optional(),
  notifyOnFinish: z.boolean().optional(),
  color: BotAvatarValueSchema.optional(),
  expectedColor: textUpTo(BOT_AVATAR_VALUE_MAX_LENGTH).optional(),
  expectedAvatarSet: BotAvatarSetSchema.optional(),
  followDefaultAvatarSet: z.boolean().optional(),
  avatarSet: BotAvatarSetSchema.optional(),
  pinned: z.boolean().optional(),
  memoryScope: MemoryScopeSchema.nullable().optional(),
  sectionId: Id.nullable().optional(),
  voiceId: textUpTo(120).nullable().optional(),
  autoSpeak: z.boolean().optional(),
  modelProvider: trimmedText(1, 80).nullable().optional(),
  modelId: trimmedText(1, 200).nullable().optional(),
  modelCredentialId: Id.nullable().optional(),
  thinkingLevel: ThinkingLevelSchema.nullable().optional(),
  teamChatAmbientEnabled: z.boolean().optional(),
  teamChatRules: unitText(0, TEAM_CHAT_RULES_MAX_LENGTH).optional(),
  crossSpaceCommunication: z.boolean().optional(),
  dailyCheckIns: z.boolean().optional(),
  fleetManagement: z.boolean().optional(),
  replyMode: ReplyModeSchema.optional(),
  conversationMode: ConversationModeSchema.optional(),
  disabledBuiltinTools: DisabledBuiltinToolsSchema.optional(),
  expectedDisabledBuiltinTools: DisabledBuiltinToolsSchema.optional(),
  expectedSettings: BotSettingsValuesSchema.optional(),
};

export const MODEL_CONNECTION_MESSAGE = "A model connection needs its model";
export const MODEL_PAIR_MESSAGE = "Model provider and model id must both be set or both cleared";

/**
 * Names just the three fields the rule reads, so any object that has them in this form can be
 * checked, not only a full update. Each field can be absent, null or set.
 */
interface ModelFields {
  readonly modelProvider?: string | null;
  readonly modelId?: string | null;
  readonly modelCredentialId?: string | null;
}

/** The one finding of the model rule, if any: its steps are ordered, and the first that reports ends it. */
export function modelRuleIssue(
  value: ModelFields,
): { path: "modelCredentialId" | "modelId"; message: string } | undefined {
  const { modelProvider, modelId, modelCredentialId } = value;
  // A set connection needs a set provider. The ?? folds an absent provider into null, so {
  // modelCredentialId: "cred" } stops here, as does the same input with provider and model id both
  // null, which the pair step would let through. The model id is not looked at yet: a connection
  // with a provider but no model id goes on and fails below.
  if (modelCredentialId !== undefined && modelCredentialId !== null && (modelProvider ?? null) === null) {
    return { path: "modelCredentialId", message: MODEL_CONNECTION_MESSAGE };
  }
  // Absent is not the same as null: null clears a field, absent leaves it alone.
  const providerPresent = modelProvider !== undefined;
  const idPresent = modelId !== undefined;
  // Neither field is part of the update, so there is no pair to judge. A null connection sent
  // alone ends here without a finding.
  if (!providerPresent && !idPresent) return undefined;
  // The first half catches a field sent without the other, even as null. The second catches both
  // sent with only one of them null: for provider "p" and model id null, presence is equal, but
  // false !== true reports the pair. The finding is placed on modelId whichever field is the odd
  // one.
  if (providerPresent !== idPresent || (modelProvider === null) !== (modelId === null)) {
    return { path: "modelId", message: MODEL_PAIR_MESSAGE };
  }
  // Reached when both are null or both are set.
  return undefined;
}

/**
 * The rule sits on this schema and not on updateBotShape, which stays plain and can still be
 * spread or picked from. It runs even if a field is over its limit, so a provider of 81 characters
 * without a model id yields two findings.
 */
export const UpdateBotInput = z.object(updateBotShape).superRefine((value, context) => {
  const issue = modelRuleIssue(value);
  // The path puts the finding on the field instead of on the whole object.
  if (issue) context.addIssue({ code: "custom", message: issue.message, path: [issue.path], input: undefined });
});
export type UpdateBotInput = z.infer<typeof UpdateBotInput>;
