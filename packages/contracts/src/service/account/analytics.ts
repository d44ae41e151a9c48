/*
 * Describes every analytics event as a strict Zod record and joins them into one union told apart
 * by name. Closed enums come first, then plain field shapes, then the events built from those
 * shapes by a small helper. The shapes stay plain objects because they are spread both into the
 * input records and into the events, so a field changed in a shape changes in both. The constants
 * are evaluated from top to bottom, so each has to stand above its first use. Parsing picks the
 * member by its name and then checks that member's fields alone.
 */
import { z } from "zod";
import { unitText } from "../../text-units.ts";
import { BILLING_CANCELLATION_REASONS, ByokIntervalSchema, ByokTierSchema } from "../billing/billing.ts";
import { Int, textUpTo } from "../fields.ts";
import { RUN_ERROR_KINDS, RUN_TRIGGERS } from "../runs/runs.ts";
import { OnboardingChecklistStepIdSchema } from "./onboarding-checklist.ts";
import { signupAttributionShape } from "./signup-attribution.ts";
import {
  SIGNUP_SURVEY_REASON_MAX,
  SIGNUP_SURVEY_SOURCE_MAX,
  SIGNUP_SURVEY_TEAM_SIZES,
  SIGNUP_SURVEY_USES,
} from "./signup-survey.ts";

// Product analytics events. They carry choices, catalog ids, amounts and counts; where an event could name an
// account, an address or an answer it carries a catalog id or a fixed reason, so every record is strict.

export const AnalyticsScreen = z.enum([
  "home",
  "chat",
  "onboarding",
  "settings",
  "integrations",
  "skills",
  "templates",
  "import",
  "mcp",
  "artifacts",
  "board",
  "computer",
  "search",
  "bot_profile",
  "routine",
  "new_bot",
  "plans",
]);
/**
 * account_created takes its surface from signupAttributionShape, which has its own enum of the
 * same four values. A new surface has to be added to both before all events with a surface accept
 * it.
 */
export const AnalyticsSurface = z.enum(["web", "desktop", "ios", "android"]);
export const AnalyticsOS = z.enum(["windows", "macos", "linux", "ios", "android", "chromeos"]);
/**
 * One list feeds both the enum below and the event members, so a name added here becomes an event
 * without fields. The const assertion keeps each name a literal type, which the union needs.
 */
export const DESKTOP_SSO_EVENTS = [
  "desktop_sso_started",
  "desktop_sso_callback_received",
  "desktop_sso_completed",
  "desktop_sso_timed_out",
  "desktop_sso_cancelled",
  "desktop_sso_setup_failed",
  "desktop_sso_handoff_failed",
  "desktop_sso_return_failed",
  "desktop_sso_invalid_code",
  "desktop_sso_return_ambiguous",
] as const;
export const DesktopSsoEvent = z.enum(DESKTOP_SSO_EVENTS);
export const AnalyticsChangelogAction = z.enum([
  "viewed",
  "opened_details",
  "cta_clicked",
  "read_more_clicked",
  "dismissed",
]);
export const AnalyticsOnboardingChecklistAction = z.enum([
  "viewed",
  "step_clicked",
  "collapsed",
  "expanded",
  "dismissed",
]);
export const AnalyticsBotCreateOrigin = z.enum(["custom", "template", "duplicate", "import"]);
export const AnalyticsRoutineTriggerKind = z.enum([
  "schedule",
  "webhook",
  "github",
  "email",
  "watch",
  "message",
  "manual",
]);
export const AnalyticsBotSetting = z.enum([
  "name",
  "description",
  "instructions",
  "avatar",
  "notifications",
  "memory",
  "voice",
  "auto_speak",
  "model",
  "thinking",
  "computer",
  "team_chat",
  "cross_space",
  "daily_check_ins",
  "fleet_management",
  "reply_mode",
  "tools",
]);
/**
 * Takes over the run triggers unchanged, so a trigger added there is accepted by the message and
 * run events too.
 */
export const AnalyticsTrigger = z.enum(RUN_TRIGGERS);
/**
 * Adds "other" behind the run error kinds, for failures that fit none of them; run_failed and
 * model_connect_failed share the list.
 */
