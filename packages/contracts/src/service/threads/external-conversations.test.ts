/*
 * Tests the policies for automated senders and the conversation records that carry them, with most
 * of the weight on the keys of the policy map. Fixed cases sit on both sides of each limit and
 * name the exact path and message of a refusal. A property test then builds maps from padded and
 * reserved keys and compares the schema with a small model of the key rules. The last group checks
 * how the policy, its update input and the conversation differ in what they accept.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { expectAccepted, expectIssue, expectOnlyIssue } from "../../../test/issues.ts";
import { expectStable } from "../../../test/service-cases.ts";
import {
  AUTOMATED_SENDER_POLICIES_MESSAGE,
  AutomatedSenderPoliciesSchema,
  AutomatedSenderPolicySchema,
  AutomatedSenderSchema,
  ExternalConversationPolicySchema,
  ExternalConversationSchema,
  ROLLUP_FREQUENCY_MESSAGE,
  SENDER_KEY_REPEATED_MESSAGE,
  SENDER_KEY_RESERVED_MESSAGE,
  UpdateExternalConversationPolicyInput,
} from "./external-conversations.ts";

const ignore = { name: "Bank", mode: "ignore" };
/**
 * The keys s0, s1 and so on stay distinct after trimming, so only the number of policies is under
 * test.
 */
const policies = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`s${i}`, ignore]));
const policy = { teamChatAmbientEnabled: null, teamChatRules: null, automatedSenderPolicies: {} };
/**
 * Holds values that the policy would refuse or change: rules of 5000 characters, over the policy's
 * 4000, and a sender whose id and name have blanks around them.
 */
const conversation = {
  id: "c",
  spaceId: "s",
  botId: "b",
  provider: "p",
  displayName: null,
  participantNames: ["Ada"],
  teamChatAmbientEnabled: true,
  teamChatRules: "r".repeat(5000),
  automatedSenderPolicies: { bank: ignore },
  automatedSenders: [{ id: " bank ", name: " Bank " }],
  threadId: "t",
  preview: "",
  unread: false,
  updatedAt: "yesterday",
};

