/*
 * Tests the union of message blocks, first across all kinds and then in depth for charts,
 * products, asks and routine approvals. A table with one minimal value per kind drives the general
 * tests: each value must parse to itself, treat an extra key as its kind prescribes and fail once
 * a required field is removed. A new kind therefore needs an entry in that table, at the same
 * place as in the member list. Chart row limits are also checked against a separately written
 * count on generated specs.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { expectAccepted, expectIssue, expectOnlyIssue } from "../../../test/issues.ts";
import { expectStable } from "../../../test/service-cases.ts";
import {
  AskBlock,
  BotSettingsValuesSchema,
  CHART_ROWS_MESSAGE,
  ChartBlock,
  embeddedChartRowCount,
  MESSAGE_BLOCK_MEMBERS,
  MessageBlock,
  ProductItemSchema,
  RoutineUpdateApproval,
} from "./message-blocks.ts";

const UUID = "0b5b4cd4-6f10-4b5b-9e2a-23467dd0a1f2";
/**
 * Only the length of a list counts towards row limits, so zeros will do as rows.
 */
const rows = (count: number) => Array.from({ length: count }, () => 0);
const product = { title: "Kettle", images: ["https://shop.example/k.png"] };

// One minimal valid value of every kind; each holds exactly its required fields.
const minimal: Record<string, Record<string, unknown>> = {
  text: { kind: "text", text: "hi" },
  card: { kind: "card", lines: [{ k: "Plan", v: "Pro" }] },
  ask: { kind: "ask", text: "May I?" },
  choice: { kind: "choice", question: "Which?", options: [{ id: "a", letter: "A", label: "First" }] },
  app_connect: {
    kind: "app_connect",
    provider: "p",
    name: "Mail",
    description: "Reads mail",
    logo: null,
    status: "pending",
  },
  connect: { kind: "connect", name: "Mail", initial: "M", color: "#123456", status: "connected" },
  computer: { kind: "computer", state: "running", text: "Ready" },
  voice_call: { kind: "voice_call", title: "Call", farewell: "Bye" },
  call_request: {
    kind: "call_request",
    callId: "c",
    reason: "r",
    opening: "o",
    status: "ringing",
    expiresAt: "later",
  },
  phone_call: {
    kind: "phone_call",
    callId: UUID,
    to: "+15551234567",
    toLabel: "Ada",
    goal: "Book a table",
    status: "dialing",
    lines: 0,
  },
  meta: { kind: "meta", text: "m" },
  feedback_receipt: { kind: "feedback_receipt", reportId: "r1", reportKind: "bug", description: "d" },
  routine_event: { kind: "routine_event", change: "created", name: "Daily" },
  delivery: { kind: "delivery" },
  progress: { kind: "progress", text: "Working" },
  thinking: { kind: "thinking", text: "Hmm" },
  steps: { kind: "steps", steps: [{ label: "Searched", count: 1 }] },
  subagent: { kind: "subagent", agentId: "a", name: "n", task: "t", status: "running" },
  child_bot: { kind: "child_bot", botId: "b", name: "n", status: "created" },
  cloud_agent: { kind: "cloud_agent", agentId: "a", title: "t", status: "running", url: "u" },
  skill_draft: {
    kind: "skill_draft",
    skillId: "s",
    name: "n",
    goal: "g",
    playbook: {
      whenToUse: "w",
      inputs: [],
      steps: [],
      howToCheck: "h",
      whatToReturn: "r",
      approvalBoundaries: "a",
      failureHandling: "f",
    },
    status: "draft",
  },
  chart: { kind: "chart", name: "c", spec: {}, data: [] },
  products: { kind: "products", items: [product] },
  point_source: { kind: "point_source", app: "Mail", role: "message", label: "Hello" },
  mcp_approval: {
    kind: "mcp_approval",
    name: "n",
    serverId: "s",
    transport: "stdio",
    endpoint: null,
    needsOAuth: false,
    status: "pending",
  },
  import_setup: { kind: "import_setup", items: [] },
  image: { kind: "image", artifactId: "a", mimeType: "image/png", name: "n.png" },
  file: { kind: "file", artifactId: "a", mimeType: "text/plain", name: "n.txt", size: 0 },
  app: { kind: "app", artifactId: "a", server: "s", tool: "t", toolArguments: {}, toolResult: {} },
  tool_question: {
    kind: "tool_question",
    question: { source: "crm", message: "m", fields: [] },
    status: "pending",
    expiresAt: "later",
    publicKey: "k",
  },
  page: { kind: "page", pageId: "p", version: 1, title: "Plan" },
  handoff: { kind: "handoff", fromBotId: "a", toBotId: "b", text: "over to you" },
  channel_message: {
    kind: "channel_message",
    provider: "p",
    channelId: "c",
    fromAddress: "a",
    fromLabel: "l",
    text: "t",
  },
  bot_message_sent: { kind: "bot_message_sent", toBotId: "b", toBotName: "n", text: "t" },
  bot_message_received: { kind: "bot_message_received", fromBotId: "b", fromBotName: "n", text: "t" },
};

