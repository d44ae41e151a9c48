/*
 * Drives two tables of limits through the service schemas, one for text lengths in UTF-16 units
 * and one for list sizes. Each row names a schema, a valid base value, a path into it and the most
 * that path may hold. `setAt` puts a generated text or list at the path, and the value must pass
 * at the limit and raise an issue at that same path when one over. The small constants before the
 * tables are bases shared by several rows, which works because `setAt` copies instead of changing
 * them. A new limit therefore needs only a new row.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { expectIssue } from "../../test/issues.ts";
import { astral, expectStable } from "../../test/service-cases.ts";
import * as service from "./index.ts";

// Every text limit at the limit and one over, in ASCII and in astral text, and every list limit likewise.

type Path = (string | number)[];

/**
 * Returns a copy of `base` with `value` at `path`, building levels that are absent. It recurses
 * one step at a time and copies each container on the way, so the shared bases stay unchanged
 * between rows. For example, `setAt({}, ["connectDomains", 0], "x")` gives `{ connectDomains:
 * ["x"] }`.
 */
function setAt(base: unknown, path: Path, value: unknown): unknown {
  // Ends the recursion. It also serves rows with an empty path, such as `BotSectionName` and
  // `LoginFieldLabels`, where the generated value replaces the base entirely.
  if (path.length === 0) return value;
  // The cast holds because the empty path has returned already, so `head` is defined.
  const [head, ...rest] = path as [string | number, ...Path];
  // A missing level takes its kind from the step into it: a number makes a list, a name makes an
  // object. With the `stdio` base, `["args", 0]` creates a list and `["env", "TOKEN"]` an object.
  const list = Array.isArray(base) || (base === undefined && typeof head === "number");
  // Only this level is copied, and siblings keep their references. Spreading `undefined` into an
  // object gives an empty one, so a missing object needs no fallback, whereas a missing list does.
  const copy = (list ? [...((base as unknown[]) ?? [])] : { ...(base as object) }) as Record<string | number, unknown>;
  // Other members survive the replacement: with `receipt` and the path `["items", 0, "name"]`, the
  // entry keeps its amount `a`.
  copy[head] = setAt(copy[head], rest, value);
  return copy;
}

/**
 * Leaves out `args`, `env` and `secret`, which are optional or have defaults, so the rows that
 * test them add them.
 */
const stdio = { slug: "s", name: "n", transport: "stdio", command: "c" };
/**
 * The `secret` row runs against this base as well as `stdio`, because the remote and stdio members
 * of the union each declare that field.
 */
const remote = { slug: "s", name: "n", transport: "sse", endpoint: "https://mcp.example.com" };
const email = { kind: "email", to: "a@example.com", subject: "s", body: "b" };
/**
 * Names only the `body` key, the one argument key that a draft requires.
 */
const draft = { source: "mail", values: email, keys: { body: "body" } };
/**
 * An empty `fields` list is valid, since the schema sets a most but no least number of fields.
 */
const question = { source: "crm", message: "m", fields: [] };
/**
 * Holds one option because a choice of none is refused. The `default` row puts in a text that is
 * not among the options, which passes because the schema does not compare the two.
 */
const choice = { name: "n", label: "l", required: false, type: "choice", options: [{ value: "v", label: "l" }] };
const put = { botId: "b", destination: { name: "k", auth: { type: "command" } }, value: "v" };
/**
 * Carries no `value`, so the rows for `title` and `note` also rely on a vault entry being accepted
 * without one.
 */
const vaultPut = { destination: { auth: { type: "command" } } };
/**
 * The `site` row swaps the `null` for a text, which `setAt` can do because the last step
 * overwrites whatever is there.
 */
const use = { at: "t", botName: "b", site: null, chat: null };
/**
 * Used as it stands for the `url` row, while the `body` row adds a POST method to it.
 */
const request = { name: "k", url: "u" };
const login = { name: "k", type: "login", origin: "o", username: "u" };
/**
 * The `images` list row replaces this one image with five and then six, so it does not count
 * towards the limit.
 */