describe("automated sender policies", () => {
  it.each([
    ["rollup without hours", { ...ignore, mode: "rollup" }, ["rollupHours"], ROLLUP_FREQUENCY_MESSAGE],
    ["rollup every 721 hours", { ...ignore, mode: "rollup", rollupHours: 721 }, ["rollupHours"], undefined],
    ["rollup every 0 hours", { ...ignore, mode: "rollup", rollupHours: 0 }, ["rollupHours"], undefined],
    ["a name of 121", { ...ignore, name: "n".repeat(121) }, ["name"], undefined],
    ["a name of blanks", { ...ignore, name: "   " }, ["name"], undefined],
  ])("refuses %s", (_, value, path, message) => {
    expectIssue(AutomatedSenderPolicySchema, value, path, message);
  });

  it("takes a rollup every 720 hours, hours on any mode, and trims the name", () => {
    expectStable(AutomatedSenderPolicySchema, { ...ignore, mode: "rollup", rollupHours: 720 });
    // Hours are required for a rollup but not forbidden elsewhere, so an ignore policy keeps its
    // 24.
    expectStable(AutomatedSenderPolicySchema, { ...ignore, rollupHours: 24 });
    expect(AutomatedSenderPolicySchema.parse({ ...ignore, name: "  Bank  " }).name).toBe("Bank");
  });

  it("takes 50 policies and refuses 51 on the map itself", () => {
    expectStable(AutomatedSenderPoliciesSchema, policies(50));
    expectOnlyIssue(AutomatedSenderPoliciesSchema, policies(51), [], AUTOMATED_SENDER_POLICIES_MESSAGE);
  });

  it("counts every key as it arrives, even those that would become one", () => {
    // Key number i has i spaces before "bank", so the 51 keys differ as they arrive and all trim
    // to one. The single expected issue shows that the limit is judged first and that no repeats
    // are reported after it.
    const padded = Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`${" ".repeat(i)}bank`, ignore]));
    expectOnlyIssue(AutomatedSenderPoliciesSchema, padded, [], AUTOMATED_SENDER_POLICIES_MESSAGE);
  });

  // Each path holds the key as it was given, blanks included, so a caller can find the entry.
  // JSON.parse is needed for the last row because it creates an own __proto__ key, where an object
  // literal would set the prototype.
  it.each([
    [
      "a key that repeats another once trimmed",
      { bank: ignore, " bank": ignore },
      [" bank"],
      SENDER_KEY_REPEATED_MESSAGE,
    ],
    [
      "a key that trims to __proto__",
      { a: ignore, " __proto__ ": ignore },
      [" __proto__ "],
      SENDER_KEY_RESERVED_MESSAGE,
    ],
    [
      "an own __proto__ key",
      JSON.parse('{"__proto__": {"name": "n", "mode": "user"}}'),
      ["__proto__"],
      SENDER_KEY_RESERVED_MESSAGE,
    ],
  ])("refuses %s at the later key", (_, value, path, message) => {
    expectOnlyIssue(AutomatedSenderPoliciesSchema, value, path, message);
  });

  // These keys pass the rule on raw keys and fail in the record behind it, which bounds the
  // trimmed key to 1 to 200 characters and checks each policy.
  it.each([
    ["a key of blanks", { "  ": ignore }, ["  "]],
    ["a key of 201", { ["k".repeat(201)]: ignore }, ["k".repeat(201)]],
    ["a bad policy", { bank: { ...ignore, mode: "rollup" } }, ["bank", "rollupHours"]],
  ])("refuses %s", (_, value, path) => {
    expectIssue(AutomatedSenderPoliciesSchema, value, path);
  });

  it("keeps every policy when the trimmed keys are distinct, and refuses the map otherwise", () => {
    // A key is a core with blanks on either side. The cores include the reserved name, the empty
    // text and both sides of the length limit; the blanks include a no-break space, which trim
    // also removes.
    const key = fc.tuple(
      fc.constantFrom("", " ", "\t", "  \n"),
      fc.oneof(
        fc.constantFrom("", "__proto__", "bank", "Bank", "k".repeat(200), "k".repeat(201)),
        fc.string({ maxLength: 4 }),
      ),
      fc.constantFrom("", " ", "\u00a0", "\r\n"),
    );
    fc.assert(
      fc.property(fc.array(key, { maxLength: 8 }), (parts) => {
        const map: Record<string, unknown> = {};
        for (const [before, core, after] of parts) {
          // Plain assignment to "__proto__" would set the map's prototype and create no key, so
          // the property is defined instead. A raw key drawn twice is simply defined again and
          // counts once.
          Object.defineProperty(map, before + core + after, {
            value: ignore,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        // The model: trimmed keys must be distinct, 1 to 200 characters long and not reserved. At
        // most 8 keys are drawn, so the limit of 50 plays no part.
        const trimmed = Object.keys(map).map((raw) => raw.trim());
        const acceptable =
          new Set(trimmed).size === trimmed.length &&
          trimmed.every((name) => name.length >= 1 && name.length <= 200 && name !== "__proto__");
        const result = AutomatedSenderPoliciesSchema.safeParse(map);
        expect(result.success).toBe(acceptable);
        // Both sides are sorted because objects list integer-like keys first: " 1" becomes "1"
        // once trimmed and may change its place.
        if (result.success) expect(Object.keys(result.data).sort()).toEqual([...trimmed].sort());
      }),
      { numRuns: 300 },
    );
  });
});

describe("conversation policies", () => {
  it.each([
    ["without rules", { ...policy, teamChatRules: undefined }, ["teamChatRules"]],
    ["with rules of 4001", { ...policy, teamChatRules: "r".repeat(4001) }, ["teamChatRules"]],
    ["without its ambient flag", { ...policy, teamChatAmbientEnabled: undefined }, ["teamChatAmbientEnabled"]],
  ])("refuses a policy %s", (_, value, path) => {
    expectIssue(ExternalConversationPolicySchema, value, path);
  });

  it("takes null rules, rules of 4000, and any rules on the conversation itself", () => {
    expectStable(ExternalConversationPolicySchema, policy);
    expectStable(ExternalConversationPolicySchema, { ...policy, teamChatRules: "r".repeat(4000) });
    const parsed = expectStable(ExternalConversationSchema, conversation);
    // A conversation's senders keep their blanks, whereas the keys and names of policies are
    // trimmed.
    expect(parsed.automatedSenders).toEqual([{ id: " bank ", name: " Bank " }]);
  });

  it("checks the policy before a change and refuses a sender of 201", () => {
    const input = { ...policy, externalConversationId: "c", previousPolicy: policy, botId: "b" };
    expectStable(UpdateExternalConversationPolicyInput, input);
    // The earlier policy is checked as strictly as the new one, and its issues are reported
    // beneath previousPolicy.
    expectIssue(UpdateExternalConversationPolicyInput, { ...input, previousPolicy: { ...policy, teamChatRules: 1 } }, [
      "previousPolicy",
      "teamChatRules",
    ]);
    expectIssue(AutomatedSenderSchema, { id: "i".repeat(201), name: "n" }, ["id"]);
    expectIssue(AutomatedSenderSchema, { id: "i", name: "" }, ["name"]);
    // An unknown key is dropped without a refusal.
    expect(expectAccepted(AutomatedSenderSchema, { id: "i", name: "n", extra: 1 })).toEqual({ id: "i", name: "n" });
  });
});