/**
 * These two kinds refuse unknown keys; the other kinds drop them.
 */
const STRICT = new Set(["products", "point_source"]);
// Fields that take a default when absent, so leaving them out is no refusal.
const DEFAULTED: Record<string, string[]> = { mcp_approval: ["status"] };
const cases = Object.entries(minimal);

/**
 * Copies every field but one and leaves the original alone, since the minimal values are shared
 * between tests.
 */
function without(value: Record<string, unknown>, key: string): Record<string, unknown> {
  const { [key]: _, ...rest } = value;
  return rest;
}

describe("the message block union", () => {
  it("has one minimal value for each of its 35 kinds", () => {
    expect(MESSAGE_BLOCK_MEMBERS).toHaveLength(35);
    // The comparison includes order, so a kind that is missing, added or moved on one side only
    // fails here.
    expect(Object.keys(minimal)).toEqual(MESSAGE_BLOCK_MEMBERS.map((member) => member.shape.kind.value));
  });

  it.each(cases)("parses a minimal %s block to itself", (_, value) => {
    expect(expectStable(MessageBlock, value)).toEqual(value);
  });

  it.each(cases)("drops or refuses an extra key on a %s block", (kind, value) => {
    const extra = { ...value, extra: 1 };
    // A strict block reports the unknown key on the block itself, hence the empty path. The others
    // must come back equal to the value without the extra key.
    if (STRICT.has(kind)) expectOnlyIssue(MessageBlock, extra, [], 'Unrecognized key: "extra"');
    else expect(expectAccepted(MessageBlock, extra)).toEqual(value);
  });

  it.each(cases)("refuses a %s block without any one of its required fields", (kind, value) => {
    for (const key of Object.keys(value)) {
      // The kind is skipped because its absence fails at the discriminator, which has its own test
      // below. A field with a default is skipped because leaving it out is valid.
      if (key === "kind" || DEFAULTED[kind]?.includes(key)) continue;
      expectIssue(MessageBlock, without(value, key), [key]);
    }
  });

  it.each([
    ["an unknown kind", { kind: "poll", text: "t" }],
    ["no kind", { text: "t" }],
    ["a kind of another case", { kind: "Text", text: "t" }],
  ])("fails at the discriminator for %s", (_, value) => {
    // The discriminator is matched exactly, case included, and its issue sits at kind whatever the
    // other fields hold.
    expectIssue(MessageBlock, value, ["kind"]);
  });

  it("fills an approval's status and takes the stored decision as it is", () => {
    // Takes the status out so that the default has to fill it; the second parse shows that a given
    // status is not overwritten.
    const { status: _, ...fresh } = minimal.mcp_approval!;
    expect(MessageBlock.parse(fresh)).toMatchObject({ status: "pending" });
    expect(MessageBlock.parse({ ...fresh, status: "dismissed" })).toMatchObject({ status: "dismissed" });
  });

  it.each([
    ["handoff", 0, false],
    ["handoff", 1, true],
    ["channel_message", 0, true],
    ["bot_message_received", 0, true],
    ["bot_message_received", -1, false],
  ])("takes hop %s of %i: %s", (kind, hop, valid) => {
    // The lowest hop depends on the kind: a handoff starts at 1, while channel messages and
    // received bot messages also take 0.
    const result = MessageBlock.safeParse({ ...minimal[kind], hop });
    expect(result.success).toBe(valid);
    // Checks that the refusal is about hop and not about another field of the block.
    if (!valid) expectIssue(MessageBlock, { ...minimal[kind], hop }, ["hop"]);
  });

  // The version is the first digit of the third group and the variant the first of the fourth:
  // turning 4b5b into 0b5b or 9e2a into 1e2a is refused. The nil and max values pass although they
  // carry no such version.
  it.each([
    ["v4", UUID, true],
    ["v7", "01890a5d-ac96-774b-bcce-b302099a8057", true],
    ["upper case", UUID.toUpperCase(), true],
    ["nil", "00000000-0000-0000-0000-000000000000", true],
    ["max", "ffffffff-ffff-ffff-ffff-ffffffffffff", true],
    ["version 0", "0b5b4cd4-6f10-0b5b-9e2a-23467dd0a1f2", false],
    ["a wrong variant", "0b5b4cd4-6f10-4b5b-1e2a-23467dd0a1f2", false],
    ["no dashes", UUID.replaceAll("-", ""), false],
  ])("reads a phone call's id of %s as a UUID: %s", (_, callId, valid) => {
    expect(MessageBlock.safeParse({ ...minimal.phone_call, callId }).success).toBe(valid);
  });

  it("checks deeply nested JSON in a chart or an app's maps without running out of stack", () => {
    let deep: unknown = [];
    // Each turn wraps the list once more, to 100,000 levels, far more than a check that calls
    // itself for each level could be expected to survive.
    for (let level = 0; level < 100_000; level++) deep = [deep];
    expect(MessageBlock.safeParse({ ...minimal.app, toolResult: { deep } }).success).toBe(true);
    expect(MessageBlock.safeParse({ ...minimal.chart, spec: { mark: deep }, data: [deep] }).success).toBe(true);
    // NaN is not JSON. It stands after the deep list, so the refusal also shows that the check
    // carries on past the nesting and does not simply accept what is deep.
    expect(MessageBlock.safeParse({ ...minimal.app, toolArguments: { at: [deep, Number.NaN] } }).success).toBe(false);
  });

  it("reports a bad block of a tagged union at the field itself", () => {
    // The path starts at the field, with no step for the union or the kind.
    expectIssue(MessageBlock, { ...minimal.page, version: 0 }, ["version"]);
    expectIssue(MessageBlock, { ...minimal.routine_event, name: "n".repeat(201) }, ["name"]);
  });
});

