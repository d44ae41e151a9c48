/*
 * Pins the edges of the schemas for app domains, agent import setup, outgoing drafts and tool
 * questions with hand-written cases. Most tests pair a value at a limit or rule with one just past
 * it, handing the latter to `expectIssue` with the path where the issue must sit. An empty path
 * stands for the checked value itself, as with an unknown key or a rule that spans two fields.
 * Fixtures such as `email`, `draft` and `base` are valid or nearly so, and each case spreads one
 * and changes what it tests.
 */
import { describe, expect, it } from "vitest";
import { expectIssue, expectOnlyIssue } from "../../../test/issues.ts";
import { astral, expectStable } from "../../../test/service-cases.ts";
import {
  AgentImportSetupItemSchema,
  AgentImportSetupStateInput,
  AgentImportSetupStateSchema,
  AgentImportStatusSchema,
  McpAppCspSchema,
  OutgoingDraft,
  OutgoingDraftValues,
  ToolQuestionFieldSchema,
  ToolQuestionSchema,
  ToolQuestionValueSchema,
} from "../index.ts";

describe("MCP app domains", () => {
  it("takes 32 domains of up to 256 units", () => {
    expectStable(McpAppCspSchema, { connectDomains: Array(32).fill("d".repeat(256)) });
    // The 33 entries are short, so only their number can be refused, and the issue sits on the
    // list. The over-long entry below is reported at its own index instead.
    expectIssue(McpAppCspSchema, { connectDomains: Array(33).fill("a.example") }, ["connectDomains"]);
    expectIssue(McpAppCspSchema, { resourceDomains: ["d".repeat(257)] }, ["resourceDomains", 0]);
  });
});

describe("agent import setup", () => {
  it("needs something listed when setup is needed", () => {
    expectIssue(AgentImportStatusSchema, { kind: "needs_setup", needs: [] }, ["needs"]);
    expectStable(AgentImportStatusSchema, { kind: "needs_setup", needs: [{ kind: "program", name: "uvx" }] });
    expectStable(AgentImportStatusSchema, { kind: "unsupported", reason: "other_platform" });
    // The issue on `reason` shows that the kind itself is known and only its reason is not.
    expectIssue(AgentImportStatusSchema, { kind: "needs_review", reason: "other" }, ["reason"]);
  });

  it("asks for the state of known lists only", () => {
    // The 500 ids are all the same, so this also pins that repeated ids are accepted.
    const input = { botId: "b", providers: [], serverIds: Array(500).fill("s"), routineIds: [] };
    expectStable(AgentImportSetupStateInput, input);
    // An unknown key is reported on the object that holds it, hence the empty path.
    expectIssue(AgentImportSetupStateInput, { ...input, extra: true }, []);
    expectIssue(AgentImportSetupStateInput, { ...input, serverIds: Array(501).fill("s") }, ["serverIds"]);
    expectIssue(AgentImportSetupStateInput, { ...input, botId: "b".repeat(101) }, ["botId"]);
  });

  it("marks only servers unverifiable, and refuses a __proto__ entry", () => {
    const state = { providers: { p: true }, serverIds: { s: "unverifiable" }, routineIds: {} };
    expectStable(AgentImportSetupStateSchema, state);
    expectIssue(AgentImportSetupStateSchema, { ...state, providers: { p: "unverifiable" } }, ["providers", "p"]);
    // `JSON.parse` creates an own property named `__proto__`. Written as an object literal, the
    // same key would address the prototype, and the schema would get no entry to refuse.
    expectIssue(AgentImportSetupStateSchema, { ...state, routineIds: JSON.parse('{"__proto__": true}') }, [
      "routineIds",
      "__proto__",
    ]);
  });

  it("lists checklist lines by kind", () => {
    expectStable(AgentImportSetupItemSchema, { kind: "mcp", serverId: "s", name: "n", needs: [{ kind: "turn_on" }] });
    expectIssue(AgentImportSetupItemSchema, { kind: "model", title: "t" }, ["provider"]);
  });
});

