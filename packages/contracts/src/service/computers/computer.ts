/*
 * Describes a bot's computer as clients see it, along with its updates, saved versions, screen,
 * size choice and the providers behind it. Small enums come first and are reused by the records,
 * so a mode or size is spelled in one place. Records sent out are plain objects, whereas the
 * provider form and the sign-in return are wrapped in concealingInputs, which keeps submitted text
 * out of issues. Each inferred type follows its schema and changes with it.
 */
import { z } from "zod";
import { Id, IsoDate } from "../../ids.ts";
import { unitText } from "../../text-units.ts";
import { SandboxKind } from "../enums.ts";
import { concealingInputs, Int, textMap, textUpTo, trimmedText } from "../fields.ts";
import { providerSettingsFieldShape } from "../models/provider-settings.ts";

// A bot's computer as the service runs it, and the providers that can run computers.

/** The browser of the service's computers; the service names it, and it runs Chromium. */
export const ComputerBrowserSchema = z.enum(["chromium"]);

export const ComputerModeSchema = z.enum(["team", "dedicated"]);
export type ComputerMode = z.infer<typeof ComputerModeSchema>;

/**
 * Both size enums are built from this tuple, so a size added here is accepted for computers and
 * for development sandboxes alike.
 */
export const COMPUTER_SIZES = ["standard", "large", "xlarge"] as const;
export const ComputerSizeSchema = z.enum(COMPUTER_SIZES);
export type ComputerSize = z.infer<typeof ComputerSizeSchema>;

/**
 * Adds "small" in front of the shared sizes; ComputerSizeSchema refuses it.
 */
export const DevSandboxSizeSchema = z.enum(["small", ...COMPUTER_SIZES]);
export type DevSandboxSize = z.infer<typeof DevSandboxSizeSchema>;

export const ComputerStateSchema = z.enum([
  "stopped",
  "booting",
  "running",
  "suspending",
  "suspended",
  "quarantined",
  "error",
]);
export type ComputerState = z.infer<typeof ComputerStateSchema>;

export const COMPUTER_UPDATE_STAGES = ["preparing", "saving", "recreating", "restoring", "reconnecting"] as const;

export const ComputerReleaseReasonSchema = z.enum(["done", "skipped"]);

/**
 * The stage is required whatever the status, so even a queued update must name one of the five
 * stages.
 */
export const ComputerUpdateSchema = z.object({
  canReleaseReservation: z.boolean().optional(),
  action: z.enum(["update", "recover"]),
  id: Id,
  botId: Id,
  name: z.string(),
  mode: ComputerModeSchema,
  status: z.enum(["queued", "running", "interrupted", "completed", "failed"]),
  stage: z.enum(COMPUTER_UPDATE_STAGES),
});
export type ComputerUpdate = z.infer<typeof ComputerUpdateSchema>;

export const ComputerHomeVersionSchema = z.object({ id: Id, savedAt: IsoDate });
export type ComputerHomeVersion = z.infer<typeof ComputerHomeVersionSchema>;

/**
 * Of the seven computer states five remain here: stopped, booting, running, suspended and error.
 * Nullable fields must be present even when they hold null, while optional ones may be left out.
 * Screen sides are whole numbers from 1, and diskFullPercent is a whole number from 0 to 100, so
 * 1.5 and 101 are both refused.
 */
export const ComputerStatusSchema = z.object({
  botId: Id,
  computerId: Id.optional(),
  mode: ComputerModeSchema,
  kind: SandboxKind,
  // A viewer never sees the passing states between these.
  state: ComputerStateSchema.exclude(["suspending", "quarantined"]),
  controlHolder: z.enum(["bot", "user", "none"]),
  controlBotId: Id.nullable(),
  takeoverRequested: z.boolean(),
  screenAvailable: z.boolean(),
  screenWidth: Int.positive(),
  screenHeight: Int.positive(),
  homeRevision: z.string().nullable(),
  busyBotName: z.string().nullable(),
  canUpdate: z.boolean(),
  terminalAvailable: z.boolean(),
  runsOnUserMachine: z.boolean().optional(),
  diskFullPercent: Int.min(0).max(100).optional(),
  shared: z.boolean().optional(),
  controlledByOther: z.boolean().optional(),
  repairBlocked: z.boolean().optional(),
  controlLeaseId: Id.optional(),
});
export type ComputerStatus = z.infer<typeof ComputerStatusSchema>;