describe("chart blocks", () => {
  // Builds a chart with the given number of rows of its own; further rows go into the spec, as its
  // data or inside its marks.
  const chart = (data: number, spec: Record<string, unknown> = {}) => ({
    kind: "chart",
    name: "c",
    spec,
    data: rows(data),
  });

  // The limit is on the sum of all places: 3000 + 1500 + 500 is exactly 5000 and passes, 3000 +
  // 1500 + 600 is 5100 and fails. In the last row the null mark adds nothing, so 4999 + 2 is one
  // too many.
  it.each([
    ["5000 rows of its own", chart(5000), true],
    ["3000 + 1500 + 500 rows", chart(3000, { data: rows(1500), marks: [{ data: rows(500) }] }), true],
    ["3000 + 1500 + 600 rows", chart(3000, { data: rows(1500), marks: [{ data: rows(600) }] }), false],
    ["4999 rows and one in a mark", chart(4999, { marks: [{ data: [0] }] }), true],
    ["4999 rows and two in a mark", chart(4999, { marks: [null, { data: [0, 0] }] }), false],
  ])("judges %s", (_, block, valid) => {
    // The total belongs to no single field, so the issue is placed on the block with an empty
    // path.
    if (valid) expectStable(ChartBlock, block);
    else expectOnlyIssue(ChartBlock, block, [], CHART_ROWS_MESSAGE);
  });

  it("words its limit with a thousands separator and leaves the path to the block", () => {
    expect(CHART_ROWS_MESSAGE).toBe("Chart data exceeds the 5,000-row limit");
    // The second block has 4000 + 1001 = 5001 rows, one over. The expected path [1] is its index
    // in the list and nothing deeper.
    const message = { blocks: [minimal.text, chart(4000, { data: rows(1001) })] };
    const result = MessageBlock.array().safeParse(message.blocks);
    expect(result.error?.issues.map((issue) => issue.path)).toEqual([[1]]);
  });

  it("refuses more than 5000 rows of its own at the list", () => {
    // Here the list alone is over the limit, so the issue lies at data and not on the block.
    expectIssue(ChartBlock, chart(5001), ["data"]);
  });

  it.each([
    ["null", null],
    ["a text", "dot"],
    ["a list", [[0, 1]]],
    ["an object without data", { mark: "dot" }],
    ["an object whose data is no list", { data: "rows" }],
  ])("counts no rows for a mark that is %s", (_, mark) => {
    // A malformed mark adds 0 and does not throw, so counting works on whatever JSON a spec holds.
    expect(embeddedChartRowCount({ marks: [mark] })).toBe(0);
  });

  it("reads only own data and marks", () => {
    // Object.create places data and marks on the prototype, where a count of own properties must
    // not find them.
    const inherited = Object.create({ data: [1, 2], marks: [{ data: [1] }] });
    expect(embeddedChartRowCount(inherited)).toBe(0);
    const mark = Object.create({ data: [1, 2, 3] });
    // The spec's own list gives 1 row and the mark's inherited list gives none, so the total is 1.
    expect(embeddedChartRowCount({ data: [1], marks: [mark] })).toBe(1);
    expect(embeddedChartRowCount({ marks: "all" })).toBe(0);
  });

  // JSON.parse makes __proto__ an own key. Copying such a key by assignment would set a prototype
  // and lose the entry, so a refusal that names the key is expected.
  it.each([
    [
      "a chart's spec",
      ChartBlock,
      { ...chart(0), spec: JSON.parse('{"__proto__": {"data": []}}') },
      ["spec", "__proto__"],
    ],
    [
      "an app's arguments",
      MessageBlock,
      { ...minimal.app, toolArguments: JSON.parse('{"__proto__": 1}') },
      ["toolArguments", "__proto__"],
    ],
    [
      "an app's result",
      MessageBlock,
      { ...minimal.app, toolResult: JSON.parse('{"__proto__": {}}') },
      ["toolResult", "__proto__"],
    ],
  ])("refuses an own __proto__ key in %s rather than losing it", (_, schema, value, path) => {
    expectIssue(schema, value, path);
  });

  it("counts what a model counts and holds a chart to 5000 rows in all", () => {
    // Lists run from 0 to 2600 rows, so sums with up to four marks fall on both sides of 5000.
    const list = fc.nat(2600).map(rows);
    const mark = fc.oneof(
      fc.constant(null),
      fc.string({ maxLength: 3 }),
      fc.record({ data: list }),
      fc.record({ data: fc.oneof(fc.constant(null), fc.string({ maxLength: 3 }), fc.integer()) }),
      fc.record({ type: fc.string({ maxLength: 3 }) }),
      fc.array(fc.nat(), { maxLength: 3 }),
    );
    // Mixes the proper value with null, a short text and an object, none of which may count as a
    // list.
    const listOrNot = <T>(value: fc.Arbitrary<T>) =>
      fc.oneof(value, fc.constant(null), fc.string({ maxLength: 3 }), fc.record({ data: list }));
    // With no required keys, data and marks may each be missing from a generated spec.
    const spec = fc.record(
      { data: listOrNot(list), marks: listOrNot(fc.array(mark, { maxLength: 4 })) },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(spec, fc.nat(5200), (generated, own) => {
        const data = Array.isArray(generated.data) ? generated.data.length : 0;
        const marks = Array.isArray(generated.marks) ? generated.marks : [];
        // A second count, written apart from the tested one: the spec's own list plus the list of
        // each mark that is a plain object. With data of 2000 rows and marks [null, { data: 1000
        // rows }] it gives 3000, so a chart may then have up to 2000 rows of its own.
        const model =
          data +
          marks.reduce<number>((sum, entry) => {
            if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return sum;
            const rowsOfMark = (entry as { data?: unknown }).data;
            return sum + (Array.isArray(rowsOfMark) ? rowsOfMark.length : 0);
          }, 0);
        expect(embeddedChartRowCount(generated)).toBe(model);
        const valid = ChartBlock.safeParse(chart(own, generated)).success;
        // One comparison covers both limits: the model is never negative, so more than 5000 own
        // rows also means more than 5000 in all.
        expect(valid).toBe(own + model <= 5000);
      }),
      { numRuns: 150 },
    );
  });
});