const item = { title: "t", images: ["i"] };
const receipt = { items: [{ name: "n", amount: "a" }], amountSource: "page" };
/**
 * Both members of `replaces` are given, so a row that lengthens one still has the other in place.
 */
const ask = { kind: "ask", text: "t", replaces: { id: "i", origin: "o" } };
const app = { kind: "app", artifactId: "a", server: "s", tool: "t", toolArguments: {}, toolResult: {} };
/**
 * Embeds `question`, so a change to that fixture also reaches the `MessageBlock` rows for
 * `publicKey` and `sealedValues`.
 */
const toolQuestion = { kind: "tool_question", question, status: "pending", expiresAt: "e", publicKey: "k" };
const conversationPolicy = { teamChatAmbientEnabled: null, teamChatRules: null, automatedSenderPolicies: {} };
const uuid = "0b5b4cd4-6f10-4b5b-9e2a-23467dd0a1f2";
const comment = {
  id: "c",
  version: 1,
  section: "s",
  body: "b",
  author: null,
  mine: false,
  createdAt: "2026-12-27T08:00:00Z",
  resolvedAt: null,
  revision: null,
};

// [record, where the text goes, its most UTF-16 units, schema, a valid value]
const texts: [string, Path, number, z.ZodType, unknown][] = [
  ["CreateBotInput", ["name"], 80, service.CreateBotInput, { name: "n" }],
  ["CreateBotInput", ["description"], 4000, service.CreateBotInput, { name: "n" }],
  ["CreateBotInput", ["instructions"], 20000, service.CreateBotInput, { name: "n" }],
  ["CreateBotInput", ["spawnKey"], 120, service.CreateBotInput, { name: "n" }],
  ["UpdateBotInput", ["name"], 80, service.UpdateBotInput, { botId: "b" }],
  ["UpdateBotInput", ["description"], 4000, service.UpdateBotInput, { botId: "b" }],
  ["UpdateBotInput", ["instructions"], 20000, service.UpdateBotInput, { botId: "b" }],
  ["UpdateBotInput", ["expectedInstructions"], 20000, service.UpdateBotInput, { botId: "b" }],
  ["UpdateBotInput", ["expectedColor"], 200000, service.UpdateBotInput, { botId: "b" }],
  ["UpdateBotInput", ["voiceId"], 120, service.UpdateBotInput, { botId: "b" }],
  ["UpdateBotInput", ["modelProvider"], 80, service.UpdateBotInput, { botId: "b", modelId: "m" }],
  ["UpdateBotInput", ["modelId"], 200, service.UpdateBotInput, { botId: "b", modelProvider: "p" }],
  ["UpdateBotInput", ["teamChatRules"], 4000, service.UpdateBotInput, { botId: "b" }],
  ["BotSettingsValuesSchema", ["modelProvider"], 80, service.BotSettingsValuesSchema, {}],
  ["BotSettingsValuesSchema", ["modelId"], 200, service.BotSettingsValuesSchema, {}],
  ["BotSettingsValuesSchema", ["voiceId"], 120, service.BotSettingsValuesSchema, {}],
  ["BotSectionName", [], 60, service.BotSectionName, ""],
  ["AgentSecretInputSchema", ["value"], 16384, service.AgentSecretInputSchema, { name: "K", value: "v" }],
  [
    "ReviewMemorySuggestionInput",
    ["content"],
    1000,
    service.ReviewMemorySuggestionInput,
    { suggestionId: "s", decision: "approve" },
  ],
  ["StoredBotSecretName", [], 256, service.StoredBotSecretName, ""],
  ["BotSecretAuth", ["username"], 200, service.BotSecretAuth, { type: "basic", username: "u" }],
  ["BotSecretPutInput", ["value"], 16384, service.BotSecretPutInput, put],
  ["LoginFieldInput", ["label"], 64, service.LoginFieldInput, { label: "l", value: "v", hidden: false }],
  ["LoginFieldInput", ["value"], 4096, service.LoginFieldInput, { label: "l", value: "v", hidden: false }],
  ["LegacyLoginSecretValue", ["username"], 512, service.LegacyLoginSecretValue, { username: "u", password: "p" }],
  ["LegacyLoginSecretValue", ["password"], 4096, service.LegacyLoginSecretValue, { username: "u", password: "p" }],
  ["GenerateSecretInput", ["origin"], 2048, service.GenerateSecretInput, login],
  ["GenerateSecretInput", ["username"], 512, service.GenerateSecretInput, login],
  ["ContactSecretValue", ["name"], 200, service.ContactSecretValue, { city: "c" }],
  ["ContactSecretValue", ["line1"], 200, service.ContactSecretValue, { city: "c" }],
  ["ContactSecretValue", ["line2"], 200, service.ContactSecretValue, { city: "c" }],
  ["ContactSecretValue", ["city"], 100, service.ContactSecretValue, { name: "n" }],
  ["ContactSecretValue", ["region"], 100, service.ContactSecretValue, { city: "c" }],
  ["ContactSecretValue", ["postalCode"], 20, service.ContactSecretValue, { city: "c" }],
  ["ContactSecretValue", ["country"], 100, service.ContactSecretValue, { city: "c" }],
  ["ContactSecretValue", ["phone"], 40, service.ContactSecretValue, { city: "c" }],
  ["ContactSecretValue", ["email"], 254, service.ContactSecretValue, { city: "c" }],
  ["VaultPutInput", ["value"], 16384, service.VaultPutInput, vaultPut],
  ["VaultPutInput", ["title"], 80, service.VaultPutInput, vaultPut],
  ["VaultPutInput", ["note"], 200, service.VaultPutInput, vaultPut],
  ["VaultPutInput", ["alsoOn", 0], 2048, service.VaultPutInput, vaultPut],
  ["VaultPutInput", ["destination", "origin"], 2048, service.VaultPutInput, vaultPut],
  ["VaultUse", ["botName"], 200, service.VaultUse, use],
  ["VaultUse", ["site"], 2048, service.VaultUse, use],
  ["SecretHttpRequest", ["url"], 8192, service.SecretHttpRequest, request],
  ["SecretHttpRequest", ["body"], 100000, service.SecretHttpRequest, { ...request, method: "POST" }],
  ["ComputerProviderUpdateSchema", ["provider"], 64, service.ComputerProviderUpdateSchema, { provider: "p" }],
  ["ComputerProviderUpdateSchema", ["values", "k"], 4096, service.ComputerProviderUpdateSchema, { provider: "p" }],
  ["ComputerSignInCompleteSchema", ["state"], 1024, service.ComputerSignInCompleteSchema, { state: "s", code: "c" }],
  ["ComputerSignInCompleteSchema", ["code"], 4096, service.ComputerSignInCompleteSchema, { state: "s", code: "c" }],
  ["McpHeadersSchema", ["Authorization"], 4096, service.McpHeadersSchema, {}],
  ["McpStdioFilesSchema", ["TOKEN"], 65536, service.McpStdioFilesSchema, {}],
  ["McpToolNamesSchema", [0], 200, service.McpToolNamesSchema, []],
  ["McpOAuthClientFields", ["clientId"], 512, service.McpOAuthClientFields, { clientId: "c" }],
  ["McpOAuthClientFields", ["clientSecret"], 4096, service.McpOAuthClientFields, { clientId: "c" }],
  ["McpOAuthClientFields", ["scope"], 2000, service.McpOAuthClientFields, { clientId: "c" }],
  [
    "McpDeviceFlowSchema",
    ["clientId"],
    200,
    service.McpDeviceFlowSchema,
    { authorizationEndpoint: "https://a.example", tokenEndpoint: "https://a.example", clientId: "c" },
  ],
  [
    "McpDeviceFlowSchema",
    ["scope"],
    500,
    service.McpDeviceFlowSchema,
    { authorizationEndpoint: "https://a.example", tokenEndpoint: "https://a.example", clientId: "c" },
  ],
  ["McpServerConfigInput", ["name"], 120, service.McpServerConfigInput, stdio],
  ["McpServerConfigInput", ["description"], 2000, service.McpServerConfigInput, stdio],
  ["McpServerConfigInput", ["command"], 512, service.McpServerConfigInput, stdio],
  ["McpServerConfigInput", ["args", 0], 2048, service.McpServerConfigInput, stdio],
  ["McpServerConfigInput", ["env", "TOKEN"], 4096, service.McpServerConfigInput, stdio],
  ["McpServerConfigInput", ["secret"], 16384, service.McpServerConfigInput, stdio],
  ["McpServerConfigInput", ["secret"], 16384, service.McpServerConfigInput, remote],
  ["McpServerAccountInput", ["name"], 60, service.McpServerAccountInput, { id: "i", name: "n" }],
  ["McpAppCspSchema", ["connectDomains", 0], 256, service.McpAppCspSchema, {}],
  [
    "AgentImportSetupStateInput",
    ["botId"],
    100,
    service.AgentImportSetupStateInput,
    { botId: "b", providers: [], serverIds: [], routineIds: [] },
  ],
  [
    "AgentImportSetupStateInput",
    ["providers", 0],
    100,
    service.AgentImportSetupStateInput,
    { botId: "b", providers: [], serverIds: [], routineIds: [] },
  ],
  ["OutgoingDraftValues", ["subject"], 998, service.OutgoingDraftValues, email],
  ["OutgoingDraftValues", ["body"], 16000, service.OutgoingDraftValues, email],
  ["OutgoingDraftValues", ["to"], 254, service.OutgoingDraftValues, { kind: "message", to: "t", body: "b" }],
  ["OutgoingDraftValues", ["replyTo"], 254, service.OutgoingDraftValues, { kind: "post", body: "b" }],
  ["OutgoingDraft", ["source"], 80, service.OutgoingDraft, draft],
  [
    "OutgoingDraft",
    ["batch", "operation"],
    200,
    service.OutgoingDraft,
    { ...draft, batch: { items: "i", action: "a", arguments: "g", operation: "o" } },
  ],
  ["ToolQuestionSchema", ["source"], 200, service.ToolQuestionSchema, question],
  ["ToolQuestionSchema", ["requestedBy"], 80, service.ToolQuestionSchema, question],
  ["ToolQuestionSchema", ["message"], 1000, service.ToolQuestionSchema, question],
  ["ToolQuestionFieldSchema", ["name"], 64, service.ToolQuestionFieldSchema, choice],
  ["ToolQuestionFieldSchema", ["label"], 120, service.ToolQuestionFieldSchema, choice],
  ["ToolQuestionFieldSchema", ["description"], 300, service.ToolQuestionFieldSchema, choice],
  ["ToolQuestionFieldSchema", ["default"], 2000, service.ToolQuestionFieldSchema, choice],
  ["ToolQuestionFieldSchema", ["options", 0, "value"], 2000, service.ToolQuestionFieldSchema, choice],
  ["ToolQuestionFieldSchema", ["options", 0, "label"], 120, service.ToolQuestionFieldSchema, choice],
  ["ProductItemSchema", ["title"], 200, service.ProductItemSchema, item],
  ["ProductItemSchema", ["href"], 2048, service.ProductItemSchema, item],
  ["ProductItemSchema", ["images", 0], 2048, service.ProductItemSchema, item],
  ["ProductItemSchema", ["price"], 80, service.ProductItemSchema, item],
  ["ProductItemSchema", ["badge"], 80, service.ProductItemSchema, item],
  ["ProductItemSchema", ["store"], 120, service.ProductItemSchema, item],
  ["ProductItemSchema", ["variant"], 120, service.ProductItemSchema, item],
  ["AskReceipt", ["button"], 200, service.AskReceipt, receipt],
  ["AskReceipt", ["items", 0, "name"], 200, service.AskReceipt, receipt],
  ["AskReceipt", ["items", 0, "amount"], 100, service.AskReceipt, receipt],
  ["AskReceipt", ["amount"], 100, service.AskReceipt, receipt],
  ["AskReceipt", ["total"], 100, service.AskReceipt, receipt],
  ["AskBlock", ["replaces", "id"], 64, service.AskBlock, ask],
  ["AskBlock", ["replaces", "origin"], 2048, service.AskBlock, ask],
  ["MessageBlock", ["name"], 200, service.MessageBlock, { kind: "routine_event", change: "ended", name: "n" }],
  ["MessageBlock", ["server"], 200, service.MessageBlock, app],
  ["MessageBlock", ["tool"], 200, service.MessageBlock, app],
  ["MessageBlock", ["publicKey"], 64, service.MessageBlock, toolQuestion],
  ["MessageBlock", ["sealedValues"], 100000, service.MessageBlock, toolQuestion],
  ["MessageBlock", ["title"], 200, service.MessageBlock, { kind: "page", pageId: "p", version: 1, title: "t" }],
  ["AutomatedSenderPolicySchema", ["name"], 120, service.AutomatedSenderPolicySchema, { name: "n", mode: "user" }],
  ["AutomatedSenderSchema", ["id"], 200, service.AutomatedSenderSchema, { id: "i", name: "n" }],
  ["AutomatedSenderSchema", ["name"], 120, service.AutomatedSenderSchema, { id: "i", name: "n" }],
  [
    "ExternalConversationPolicySchema",
    ["teamChatRules"],
    4000,
    service.ExternalConversationPolicySchema,
    conversationPolicy,
  ],
  ["PhoneCallFact", ["label"], 60, service.PhoneCallFact, { label: "l", value: "v" }],
  ["PhoneCallFact", ["value"], 200, service.PhoneCallFact, { label: "l", value: "v" }],
  ["PhoneCallSayInput", ["text"], 1000, service.PhoneCallSayInput, { callId: uuid, text: "t" }],
  [
    "RunAgentMessageSchema",
    ["text"],
    120,
    service.RunAgentMessageSchema,
    { fromBotName: "b", kind: "update", text: "t" },
  ],
  ["SignupSurveySchema", ["reason"], 2000, service.SignupSurveySchema, {}],
  ["SignupSurveySchema", ["source"], 500, service.SignupSurveySchema, {}],
  ["AnalyticsModelSignInStepInput", ["loginId"], 64, service.AnalyticsModelSignInStepInput, { step: "code_copied" }],
  ["AnalyticsPersonProperties", ["signupSurveyReason"], 2000, service.AnalyticsPersonProperties, {}],
  ["AnalyticsPersonProperties", ["signupSurveySource"], 500, service.AnalyticsPersonProperties, {}],
  ["PageCommentSchema", ["section"], 200, service.PageCommentSchema, comment],
  ["PageCommentSchema", ["body"], 4000, service.PageCommentSchema, comment],
];

