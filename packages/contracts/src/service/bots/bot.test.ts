/*
 * Checks the bot record, its list form, and the inputs that create, update, order and share bots,
 * along with memory reviews, agent secrets and enumerations. One complete sample record is spread
 * into new objects and never changed, so tests stay independent. Tables of accepted and refused
 * inputs drive the creation and update tests. Limits are mostly probed at the last allowed value
 * and one above it.
 */
import { describe, expect, it } from "vitest";
import { expectAccepted, expectIssue, expectOnlyIssue } from "../../../test/issues.ts";
import { astral, expectStable } from "../../../test/service-cases.ts";
import {
  AgentSecretInputSchema,
  BOT_NAME_MAX_LENGTH,
  BotSchema,
  ConversationModeSchema,
  CreateBotInput,
  IncomingBotCallSchema,
  ListedBotSchema,
  MemoryScope,
  ReorderBotsInput,
  ReviewMemorySuggestionInput,
  RunStatus,
  SetBotAccessInput,
  ThinkingLevelSchema,
  UpdateBotInput,
} from "../index.ts";

/**
 * Holds just the fields that a record must have. Optional fields and those with defaults are left
 * out on purpose, since the first test checks what parsing fills in; adding one here would hide a
 * lost default.
 */
const bot = {
  id: "bot-1",
  spaceId: "space-1",
  name: "Scout",
  title: "",
  description: "Finds things",
  instructions: "Be brief",
  color: "#abc",
  notifyOnFinish: true,
  pinned: false,
  sectionId: null,
  archivedAt: null,
  unread: false,
  parentBotId: null,
  memoryScope: null,
  threadId: "thread-1",
  preview: "",
  status: "idle",
  computerMode: "team",
  updatedAt: "2026-01-01T00:00:00Z",
  createdAt: "2026-01-01T00:00:00Z",
  voiceId: null,
  autoSpeak: false,
  modelProvider: null,
  modelId: null,
  thinkingLevel: null,
  teamChatAmbientEnabled: false,
  teamChatRules: "",
  webhookConfigured: false,
  spawnKey: null,
};

describe("the bot record", () => {
  it("fills in its defaults and needs its title", () => {
    const parsed = expectStable(BotSchema, bot);
    // These five are the fields with defaults that the sample lacks. toMatchObject ignores the
    // rest of the record.
    expect(parsed).toMatchObject({
      runErrorId: null,
      fleetManagement: true,
      replyMode: "chat",
      conversationMode: "shared",
      disabledBuiltinTools: [],
    });
    // The sample's title is empty and passes, so the refusal comes from the missing key, not from
    // a missing text.
    const { title: _title, ...untitled } = bot;
    expectIssue(BotSchema, untitled, ["title"]);
  });

  it("lists a bot without its instruction history and drops keys it does not name", () => {
    const history = [{ id: "v1", instructions: "old", reason: "edit", createdAt: "x" }];
    expect(expectStable(BotSchema, { ...bot, instructionHistory: history }).instructionHistory).toEqual(history);
    // The same input goes to the list schema, which accepts it and strips both keys. A full record
    // can therefore be parsed directly into a list entry.
    const listed = expectStable(ListedBotSchema, { ...bot, instructionHistory: history, extra: 1 });
    expect(listed).not.toHaveProperty("instructionHistory");
    expect(listed).not.toHaveProperty("extra");
  });

  it("rings in with a call that the bot record may leave null", () => {
    const incomingCall = { callId: "c", reason: "r", opening: "o", expiresAt: "e" };
    // In the bot record the call may be null or, as in the sample, absent. The schema for an
    // incoming call refuses both, because there the call is the point of the message.
    expectStable(BotSchema, { ...bot, incomingCall: null });
    expectStable(IncomingBotCallSchema, { id: "b", spaceId: "s", name: "n", color: "#abc", incomingCall });
    expectIssue(IncomingBotCallSchema, { id: "b", spaceId: "s", name: "n", color: "#abc", incomingCall: null }, [
      "incomingCall",
    ]);
    expectIssue(IncomingBotCallSchema, { id: "b", spaceId: "s", name: "n", color: "#abc" }, ["incomingCall"]);
  });

  it("refuses a NUL in an identifier", () => {
    expectIssue(BotSchema, { ...bot, id: "a\u0000b" }, ["id"], "Must not contain a NUL byte");
  });
});