describe("product lists", () => {
  // The path tells what was judged: it ends at the list when the number of entries is wrong, at
  // the item when an unknown key is found, and at the field when its value is bad.
  it.each([
    ["11 items", { kind: "products", items: rows(11).map(() => product) }, ["items"]],
    ["an item without an image", { kind: "products", items: [{ ...product, images: [] }] }, ["items", 0, "images"]],
    [
      "an item of six images",
      { kind: "products", items: [{ ...product, images: rows(6).map(String) }] },
      ["items", 0, "images"],
    ],
    ["a title of blanks", { kind: "products", items: [{ ...product, title: "   " }] }, ["items", 0, "title"]],
    ["an item with an extra key", { kind: "products", items: [{ ...product, sku: "1" }] }, ["items", 0]],
    ["a rating over 5", { kind: "products", items: [{ ...product, rating: 5.5 }] }, ["items", 0, "rating"]],
  ])("refuses %s", (_, value, path) => {
    expectIssue(MessageBlock, value, path);
  });

  it("takes ten items and trims titles and variants", () => {
    // Ten is the largest list that passes; the 11 items above are one over.
    expectStable(MessageBlock, { kind: "products", items: rows(10).map(() => product) });
    expect(ProductItemSchema.parse({ ...product, title: " Kettle ", variant: " Red " })).toMatchObject({
      title: "Kettle",
      variant: "Red",
    });
  });
});

