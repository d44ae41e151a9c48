/*
 * Holds the analytics schemas to their exact field lists and limits. One table of minimal events
 * drives the general tests: each event has to parse to itself, refuse an unknown key, and fail
 * once a required field is gone. Separate tables then try single limits, such as the longest id
 * and one character more. An event added to the schema needs an entry at the same position in the
 * table and a higher count, or the first test fails.
 */
import { describe, expect, it } from "vitest";
import { expectIssue, expectOnlyIssue } from "../../../test/issues.ts";
import { expectStable } from "../../../test/service-cases.ts";
import {
  ANALYTICS_EVENT_MEMBERS,
  AnalyticsAppVersion,
  AnalyticsErrorKind,
  AnalyticsEvent,
  AnalyticsModelSignInStepInput,
  AnalyticsPersonProperties,
  AnalyticsTrigger,
  DESKTOP_SSO_EVENTS,
  ModelSignInCancelReason,
  PERSON_PROPERTY_REQUIRED_MESSAGE,
  VoiceTiming,
} from "./analytics.ts";

/**
 * These groups hold just the required fields of the shared shapes, so provider, surface, attempt
 * and tier are absent. The required-field test removes each key in turn and would fail on an
 * optional one.
 */
const connect = { method: "api_key" };
const signIn = { ...connect, flow: "device_code" };
/**
 * 1 is the lowest amount the schema takes.
 */
const terms = { plan: "own_key", interval: "month", amountCents: 1 };
const billed = { ...terms, billingCustomerId: "cus_1" };

// One minimal valid event of every name, holding exactly its required fields.
const minimal: Record<string, Record<string, unknown>> = {
  account_created: {},
  signed_in: {},
  ...Object.fromEntries(DESKTOP_SSO_EVENTS.map((name) => [name, {}])),
  voice_timing: { mode: "live", outcome: "ended", elapsedMs: 0, surface: "desktop" },
  screen_viewed: { screen: "home", surface: "web" },
  product_changelog: { entryId: "e", action: "viewed", surface: "ios" },
  onboarding_checklist_interacted: { action: "viewed", surface: "android" },
  bot_created: { origin: "custom" },
  bot_archived: {},
  bot_deleted: {},
  routine_created: { triggerKind: "schedule" },
  routine_toggled: { active: false },
  routine_deleted: {},
  message_sent: { trigger: "user" },
  run_started: { trigger: "routine" },
  run_completed: { trigger: "helper" },
  run_failed: { trigger: "user", errorKind: "key" },
  model_connect_started: connect,
  model_connected: connect,
  model_connect_code_issued: signIn,
  model_connect_page_opened: signIn,
  model_connect_code_copied: signIn,
  model_connect_ended: { ...signIn, reason: "left", durationMs: 0 },
  model_connect_failed: { ...connect, errorKind: "other" },
  tool_connect_started: { reconnect: true },
  tool_connected: {},
  tool_disconnected: {},
  bot_setting_changed: { setting: "tools" },
  computer_repair_started: { action: "reset" },
  signup_survey_answered: { skipped: true },
  checkout_opened: terms,
  subscription_started: { ...billed, trial: false },
  subscription_first_paid: billed,
  trial_ended: { ...billed, converted: false, outcome: "payment_failed" },
  payment_recovered: billed,
  lifecycle_email_sent: { email: "model-credit" },
  model_credit_granted: {},
  model_credit_grant_spent: {},
  onboarding_opener_answered: { opener: "intro_ask", method: "dismissed" },
  onboarding_checklist_reward_granted: { step: "first_message", rewardCents: 1 },
  subscription_cancel_feedback: { billingCustomerId: "cus_1", commented: false },
};
/**
 * The name appears twice: first as the title of the test row, then inside the event as its
 * discriminator.
 */
const cases = Object.entries(minimal).map(([name, fields]): [string, Record<string, unknown>] => [
  name,
  { name, ...fields },
]);