export const AnalyticsErrorKind = z.enum([...RUN_ERROR_KINDS, "other"]);
export const AnalyticsModelConnectMethod = z.enum(["api_key", "oauth", "credits", "compatible"]);
export const AnalyticsModelSignInFlow = z.enum(["device_code", "paste_code"]);
export const AnalyticsModelSignInStep = z.enum(["page_opened", "code_copied"]);
export const AnalyticsModelSignInEndReason = z.enum([
  "expired",
  "cancelled",
  "replaced",
  "left",
  "provider_refused",
  "timed_out",
  "save_failed",
  "interrupted",
]);
/**
 * Extracting from the end reasons keeps this a true subset: a reason that the parent enum lacks
 * cannot be listed. The remaining ones, such as expired or save_failed, are refused as a reason to
 * cancel.
 */
export const ModelSignInCancelReason = AnalyticsModelSignInEndReason.extract([
  "cancelled",
  "replaced",
  "left",
  "interrupted",
]);
/**
 * Travels only with model_connect_ended, where it is optional beside the required reason.
 */
export const AnalyticsModelSignInErrorClass = z.enum([
  "denied",
  "invalid_code",
  "rejected",
  "rate_limited",
  "unavailable",
  "other",
]);
export const AnalyticsPlan = z.enum(["own_key", "credits"]);
export const AnalyticsTrialOutcome = z.enum(["paid", "payment_failed", "cancelled"]);
export const LIFECYCLE_EMAIL_KINDS = ["model-credit", "agent-import"] as const;
export const LifecycleEmailKind = z.enum(LIFECYCLE_EMAIL_KINDS);
export type LifecycleEmailKind = z.infer<typeof LifecycleEmailKind>;

export const AnalyticsAppVersion = textUpTo(40).regex(
  /^[0-9]+(?:\.[0-9]+){0,3}(?:-(?:alpha|beta|rc)\.[0-9]+)?(?:\+[0-9a-f]{8})?$/,
);
/**
 * Whole milliseconds from 0 up to and including one day: 24 * 60 * 60 * 1000 = 86,400,000.
 */
export const voiceMs = Int.min(0).max(86400000);
/**
 * Unlike voiceMs, this sets no upper limit of its own.
 */
export const durationMs = Int.min(0);
/**
 * The anchors make the whole text match, so a blank, a dot or a 129th character is refused.
 */
export const AnalyticsBillingCustomerId = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/);
/** An id of one of the service's fixed catalogs, never an account or its name. */
export const catalogId = z.string().regex(/^[a-z0-9][a-z0-9-]{0,63}$/);

/**
 * Only mode, outcome and elapsedMs are required. Each milestone may be absent and is held to the
 * same range on its own; none is compared with another or with elapsedMs.
 */
export const voiceTimingShape = {
  mode: z.enum(["live", "regular", "fallback", "live_turn"]),
  outcome: z.enum(["ended", "error", "no_audio", "consent_blocked", "startup_failed", "playing", "superseded"]),
  provider: z.enum(["google", "openai", "other"]).optional(),
  elapsedMs: voiceMs,
  readyMs: voiceMs.optional(),
  firstFrameMs: voiceMs.optional(),
  firstUploadMs: voiceMs.optional(),
  firstTranscriptMs: voiceMs.optional(),
  firstAudioReceivedMs: voiceMs.optional(),
  replyReadyMs: voiceMs.optional(),
  playbackStartMs: voiceMs.optional(),
};
export const VoiceTiming = z.strictObject(voiceTimingShape);
/**
 * The surface is added here and not in voiceTimingShape, so that VoiceTiming can describe a timing
 * alone. Being strict, VoiceTiming refuses a record that still carries a surface.
 */
export const analyticsVoiceTimingInputShape = { ...voiceTimingShape, surface: AnalyticsSurface };
export const AnalyticsVoiceTimingInput = z.strictObject(analyticsVoiceTimingInputShape);

/**
 * Kept apart from its schema so that the screen_viewed event can spread the same fields next to
 * its name.
 */
