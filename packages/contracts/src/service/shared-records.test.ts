/*
 * Pins the limits and the wording of small records and constants that larger records build on. A
 * typical case sends a valid value through a stability check, then spoils one field and expects
 * the issue at that field. Patterns and messages are compared directly, so a change of wording
 * fails here.
 */
import { describe, expect, it } from "vitest";
import { expectIssue, expectOnlyIssue } from "../../test/issues.ts";
import { expectStable } from "../../test/service-cases.ts";
import {
  AVATAR_FILE_URL,
  BotSettingsValuesSchema,
  botSecretOriginSchema,
  computerProviderProblems,
  MemoryPromptBudgetSchema,
  SpaceAvailabilitySchema,
  TEAM_CHAT_RULES_MAX_LENGTH,
} from "./index.ts";

describe("records that other records share", () => {
  it("names at least one Space even when every Space may use it", () => {
    expectStable(SpaceAvailabilitySchema, { allSpaces: true, spaceIds: ["s"] });
    // allSpaces does not waive the list: an empty spaceIds is refused even while the flag is true.
    expectIssue(SpaceAvailabilitySchema, { allSpaces: true, spaceIds: [] }, ["spaceIds"]);
  });

  it("clears bot settings with null, never with blanks", () => {
    const cleared = { modelProvider: null, modelId: null, thinkingLevel: null, voiceId: null };
    // The nulls must survive parsing, because null means cleared while an absent field says
    // nothing.
    expect(expectStable(BotSettingsValuesSchema, { ...cleared, autoSpeak: true })).toEqual({
      ...cleared,
      autoSpeak: true,
    });
    expectIssue(BotSettingsValuesSchema, { modelProvider: "   " }, ["modelProvider"]);
    expect(TEAM_CHAT_RULES_MAX_LENGTH).toBe(4000);
  });

  it("budgets memory in bytes above nothing", () => {
    // The smallest budget that passes: the limit starts at 1, whereas the used bytes may be 0.
    const budget = { limitBytes: 1, usedBytes: 0, documents: [], omitted: [] };
    expectStable(MemoryPromptBudgetSchema, budget);
    expectIssue(MemoryPromptBudgetSchema, { ...budget, limitBytes: 0 }, ["limitBytes"]);
    expectIssue(MemoryPromptBudgetSchema, { ...budget, usedBytes: -1 }, ["usedBytes"]);
  });

  it("knows an avatar file's address", () => {
    // Sixteen digits twice make the 32 lower-case hex digits that end the address; the same digits
    // in upper case are refused.
    const hex = "0123456789abcdef".repeat(2);
    expect(AVATAR_FILE_URL.test(`/api/v1/bot-avatars/space_1/bot-2/${hex}`)).toBe(true);
    expect(AVATAR_FILE_URL.test(`/api/v1/bot-avatars/space/bot/${hex.toUpperCase()}`)).toBe(false);
    // One segment between the prefix and the digits is not enough.
    expect(AVATAR_FILE_URL.test(`/api/v1/bot-avatars/space/${hex}`)).toBe(false);
  });

  it("says what a site origin must be in either choice", () => {
    expectOnlyIssue(
      botSecretOriginSchema(false),
      "http://localhost",
      [],
      "Expected an HTTPS origin without a path, credentials, query, or fragment",
    );
    // Allowing private HTTP changes the message but still refuses a path, even on an HTTPS origin.
    expectOnlyIssue(
      botSecretOriginSchema(true),
      "https://example.com/x",
      [],
      "Expected an HTTPS origin, or an HTTP origin on a private LAN host, without a path, credentials, query, or fragment",
    );
    // A private IPv6 host keeps its brackets and its port, and the text comes back unchanged.
    expect(botSecretOriginSchema(true).parse("http://[fd12::1]:8080")).toBe("http://[fd12::1]:8080");
  });

  it("words the computer provider problems", () => {
    expect(computerProviderProblems).toEqual({
      unknownProvider: "Unknown computer provider",
      verificationFailed: "Could not verify computer settings",
      accountSettingsUnavailable: "This deployment cannot use account computer settings",
    });
  });
});