describe("creating a bot", () => {
  // Each row gives a label, the input and the part of the result to compare. An empty expected
  // object means that acceptance alone is tested.
  const accepted: [string, unknown, Record<string, unknown>][] = [
    [
      "a trimmed name",
      { name: "  Scout  " },
      { name: "Scout", description: "", instructions: "", notifyOnFinish: true },
    ],
    ["a name at the limit", { name: "n".repeat(80) }, { name: "n".repeat(80) }],
    ["an astral name at the limit", { name: astral(40) }, { name: astral(40) }],
    ["a description kept as given", { name: "a", description: "  hi  " }, { description: "  hi  " }],
    ["a description at the limit", { name: "a", description: "d".repeat(4000) }, {}],
    ["a reserved id", { name: "a", id: `c${"a1".repeat(12)}` }, { id: `c${"a1".repeat(12)}` }],
    ["a spawn key", { name: "a", spawnKey: " onboarding:first " }, { spawnKey: "onboarding:first" }],
    ["an avatar family", { name: "a", avatarFamily: 9 }, { avatarFamily: 9 }],
  ];
  // The label fills the %s in the test's name and is not needed in the body, hence the underscore.
  it.each(accepted)("takes %s", (_, input, expected) => {
    expect(expectStable(CreateBotInput, input)).toMatchObject(expected);
  });

  // Each row ends with the path where the finding must appear. Limits count UTF-16 units:
  // astral(40) fills all 80 of a name, as accepted above, so one more letter makes 81 and is
  // refused. The name of 81 letters is padded with blanks to show that trimming does not bring it
  // within the limit. A reserved id is "c" plus 24 characters, 25 in all, so "c" plus 23 is too
  // short.
  const refused: [string, unknown, PropertyKey[]][] = [
    ["a name one over after trimming", { name: ` ${"n".repeat(81)} ` }, ["name"]],
    ["an astral name one unit over", { name: `${astral(40)}n` }, ["name"]],
    ["a blank name", { name: "   " }, ["name"]],
    ["a description one over", { name: "a", description: "d".repeat(4001) }, ["description"]],
    ["instructions one over", { name: "a", instructions: "i".repeat(20001) }, ["instructions"]],
    ["an avatar designer's spawn key", { name: "a", spawnKey: "avatar-designer:x" }, ["spawnKey"]],
    ["a spawn key one over", { name: "a", spawnKey: "k".repeat(121) }, ["spawnKey"]],
    ["an id with an upper-case letter", { name: "a", id: `c${"A1".repeat(12)}` }, ["id"]],
    ["an id of 24 characters in all", { name: "a", id: `c${"a".repeat(23)}` }, ["id"]],
    ["an avatar family of 10", { name: "a", avatarFamily: 10 }, ["avatarFamily"]],
    ["an avatar that is a file address", { name: "a", color: `/api/v1/bot-avatars/a/b/${"0".repeat(32)}` }, ["color"]],
  ];
  it.each(refused)("refuses %s", (_, input, path) => {
    expectIssue(CreateBotInput, input, path);
  });

  it("reports the avatar with its own message", () => {
    // Creation checks the avatar, while the bot record takes any string as its color, so a value
    // like this fails only on the way in.
    expectOnlyIssue(CreateBotInput, { name: "a", color: "#abcd" }, ["color"], "Invalid bot avatar");
  });

  it("keeps the name limit that the client also cuts names to", () => {
    expect(BOT_NAME_MAX_LENGTH).toBe(80);
  });
});

describe("updating a bot", () => {
  // Written out rather than imported, so a change of wording in the schema fails these tests.
  const pair = "Model provider and model id must both be set or both cleared";
  // Each row gives the fields, the path and the message of the single finding. In the second row
  // provider and model id are both null, which satisfies the pair rule, so only the connection
  // rule can report it.
  const refused: [string, Record<string, unknown>, string, string][] = [
    ["a connection alone", { modelCredentialId: "cred" }, "modelCredentialId", "A model connection needs its model"],
    [
      "a connection with a cleared provider",
      { modelCredentialId: "cred", modelProvider: null, modelId: null },
      "modelCredentialId",
      "A model connection needs its model",
    ],
    ["a provider alone", { modelProvider: "open" }, "modelId", pair],
    ["a model id alone", { modelId: "m" }, "modelId", pair],
    ["a cleared provider with a model id", { modelProvider: null, modelId: "m" }, "modelId", pair],
    ["a provider with a cleared model id", { modelProvider: "p", modelId: null }, "modelId", pair],
  ];
  it.each(refused)("refuses %s with the model rule's one message", (_, fields, path, message) => {
    // botId is the one required field, so adding it leaves the model rule as the only possible
    // source of a finding. expectOnlyIssue also proves that the two model rules never report
    // together.
    expectOnlyIssue(UpdateBotInput, { botId: "b", ...fields }, [path], message);
  });

  // A null connection needs no model, unlike a set one. Leaving out all model fields is also fine,
  // since an update then does not touch them.
  const accepted: [string, Record<string, unknown>][] = [
    ["no model fields", {}],
    ["both model fields cleared", { modelProvider: null, modelId: null }],
    ["both model fields set, with a connection", { modelProvider: " p ", modelId: "m", modelCredentialId: "c" }],
    ["a cleared connection", { modelCredentialId: null }],
    ["tools and settings", { disabledBuiltinTools: ["shell"], expectedSettings: { modelProvider: null } }],
    ["team chat rules at the limit", { teamChatRules: "r".repeat(4000) }],
  ];
  it.each(accepted)("takes %s", (_, fields) => {
    expectStable(UpdateBotInput, { botId: "b", ...fields });
  });

  it("trims what creation keeps as given", () => {
    // The creation table above keeps this same text with its blanks. An update trims it, yet
    // leaves expectedInstructions exactly as sent.
    expect(expectStable(UpdateBotInput, { botId: "b", description: "  hi  " }).description).toBe("hi");
    expect(expectStable(UpdateBotInput, { botId: "b", expectedInstructions: " x " }).expectedInstructions).toBe(" x ");
  });

  it("reports a field's own finding beside the model rule, and only the rule's", () => {
    // A provider of 81 characters breaks its own limit, but the model rule still runs and sees it
    // as present without a model id. Both findings appear, the field's own first.
    const result = UpdateBotInput.safeParse({ botId: "b", modelProvider: "p".repeat(81) });
    expect(result.error?.issues.map((issue) => [issue.path.join("."), issue.message])).toEqual([
      ["modelProvider", "Too big: expected string to have <=80 characters"],
      ["modelId", pair],
    ]);
  });

  it("refuses team chat rules one over and a model provider of blanks in the settings", () => {
    expectIssue(UpdateBotInput, { botId: "b", teamChatRules: "r".repeat(4001) }, ["teamChatRules"]);
    // The settings accept null for the provider, as a row above shows, but not a text of blanks.
    // The path leads into the nested object.
    expectIssue(UpdateBotInput, { botId: "b", expectedSettings: { modelProvider: "   " } }, [
      "expectedSettings",
      "modelProvider",
    ]);
  });
});