export const analyticsScreenInputShape = { screen: AnalyticsScreen, surface: AnalyticsSurface };
export const AnalyticsScreenInput = z.strictObject(analyticsScreenInputShape);
/**
 * The entry id follows the form of catalogId but may be longer: one first character and up to 119
 * more make 120, against 64 there.
 */
export const analyticsChangelogInputShape = {
  entryId: z.string().regex(/^[a-z0-9][a-z0-9-]{0,119}$/),
  action: AnalyticsChangelogAction,
  surface: AnalyticsSurface,
};
export const AnalyticsChangelogInput = z.strictObject(analyticsChangelogInputShape);
/**
 * The step is optional for each action, so a record about the whole list, such as "collapsed", can
 * leave it out.
 */
export const analyticsOnboardingChecklistInputShape = {
  action: AnalyticsOnboardingChecklistAction,
  step: OnboardingChecklistStepIdSchema.optional(),
  surface: AnalyticsSurface,
};
export const AnalyticsOnboardingChecklistInput = z.strictObject(analyticsOnboardingChecklistInputShape);
/**
 * The loginId belongs to this input only. No event lists it, so copying it into one would make the
 * strict record fail.
 */
export const AnalyticsModelSignInStepInput = z.strictObject({
  loginId: unitText(1, 64),
  step: AnalyticsModelSignInStep,
});

export const PERSON_PROPERTY_REQUIRED_MESSAGE = "At least one person property is required";

/**
 * All fields are optional one by one, so the added check is what refuses an empty record. The
 * texts need at least one character, so an empty answer has to be left out and not sent as "".
 */
export const AnalyticsPersonProperties = z
  .strictObject({
    billingCustomerId: AnalyticsBillingCustomerId.optional(),
    signupSurveyReason: unitText(1, SIGNUP_SURVEY_REASON_MAX).optional(),
    signupSurveySource: unitText(1, SIGNUP_SURVEY_SOURCE_MAX).optional(),
  })
  .check((payload) => {
    // Looks at values and not at keys, so { billingCustomerId: undefined } counts as empty too.
    if (Object.values(payload.value).some((value) => value !== undefined)) return;
    // The issue names no path and so lands on the record itself, because no single field is at
    // fault.
    payload.issues.push({ code: "custom", message: PERSON_PROPERTY_REQUIRED_MESSAGE, input: undefined });
  });

// Field groups that several events take over.
export const modelConnect = {
  method: AnalyticsModelConnectMethod,
  provider: catalogId.optional(),
  /** Left out only where no app takes part, such as a payment that arrives afterwards. */
  surface: AnalyticsSurface.optional(),
  attempt: Int.min(1).optional(),
};
/**
 * Here the flow is required. model_connected spreads modelConnect instead and takes the flow as
 * optional, so a connection by API key can omit it.
 */
export const modelSignIn = { ...modelConnect, flow: AnalyticsModelSignInFlow };
/**
 * An amount of 0 is refused, so an event with these terms needs a price of at least one cent.
 */
export const planTerms = {
  plan: AnalyticsPlan,
  tier: ByokTierSchema.optional(),
  interval: ByokIntervalSchema,
  amountCents: Int.min(1),
};
/**
 * checkout_opened uses planTerms without this id, and as a strict record it refuses one.
 */
export const billing = { ...planTerms, billingCustomerId: AnalyticsBillingCustomerId };

/**
 * The type parameter N keeps the name a literal, which lets the union tell the members apart. The
 * shape is spread after the name, so a shape must not have a "name" key of its own: it would
 * replace the discriminator.
 */
const event = <N extends string, S extends z.ZodRawShape>(name: N, shape: S) =>
  z.strictObject({ name: z.literal(name), ...shape });

/**
 * The order is part of what the tests compare, so a new event goes to the same place in their
 * table. The const assertion keeps this a tuple of distinct members, from which the AnalyticsEvent
 * type is inferred.
 */