describe("analytics events", () => {
  it("has one minimal event for each of its 50 names", () => {
    expect(ANALYTICS_EVENT_MEMBERS).toHaveLength(50);
    // Object.keys returns these names in the order they were written, so the table has to follow
    // the order of ANALYTICS_EVENT_MEMBERS and not only hold the same names.
    expect(Object.keys(minimal)).toEqual(ANALYTICS_EVENT_MEMBERS.map((member) => member.shape.name.value));
  });

  it.each(cases)("parses a minimal %s event to itself", (_, event) => {
    // Comparing the result with the input shows that no default is filled in and no field is
    // dropped or changed.
    expect(expectStable(AnalyticsEvent, event)).toEqual(event);
  });

  it.each(cases)("refuses a %s event with a key it does not list", (_, event) => {
    // The empty path places the issue on the event itself, and it has to be the only one: the
    // other fields are valid, so strictness alone refuses the event.
    expectOnlyIssue(AnalyticsEvent, { ...event, surfaceName: "web" }, [], 'Unrecognized key: "surfaceName"');
  });

  it.each(cases)("refuses a %s event without any one of its required fields", (_, event) => {
    // An event without required fields, such as signed_in, has only its name and passes through
    // this loop without a check.
    for (const key of Object.keys(event)) {
      // Without a name the union cannot choose a member and reports the issue at "name"; the next
      // table covers that case.
      if (key === "name") continue;
      // The rest pattern copies all keys but one, so the shared event stays whole for the next
      // round.
      const { [key]: _, ...rest } = event;
      expectIssue(AnalyticsEvent, rest, [key]);
    }
  });

  // The name has to match exactly: neither the shared desktop_sso_ prefix nor the same letters in
  // another case selects a member.
  it.each([
    ["no name", {}],
    ["a name like a desktop sign-in step", { name: "desktop_sso_failed" }],
    ["a name in another case", { name: "Signed_In" }],
  ])("fails at the discriminator for %s", (_, event) => {
    expectIssue(AnalyticsEvent, event, ["name"]);
  });

  // Only success or failure is compared here, so a refused row proves its rule only while its
  // other fields stay valid. Rows that spread an entry of the minimal table add the name
  // themselves, because the table keeps it as the key. One day is 24 * 60 * 60 * 1000 = 86,400,000
  // ms and still passes; one millisecond more does not.
  it.each([
    ["signed_in with a surface", { name: "signed_in", surface: "web" }, false],
    ["voice_timing of one day", { ...minimal.voice_timing, name: "voice_timing", elapsedMs: 86_400_000 }, true],
    [
      "voice_timing of one day and 1 ms",
      { ...minimal.voice_timing, name: "voice_timing", elapsedMs: 86_400_001 },
      false,
    ],
    ["a milestone past one day", { ...minimal.voice_timing, name: "voice_timing", readyMs: 86_400_001 }, false],
    [
      "model_connected with how long it took",
      { name: "model_connected", ...connect, durationMs: 5, flow: "paste_code" },
      true,
    ],
    ["run_failed of another error", { name: "run_failed", trigger: "user", errorKind: "other" }, true],
    ["run_started by another trigger", { name: "run_started", trigger: "other" }, false],
    ["bot_created from a template", { name: "bot_created", origin: "template", templateId: "t".repeat(64) }, true],
    ["bot_created with an id of 65", { name: "bot_created", origin: "template", templateId: "t".repeat(65) }, false],
    ["bot_created with an id that begins with -", { name: "bot_created", origin: "import", templateId: "-t" }, false],
    ["bot_created with an upper-case id", { name: "bot_created", origin: "import", templateId: "Tea" }, false],
    ["a survey answer with an empty reason", { name: "signup_survey_answered", skipped: false, reason: "" }, false],
    ["a survey answer of 2000", { name: "signup_survey_answered", skipped: false, reason: "r".repeat(2000) }, true],
    [
      "a survey source of 501",
      { name: "signup_survey_answered", skipped: false, surveySource: "s".repeat(501) },
      false,
    ],
    [
      "a cancellation with its reason",
      { ...minimal.subscription_cancel_feedback, name: "subscription_cancel_feedback", reason: "unused" },
      true,
    ],
    [
      "a cancellation of another reason",
      { ...minimal.subscription_cancel_feedback, name: "subscription_cancel_feedback", reason: "moved" },
      false,
    ],
    [
      "an opener's option",
      { name: "onboarding_opener_answered", opener: "focus_choice", method: "option", optionId: "a_1-b" },
      true,
    ],
    [
      "an opener's option of 33",
      { name: "onboarding_opener_answered", opener: "focus_choice", method: "option", optionId: "o".repeat(33) },
      false,
    ],
    [
      "a first payment whose date is not estimated",
      { name: "subscription_first_paid", ...billed, paymentDateEstimated: false },
      false,
    ],
    ["a reward of 0", { name: "onboarding_checklist_reward_granted", step: "connect_app", rewardCents: 0 }, false],
    [
      "a changelog entry of 120",
      { name: "product_changelog", entryId: "e".repeat(120), action: "dismissed", surface: "web" },
      true,
    ],
    [
      "a changelog entry of 121",
      { name: "product_changelog", entryId: "e".repeat(121), action: "dismissed", surface: "web" },
      false,
    ],
    ["a billing customer of 129", { name: "payment_recovered", ...terms, billingCustomerId: "c".repeat(129) }, false],
    ["a lifecycle mail of another kind", { name: "lifecycle_email_sent", email: "welcome" }, false],
    ["an attempt of 0", { name: "model_connect_failed", ...connect, errorKind: "key", attempt: 0 }, false],
  ])("judges %s", (_, event, valid) => {
    expect(AnalyticsEvent.safeParse(event).success).toBe(valid);
  });

  it("needs how long an ended sign-in took, and lets a connection leave it out", () => {
    // Both events know durationMs, but only model_connect_ended requires it; model_connected marks
    // it optional.
    expectIssue(AnalyticsEvent, { name: "model_connect_ended", ...signIn, reason: "left" }, ["durationMs"]);
    expectStable(AnalyticsEvent, { name: "model_connected", ...connect });
  });

  it("refuses a voice timing without its surface while the record alone needs none", () => {
    // The surface has to be taken out for the second check too, since VoiceTiming is strict and
    // would refuse it as an unknown key.
    const { surface: _, ...timing } = minimal.voice_timing!;
    expectIssue(AnalyticsEvent, { name: "voice_timing", ...timing }, ["surface"]);
    expectStable(VoiceTiming, timing);
  });
});