describe("ask blocks", () => {
  // Each of these flags has one permitted value: remembered may only be false and the other four
  // only true. The opposite is refused at the flag, and the full block further down shows the
  // permitted values passing.
  it.each([
    ["remembered", true],
    ["dismissed", false],
    ["expired", false],
    ["sharedBrowser", false],
    ["anySite", false],
  ])("refuses %s of %s", (field, value) => {
    expectIssue(AskBlock, { kind: "ask", text: "t", [field]: value }, [field]);
  });

  it("holds a secret request for a LAN device, with labels and the login it replaces", () => {
    // An HTTP origin is accepted here because the host is a private LAN address; the same scheme
    // on a public host is refused in the next test.
    const card = {
      kind: "ask",
      text: "The printer's key",
      input: "secret",
      purpose: "api_key",
      credential: { name: "printer", origin: "http://192.168.1.20", auth: { type: "bearer" } },
      loginFields: ["Email", "Password"],
      replaces: { id: "l1", origin: "http://192.168.1.20" },
      remembered: false,
      actions: [{ id: "a", label: "Save", outcome: "created" }],
    };
    expectStable(MessageBlock, card);
    // Labels are compared without outer blanks and without regard to case, so " email " repeats
    // "Email". The issue is on the list as a whole.
    expectIssue(AskBlock, { ...card, loginFields: ["Email", " email "] }, ["loginFields"]);
    expectIssue(AskBlock, { ...card, replaces: { id: "i".repeat(65), origin: "o" } }, ["replaces", "id"]);
  });

  it("takes every one of its 24 optional fields at once", () => {
    // Sets every optional field together, which also shows that no two of them exclude each other
    // in the schema.
    const full = {
      kind: "ask",
      text: "Send this?",
      approvalEffectId: "e",
      outgoingDraft: {
        source: "mail",
        values: { kind: "email", to: "a@example.com", subject: "s", body: "b" },
        keys: { body: "body" },
      },
      instructionUpdate: { botId: "b", before: "old", after: "new", reason: "r", undoVersionId: "v" },
      settingsUpdate: { botId: "b", before: {}, after: { autoSpeak: true } },
      detail: "d",
      detailFormat: "code",
      routineUpdate: { changes: [{ field: "active", before: true, after: false }], reason: "r" },
      receipt: { items: [], amountSource: "button", button: "Pay $4", amount: "$4" },
      input: "text",
      purpose: "otp",
      credential: { name: "shop", origin: "https://shop.example", auth: { type: "login" } },
      oneTimeCode: { origin: "https://shop.example" },
      replaces: { id: "l", origin: "https://shop.example" },
      loginFields: ["Email"],
      sharedBrowser: true,
      site: "https://news.example",
      anySite: true,
      status: "answered",
      answer: "yes",
      answerMessageId: "m",
      dismissed: true,
      expired: true,
      remembered: false,
      actions: [{ id: "a", label: "Cancel order", outcome: "cancelled" }],
    };
    // The 24 optional fields plus kind and text make 26. A field added to the block fails here
    // until the value above holds it too.
    expect(Object.keys(AskBlock.shape)).toHaveLength(26);
    expect(Object.keys(full).sort()).toEqual(Object.keys(AskBlock.shape).sort());
    expect(expectStable(MessageBlock, full)).toEqual(full);
    // A one-time code and a credential both refuse plain HTTP for this public host.
    expectIssue(AskBlock, { ...full, oneTimeCode: { origin: "http://shop.example" } }, ["oneTimeCode", "origin"]);
    expectIssue(AskBlock, { ...full, credential: { ...full.credential, origin: "http://shop.example" } }, [
      "credential",
      "origin",
    ]);
  });

  it("holds a settings change whose values may be null", () => {
    // Both sides may name different settings and leave others out. Null is a value here, whereas a
    // provider of blanks is refused.
    const update = { botId: "b", before: { modelProvider: null, thinkingLevel: "high" }, after: { voiceId: null } };
    expectStable(AskBlock, { kind: "ask", text: "t", settingsUpdate: update });
    expectIssue(AskBlock, { kind: "ask", text: "t", settingsUpdate: { ...update, after: { modelProvider: "  " } } }, [
      "settingsUpdate",
      "after",
      "modelProvider",
    ]);
  });

  it("holds a payment card's receipt", () => {
    // A shortened list of items goes with a count of the rest. That count must be at least 1, as
    // the last check shows with 0.
    const receipt = { items: [{ name: "Tea", amount: "$4" }], more: { count: 2, atLeast: true }, amountSource: "page" };
    expectStable(AskBlock, { kind: "ask", text: "Pay?", receipt });
    expectIssue(AskBlock, { kind: "ask", text: "Pay?", receipt: { ...receipt, amountSource: "total" } }, [
      "receipt",
      "amountSource",
    ]);
    expectIssue(AskBlock, { kind: "ask", text: "Pay?", receipt: { ...receipt, more: { count: 0, atLeast: false } } }, [
      "receipt",
      "more",
      "count",
    ]);
  });
});