describe("text limits", () => {
  // The title takes the record name, the path and the limit from the first three columns. Records
  // appear in many rows, so the path is what tells their tests apart.
  it.each(texts)("%s holds %j to %i units", (_, path, limit, schema, base) => {
    // An astral character fills two units, so half the limit is the number that fits. An odd limit
    // of 5 would give 2 of them and leave one unit for an `a`.
    const half = Math.floor(limit / 2);
    // The letter `a` is neither space nor line break, so trimming does not shorten the text, and
    // the single-line and single-word patterns accept it.
    expectStable(schema, setAt(base, path, "a".repeat(limit)));
    // For a limit of 80 this is 40 astral characters. They must pass, which a limit counted in
    // UTF-8 bytes would prevent, as they take 160.
    expectStable(schema, setAt(base, path, astral(half) + "a".repeat(limit - 2 * half)));
    // The issue must be at the path of the text itself, so a refusal for some other reason
    // elsewhere in the record does not count.
    expectIssue(schema, setAt(base, path, "a".repeat(limit + 1)), path);
    // For a limit of 80 this makes 81 units but only 41 code points, so a schema that counted code
    // points would wrongly accept it and fail here.
    expectIssue(schema, setAt(base, path, `${astral(half)}${"a".repeat(limit - 2 * half)}a`), path);
  });

  it("measures trimmed texts after trimming", () => {
    // The raw name has 84 units, 80 letters and four spaces. It would be refused if the limit of
    // 80 applied before trimming.
    const name = `  ${"n".repeat(80)}  `;
    expect(service.CreateBotInput.parse({ name }).name).toHaveLength(80);
    // The same check with a limit of 64: the raw text has 66 units, and `parse` would throw if
    // they were counted untrimmed.
    expect(service.ComputerProviderUpdateSchema.parse({ provider: ` ${"p".repeat(64)} ` }).provider).toHaveLength(64);
  });
});

