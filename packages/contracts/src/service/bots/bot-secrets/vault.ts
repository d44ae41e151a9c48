/*
 * Defines what goes into the vault, what comes back out of it, and the web request a bot makes
 * with a secret. Inputs carry tight limits, while records read back mostly use plain strings, so a
 * stored item is not refused for its length. Shapes shared by several inputs are kept as plain
 * objects and spread into schemas. Rules that span several fields run as refinements once defaults
 * are filled in.
 */
import { z } from "zod";
import { Id } from "../../../ids.ts";
import { unitText } from "../../../text-units.ts";
import { concealingInputs, textUpTo, trimmedText } from "../../fields.ts";
import { settingsScopeShape } from "../../settings-scope.ts";
import { BotAvatarSetSchema } from "../bot-avatar.ts";
import { CardSecretValue, CardSummary, ContactFields } from "./contacts-cards.ts";
import { BOT_SECRET_ORIGIN_MAX_LENGTH, BotSecretValue, requireSite } from "./destinations.ts";
import { BotSecretAuth, BotSecretName, StoredBotSecretName } from "./names.ts";

// Vault items, what the vault shows of them, and a web request that a bot sends with a secret.

export const VAULT_ALSO_ON_LIMIT = 10;
export const VAULT_BOT_IDS_MAX = 1000;

/**
 * The lower bound of 0 lets a title be set to the empty string; the same holds for the note below.
 */
export const VaultItemTitle = trimmedText(0, 80);
export const VaultItemNote = trimmedText(0, 200);

export const VaultPolicy = z.enum(["allow", "off", "ask"]);
export type VaultPolicy = z.infer<typeof VaultPolicy>;

/**
 * An absent origin becomes the empty string, which leaves it to requireSite to decide whether the
 * chosen auth needs one. A bearer destination without an origin thus fails with "A site is
 * required" at destination.origin.
 */
export const vaultDestinationShape = {
  name: BotSecretName.optional(),
  origin: textUpTo(BOT_SECRET_ORIGIN_MAX_LENGTH).default(""),
  auth: BotSecretAuth,
};

/**
 * Only the destination must be given among the fields listed here. Its rule is attached to the
 * nested object, so findings carry the destination prefix in their path.
 */
export const vaultPutInputShape = {
  ...settingsScopeShape,
  destination: z.object(vaultDestinationShape).superRefine(requireSite),
  value: BotSecretValue.optional(),
  title: VaultItemTitle.optional(),
  note: VaultItemNote.optional(),
  policy: VaultPolicy.optional(),
  // True opens the item to every bot and discards an earlier choice of bots.
  allBots: z.boolean().optional(),
  botIds: z.array(Id).max(VAULT_BOT_IDS_MAX).optional(),
  everySpace: z.boolean().optional(),
  alsoOn: z.array(textUpTo(BOT_SECRET_ORIGIN_MAX_LENGTH)).max(VAULT_ALSO_ON_LIMIT).optional(),
};

export const VaultPutInput = concealingInputs(z.object(vaultPutInputShape));
export type VaultPutInput = z.infer<typeof VaultPutInput>;

export const VaultRevealInput = z.object({ ...settingsScopeShape, name: StoredBotSecretName });
export type VaultRevealInput = z.infer<typeof VaultRevealInput>;

export const VaultListInput = z.object({ ...settingsScopeShape, everySpace: z.boolean().optional() });
export type VaultListInput = z.infer<typeof VaultListInput>;

export const VaultBotSchema = z.object({
  id: Id,
  name: z.string(),
  color: z.string(),
  avatarSet: BotAvatarSetSchema.optional(),
  spaceId: Id,
  spaceName: z.string(),
  archived: z.boolean(),
});
export type VaultBot = z.infer<typeof VaultBotSchema>;

// The members are tried in order and the first that takes the value wins, so a login never reads as a value.
export const VaultRevealed = concealingInputs(
  z.union([
    z.object({
      fields: z.array(z.object({ label: z.string(), value: z.string(), hidden: z.boolean() })),
      otp: z.string().optional(),
    }),
    z.object({ card: CardSecretValue }),
    z.object({ value: z.string() }),
  ]),
);
/**
 * No tag tells the kinds apart, so a reader has to test which key is present: fields, card or
 * value.
 */
export type VaultRevealed = z.infer<typeof VaultRevealed>;

/**
 * Strict, unlike the other objects here: an unknown key is refused rather than dropped, inside
 * chat as well. site and chat must be present, as null when there is none.
 */
export const VaultUse = z.strictObject({
  at: z.string(),
  botName: textUpTo(200),
  site: textUpTo(BOT_SECRET_ORIGIN_MAX_LENGTH).nullable(),
  chat: z.strictObject({ title: z.string() }).nullable(),
});
export type VaultUse = z.infer<typeof VaultUse>;

/**
 * otp is only a marker here, whereas a revealed item carries it as a string.
 */
export const VaultPreview = z.object({
  username: z.string().optional(),
  otp: z.literal(true).optional(),
  card: CardSummary.optional(),
  contact: ContactFields.optional(),
});
export type VaultPreview = z.infer<typeof VaultPreview>;

/**
 * title and note are filled with empty strings when absent, so readers need no check for
 * undefined. The limits of 80 and 200 apply on input, not here.
 */
export const BotSecretMetadata = z.object({
  name: StoredBotSecretName,
  origin: z.string(),
  auth: BotSecretAuth.nullable(),
  title: z.string().default(""),
  note: z.string().default(""),
  preview: VaultPreview.optional(),
  // Absent from older servers, which let every bot use every item and filled a login in on its own site alone.
  policy: VaultPolicy.optional(),
  allBots: z.boolean().optional(),
  botIds: z.array(z.string()).optional(),
  alsoOn: z.array(z.string()).optional(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type BotSecretMetadata = z.infer<typeof BotSecretMetadata>;

export const SecretHttpRequest = z
  .object({
    name: BotSecretName,
    url: unitText(0, 8192),
    method: z.enum(["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD"]).default("GET"),
    body: textUpTo(100000).optional(),
    contentType: z
      .enum(["application/json", "application/x-www-form-urlencoded", "text/plain"])
      .default("application/json"),
  })
  .superRefine((request, context) => {
    // Compares with undefined, so an empty string is still a body. The default method is already
    // in place, so a request that names none is judged as GET.
    if (request.body !== undefined && (request.method === "GET" || request.method === "HEAD")) {
      // Without a path the finding belongs to the request as a whole.
      context.addIssue({ code: "custom", message: "This method cannot have a body", input: undefined });
    }
  });
export type SecretHttpRequest = z.infer<typeof SecretHttpRequest>;