describe("analytics values", () => {
  // A version has one to four numbers, then optionally alpha, beta or rc with a number, then
  // optionally a plus sign with exactly eight lower-case hex digits. The last row fits that
  // pattern but is 39 + 2 = 41 characters long, one over the limit.
  it.each([
    ["1", true],
    ["1.2.3.4", true],
    ["1.2.3.4-rc.2+0a1b2c3d", true],
    ["10.0-alpha.1", true],
    ["2.0+deadbeef", true],
    ["1.2.3.4.5", false],
    ["1.2-preview.1", false],
    ["1.2+DEADBEEF", false],
    ["1.2+deadbee", false],
    ["v1.2", false],
    [`${"1".repeat(39)}.1`, false],
  ])("reads the app version %j: %s", (version, valid) => {
    expect(AnalyticsAppVersion.safeParse(version).success).toBe(valid);
  });

  it("takes the run triggers, the error kinds with other, and the cancel reasons among the end reasons", () => {
    // The count comes from the run triggers, so a trigger added there changes this number as well.
    expect(AnalyticsTrigger.options).toHaveLength(19);
    expect(AnalyticsErrorKind.options.at(-1)).toBe("other");
    expect(AnalyticsErrorKind.options).toHaveLength(10);
    // The other end reasons, such as expired or timed_out, must stay out of this list.
    expect(ModelSignInCancelReason.options).toEqual(["cancelled", "replaced", "left", "interrupted"]);
    // The step is valid, so the id of 65 characters, one over the limit, is what fails.
    expect(AnalyticsModelSignInStepInput.safeParse({ loginId: "l".repeat(65), step: "page_opened" }).success).toBe(
      false,
    );
  });

  it("needs at least one person property, on the record itself", () => {
    // The empty path shows that the issue belongs to the record and not to one of its optional
    // fields.
    expectOnlyIssue(AnalyticsPersonProperties, {}, [], PERSON_PROPERTY_REQUIRED_MESSAGE);
    expectStable(AnalyticsPersonProperties, { signupSurveySource: "a friend" });
    expectIssue(AnalyticsPersonProperties, { signupSurveyReason: "" }, ["signupSurveyReason"]);
    // The customer id already satisfies the rule of at least one property, which leaves the
    // unlisted email key as the cause.
    expectIssue(AnalyticsPersonProperties, { billingCustomerId: "c", email: "x" }, []);
  });
});