export const ANALYTICS_EVENT_MEMBERS = [
  event("account_created", signupAttributionShape),
  event("signed_in", {}),
  ...DESKTOP_SSO_EVENTS.map((name) => event(name, {})),
  event("voice_timing", analyticsVoiceTimingInputShape),
  event("screen_viewed", analyticsScreenInputShape),
  event("product_changelog", analyticsChangelogInputShape),
  event("onboarding_checklist_interacted", analyticsOnboardingChecklistInputShape),
  // The collector keeps `source` for itself, so a bot's origin travels as `origin`.
  event("bot_created", { origin: AnalyticsBotCreateOrigin, templateId: catalogId.optional() }),
  event("bot_archived", {}),
  event("bot_deleted", {}),
  event("routine_created", { triggerKind: AnalyticsRoutineTriggerKind }),
  event("routine_toggled", { active: z.boolean() }),
  event("routine_deleted", {}),
  event("message_sent", { trigger: AnalyticsTrigger }),
  event("run_started", { trigger: AnalyticsTrigger }),
  event("run_completed", { trigger: AnalyticsTrigger }),
  event("run_failed", { trigger: AnalyticsTrigger, errorKind: AnalyticsErrorKind }),
  event("model_connect_started", { ...modelConnect, appVersion: AnalyticsAppVersion.optional() }),
  event("model_connected", {
    ...modelConnect,
    flow: AnalyticsModelSignInFlow.optional(),
    durationMs: durationMs.optional(),
  }),
  event("model_connect_code_issued", modelSignIn),
  event("model_connect_page_opened", modelSignIn),
  event("model_connect_code_copied", modelSignIn),
  event("model_connect_ended", {
    ...modelSignIn,
    reason: AnalyticsModelSignInEndReason,
    errorClass: AnalyticsModelSignInErrorClass.optional(),
    durationMs,
  }),
  event("model_connect_failed", { ...modelConnect, errorKind: AnalyticsErrorKind }),
  event("tool_connect_started", { app: catalogId.optional(), reconnect: z.boolean() }),
  event("tool_connected", { app: catalogId.optional() }),
  event("tool_disconnected", { app: catalogId.optional() }),
  // The setting's name alone, never its new value.
  event("bot_setting_changed", { setting: AnalyticsBotSetting }),
  event("computer_repair_started", { action: z.enum(["reset", "recover"]) }),
  event("signup_survey_answered", {
    skipped: z.boolean(),
    use: z.enum(SIGNUP_SURVEY_USES).optional(),
    teamSize: z.enum(SIGNUP_SURVEY_TEAM_SIZES).optional(),
    reason: unitText(1, SIGNUP_SURVEY_REASON_MAX).optional(),
    surveySource: unitText(1, SIGNUP_SURVEY_SOURCE_MAX).optional(),
  }),
  event("checkout_opened", planTerms),
  event("subscription_started", { ...billing, trial: z.boolean() }),
  event("subscription_first_paid", { ...billing, paymentDateEstimated: z.literal(true).optional() }),
  event("trial_ended", { ...billing, converted: z.boolean(), outcome: AnalyticsTrialOutcome }),
  event("payment_recovered", billing),
  event("lifecycle_email_sent", { email: LifecycleEmailKind }),
  event("model_credit_granted", {}),
  event("model_credit_grant_spent", {}),
  event("onboarding_opener_answered", {
    opener: z.enum(["intro_ask", "focus_choice"]),
    method: z.enum(["option", "freeform", "dismissed"]),
    optionId: z
      .string()
      .regex(/^[a-z0-9_-]{1,32}$/)
      .optional(),
  }),
  event("onboarding_checklist_reward_granted", { step: OnboardingChecklistStepIdSchema, rewardCents: Int.min(1) }),
  // The fixed reason alone; a comment stays in the service's database.
  event("subscription_cancel_feedback", {
    billingCustomerId: AnalyticsBillingCustomerId,
    reason: z.enum(BILLING_CANCELLATION_REASONS).optional(),
    commented: z.boolean(),
  }),
] as const;

/**
 * Zod looks up the member by name first, so issues point at the fields of that one event:
 * model_connect_ended without its duration fails at "durationMs", an unknown name at "name". Each
 * name may appear only once among the members.
 */
export const AnalyticsEvent = z.discriminatedUnion("name", ANALYTICS_EVENT_MEMBERS);
export type AnalyticsEvent = z.infer<typeof AnalyticsEvent>;