// [record, where the list goes, its most entries, schema, a valid value, an entry]
const lists: [string, Path, number, z.ZodType, unknown, unknown][] = [
  ["VaultPutInput", ["alsoOn"], 10, service.VaultPutInput, vaultPut, "https://a.example"],
  ["VaultPutInput", ["botIds"], 1000, service.VaultPutInput, vaultPut, "b"],
  ["LoginFieldLabels", [], 8, service.LoginFieldLabels, [], undefined],
  ["McpServerConfigInput", ["args"], 64, service.McpServerConfigInput, stdio, "a"],
  ["McpAppCspSchema", ["resourceDomains"], 32, service.McpAppCspSchema, {}, "cdn.example"],
  [
    "AgentImportSetupStateInput",
    ["providers"],
    50,
    service.AgentImportSetupStateInput,
    { botId: "b", providers: [], serverIds: [], routineIds: [] },
    "p",
  ],
  [
    "AgentImportSetupStateInput",
    ["routineIds"],
    500,
    service.AgentImportSetupStateInput,
    { botId: "b", providers: [], serverIds: [], routineIds: [] },
    "r",
  ],
  [
    "ToolQuestionSchema",
    ["fields"],
    10,
    service.ToolQuestionSchema,
    question,
    { name: "n", label: "l", required: true, type: "boolean" },
  ],
  ["ToolQuestionFieldSchema", ["options"], 25, service.ToolQuestionFieldSchema, choice, { value: "v", label: "l" }],
  [
    "McpDefaultOAuthClientInput",
    ["servers"],
    100,
    service.McpDefaultOAuthClientInput,
    { issuer: "https://a.example", clientId: "c", servers: [] },
    "https://mcp.example.com",
  ],
  ["ProductsInputSchema", ["items"], 10, service.ProductsInputSchema, { items: [] }, item],
  ["ProductItemSchema", ["images"], 5, service.ProductItemSchema, item, "i"],
  ["AskReceipt", ["items"], 30, service.AskReceipt, receipt, { name: "n", amount: "a" }],
  [
    "RoutineUpdateApproval",
    ["changes"],
    7,
    service.RoutineUpdateApproval,
    { changes: [] },
    { field: "prompt", before: null, after: "p" },
  ],
  ["ChartBlock", ["data"], 5000, service.ChartBlock, { kind: "chart", name: "c", spec: {}, data: [] }, 0],
];

describe("list limits", () => {
  // An entry of `undefined` asks for generated texts, so `LoginFieldLabels` gets `F0` to `F7` at
  // its limit of 8. The chart's entry `0` is kept, because `??` replaces only `null` and
  // `undefined`. In the other rows one entry is repeated, so those lists must accept duplicates.
  it.each(lists)("%s holds %j to %i entries", (_, path, limit, schema, base, entry) => {
    // Entries that must differ get a number each.
    const make = (count: number) => Array.from({ length: count }, (_, index) => entry ?? `F${index}`);
    // The made list replaces the one in the base instead of adding to it, so the count is exact
    // even where the base has entries, as `choice` and `receipt` do.
    expectStable(schema, setAt(base, path, make(limit)));
    // The issue belongs to the list, not to the entry that is one too many, so the path ends
    // without an index.
    expectIssue(schema, setAt(base, path, make(limit + 1)), path);
  });
});