describe("outgoing drafts", () => {
  // Valid although its body is empty, because an e-mail needs visible text in only one of subject
  // and body.
  const email = { kind: "email", to: "ada@example.com", subject: "Hi", body: "" };
  // An astral character takes two UTF-16 units, so 8000 of them fill the body limit of 16000
  // exactly.
  it.each([
    ["an e-mail with a subject only", email],
    ["an e-mail with a body only", { ...email, subject: " ", body: "text" }],
    ["a message", { kind: "message", to: "+4712345678", body: "hi" }],
    ["a public post", { kind: "post", body: "hello" }],
    ["an astral body at the limit", { kind: "post", body: astral(8000) }],
  ])("takes %s", (_, values) => {
    expectStable(OutgoingDraftValues, values);
  });

  // A blank e-mail is reported on the whole draft, since either field could mend it, while a
  // message or post has only `body` to blame. The last row makes 16001 units, one too many.
  it.each([
    ["a blank e-mail", { ...email, subject: "  ", body: "\n" }, []],
    ["a subject with a line break", { ...email, subject: "Hi\nBcc: x" }, ["subject"]],
    ["a subject one over", { ...email, subject: "s".repeat(999) }, ["subject"]],
    ["an address that is none", { ...email, to: "ada" }, ["to"]],
    ["a message to two words", { kind: "message", to: "a b", body: "hi" }, ["to"]],
    ["a blank message", { kind: "message", to: "a", body: "  " }, ["body"]],
    ["a blank post", { kind: "post", body: "" }, ["body"]],
    ["an extra key", { kind: "post", body: "x", cc: "y" }, []],
    ["an astral body one over", { kind: "post", body: `${astral(8000)}x` }, ["body"]],
  ])("refuses %s", (_, values, path) => {
    expectIssue(OutgoingDraftValues, values, path);
  });

  const draft = { source: "mail", values: email, keys: { to: "to", body: "body", subject: "subject" } };
  it("names its argument keys and links a reply over https", () => {
    expectStable(OutgoingDraft, { ...draft, replyLink: "https://social.example/post/1" });
    expectIssue(OutgoingDraft, { ...draft, replyLink: "http://social.example/post/1" }, ["replyLink"]);
    // Only the key for `body` is required. The others are optional, because a post, for example,
    // has no recipient or subject.
    expectIssue(OutgoingDraft, { ...draft, keys: { to: "to" } }, ["keys", "body"]);
    // An argument key starts with a letter and holds at most 64 units. The three keys break this
    // with a digit, an underscore and a 65th unit.
    for (const key of ["1body", "_body", "b".repeat(65)])
      expectIssue(OutgoingDraft, { ...draft, keys: { body: key } }, ["keys", "body"]);
    expectIssue(OutgoingDraft, { ...draft, source: "s".repeat(81) }, ["source"]);
  });
});

describe("tool questions", () => {
  // Has no `type`, so each case must add one to pick a member of the union. Later keys win in a
  // spread, which lets a row replace `label` or `name`.
  const base = { name: "email", label: "E-mail", required: true };
  it.each([
    ["text without a longest length", { ...base, type: "text" }, ["maxLength"]],
    ["text over 2000", { ...base, type: "text", maxLength: 2001 }, ["maxLength"]],
    ["a choice of none", { ...base, type: "choice", options: [] }, ["options"]],
    ["a choice of 26", { ...base, type: "choice", options: Array(26).fill({ value: "v", label: "l" }) }, ["options"]],
    ["a label one over", { ...base, type: "boolean", label: "l".repeat(121) }, ["label"]],
    ["an empty name", { ...base, type: "boolean", name: "" }, ["name"]],
  ])("refuses %s", (_, field, path) => {
    expectIssue(ToolQuestionFieldSchema, field, path);
  });

  it("takes a form of ten fields and refuses eleven", () => {
    // A `maxLength` of 2000 is the highest allowed; the table above refuses 2001.
    const field = { ...base, type: "text", maxLength: 2000, format: "email" };
    // All ten fields share one name, and the schema does not compare names.
    const question = { source: "crm", message: "Who?", fields: Array(10).fill(field) };
    expectStable(ToolQuestionSchema, question);
    expectIssue(ToolQuestionSchema, { ...question, fields: Array(11).fill(field) }, ["fields"]);
    expectIssue(ToolQuestionSchema, { ...question, message: "m".repeat(1001) }, ["message"]);
  });

  it.each([["t".repeat(2000)], [3.5], [false]])("takes the answer %j", (value) => {
    expect(ToolQuestionValueSchema.parse(value)).toBe(value);
  });
  // A text one over the limit fits no member of the union, so the issue is on the answer itself.
  it.each([["t".repeat(2001)], [null]])("refuses the answer %j", (value) => {
    expectIssue(ToolQuestionValueSchema, value, []);
  });

  // The `type` tag selects the choice member alone, so the missing label gives one issue at its
  // exact place rather than failures from each member.
  it("reports one issue for a choice of a wrong kind", () => {
    expectOnlyIssue(
      ToolQuestionFieldSchema,
      { ...base, type: "choice", options: [{ value: "v" }] },
      ["options", 0, "label"],
      "Invalid input: expected string, received undefined",
    );
  });
});