/**
 * The url key must be present, with null where there is no address; the other two keys may be
 * absent.
 */
export const ComputerScreenSchema = z.object({
  url: z.string().nullable(),
  externalUrl: z.string().optional(),
  singleUseSignIn: z.object({ screen: z.string() }).optional(),
});
export type ComputerScreen = z.infer<typeof ComputerScreenSchema>;

export const ComputerProviderFieldSchema = z.object(providerSettingsFieldShape);
export type ComputerProviderField = z.infer<typeof ComputerProviderFieldSchema>;

export const ComputerProviderDescriptorSchema = z.object({
  id: z.string(),
  displayName: z.string(),
  fields: z.array(ComputerProviderFieldSchema),
  capabilities: z.object({ perAccount: z.boolean(), signIn: z.boolean() }),
});
export type ComputerProviderDescriptor = z.infer<typeof ComputerProviderDescriptorSchema>;

/**
 * savedSecrets holds a boolean under each key, so the record has no place there for a secret's
 * text. Both maps refuse an own "__proto__" key and, having no limit option, set no bound on the
 * number of entries.
 */
export const ComputerProviderSettingsSchema = z.object({
  provider: z.string(),
  defaultProvider: z.string(),
  providers: z.array(ComputerProviderDescriptorSchema),
  values: textMap({ key: z.string(), value: z.string() }),
  savedSecrets: textMap({ key: z.string(), value: z.boolean() }),
  signedIn: z.enum(["active", "expired"]).nullable(),
});
export type ComputerProviderSettings = z.infer<typeof ComputerProviderSettingsSchema>;

/**
 * Kept as a bare shape because the wrapped schema below is a transform and no longer offers its
 * fields for reuse. A provider of blanks trims to nothing and is refused, but a value may trim to
 * empty. Keys are measured without trimming, and an absent map becomes {}.
 */
export const computerProviderUpdateShape = {
  provider: trimmedText(1, 64),
  values: textMap({ key: textUpTo(64), value: trimmedText(0, 4096) }).default({}),
};

// A form's values include its secret fields, so no issue carries one.
export const ComputerProviderUpdateSchema = concealingInputs(z.object(computerProviderUpdateShape));
/**
 * Inferred from the output side, so values is required in the type although a form may omit it.
 */
export type ComputerProviderUpdate = z.infer<typeof ComputerProviderUpdateSchema>;

export const computerProviderProblems = {
  unknownProvider: "Unknown computer provider",
  verificationFailed: "Could not verify computer settings",
  accountSettingsUnavailable: "This deployment cannot use account computer settings",
} as const;

/**
 * Built from the object's values, so a message added there is included without a second edit.
 * Lookup is by the whole text, and rewording a message changes what matches.
 */
export const safeComputerProviderProblems: ReadonlySet<string> = new Set(Object.values(computerProviderProblems));

// The code of a sign-in is a credential until it is redeemed.
export const ComputerSignInCompleteSchema = concealingInputs(
  z.object({ state: unitText(1, 1024), code: unitText(1, 4096) }),
);
export type ComputerSignInComplete = z.infer<typeof ComputerSignInCompleteSchema>;

/**
 * Both sizes accept null but must be present, and "small" is refused in each of the three size
 * fields.
 */
export const ComputerSizeSettingSchema = z.object({
  savedSize: ComputerSizeSchema.nullable(),
  size: ComputerSizeSchema.nullable(),
  available: z.array(ComputerSizeSchema),
  canManage: z.boolean(),
});
export type ComputerSizeSetting = z.infer<typeof ComputerSizeSettingSchema>;