describe("routine approvals and bot settings", () => {
  // The after value is null on purpose: the accepted cases below also prove that null is allowed
  // there.
  const change = { field: "name", before: "Old", after: null };

  it.each([
    [0, false],
    [1, true],
    [7, true],
    [8, false],
  ])("takes %i changes, repeats or not: %s", (count, valid) => {
    // Every entry is the same change, so the cases with 1 and 7 show that only the number is
    // limited, not repeats of a field.
    const value = { changes: rows(count).map(() => change) };
    expect(RoutineUpdateApproval.safeParse(value).success).toBe(valid);
  });

  it("refuses a change without its before value, even though it may be null", () => {
    // May be null does not mean may be absent: the issue points at before within the first change.
    expectIssue(RoutineUpdateApproval, { changes: [{ field: "active", after: true }] }, ["changes", 0, "before"]);
  });

  it("takes null for the nullable settings and refuses a provider of blanks", () => {
    // The same schema is reached here through the message blocks module, and null and blanks are
    // told apart just as for an ask block's settings.
    expectStable(BotSettingsValuesSchema, { modelProvider: null, modelId: null, thinkingLevel: null, voiceId: null });
    expectIssue(BotSettingsValuesSchema, { modelProvider: "   " }, ["modelProvider"]);
  });
});