describe("ordering, sharing, memory and agent secrets", () => {
  it("reorders distinct bots only", () => {
    expectIssue(ReorderBotsInput, { botIds: [] }, ["botIds"]);
    expectOnlyIssue(ReorderBotsInput, { botIds: ["a", "a"] }, ["botIds"], "botIds must be distinct");
    // The two lists differ in order and still pass: parsing does not compare them with each other.
    expectStable(ReorderBotsInput, { botIds: ["a", "b"], expectedBotIds: ["b", "a"] });
  });

  it("shares a bot with members of known roles", () => {
    expectStable(SetBotAccessInput, { botId: "b", access: "selected", members: [{ userId: "u", role: "editor" }] });
    // "everyone" is not among the known kinds of access, which are "space" and "selected".
    expectIssue(SetBotAccessInput, { botId: "b", access: "everyone" }, ["access"]);
  });

  it("takes a reviewer's own wording within the suggestion limit", () => {
    const review = { suggestionId: "s", decision: "approve" };
    expect(expectStable(ReviewMemorySuggestionInput, { ...review, content: " ok " }).content).toBe("ok");
    expectIssue(ReviewMemorySuggestionInput, { ...review, content: "c".repeat(1001) }, ["content"]);
    // Blanks are trimmed away first, which leaves nothing, and an empty text is refused.
    expectIssue(ReviewMemorySuggestionInput, { ...review, content: "  " }, ["content"]);
  });

  it("names agent secrets in upper case and holds values to 16384 units", () => {
    expect(expectStable(AgentSecretInputSchema, { name: "  API_KEY ", value: "v" }).name).toBe("API_KEY");
    // An underscore plus 63 letters gives 64 characters, the longest name taken; the last name in
    // the loop below has 65. An underscore may start a name, a digit may not.
    expectStable(AgentSecretInputSchema, { name: `_${"A".repeat(63)}`, value: "v".repeat(16384) });
    for (const name of ["api_key", "1KEY", `A${"B".repeat(64)}`]) {
      expectIssue(AgentSecretInputSchema, { name, value: "v" }, ["name"]);
    }
    expectIssue(AgentSecretInputSchema, { name: "KEY", value: "v".repeat(16385) }, ["value"]);
    // 8193 astral characters take two units each, 16386 in all, so they exceed the 16384 limit
    // although their count is far below it.
    expectIssue(AgentSecretInputSchema, { name: "KEY", value: astral(8193) }, ["value"]);
  });

  it("holds the service's enumerations in their order", () => {
    // Comparing the option arrays makes order part of the check: moving a value fails the test
    // just as removing it does.
    expect(MemoryScope.options).toEqual(["bot", "user", "member"]);
    expect(ThinkingLevelSchema.options).toEqual(["off", "minimal", "low", "medium", "high", "xhigh", "max"]);
    expect(ConversationModeSchema.options).toEqual(["shared", "private"]);
    expect(RunStatus.options).toEqual([
      "queued",
      "leased",
      "running",
      "waiting_input",
      "waiting_takeover",
      "completed",
      "failed",
      "cancelled",
    ]);
    expect(expectAccepted(ThinkingLevelSchema, "xhigh")).toBe("xhigh");
    // Matching is case-sensitive. The path is empty because the value itself is refused, not a
    // field within an object.
    expectIssue(ThinkingLevelSchema, "High", []);
  });
});
