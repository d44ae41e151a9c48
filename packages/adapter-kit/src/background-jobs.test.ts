/*
 * Checks the background-job payload schemas against a table holding one minimal valid payload per
 * job kind. That table drives the general tests: the kinds and their order, parsing a payload to
 * itself, and refusing it when a field is missing. The edge-case tests then change one valid
 * payload at a time and expect a verdict, or an issue at a given path. They reach two table rows
 * by index, 19 for `memory.purge-history` and 20 for `memory.retain-turn`, so a kind inserted or
 * moved before those rows shifts what they test.
 */
import { textPitfalls } from "@zintra/contracts/service";
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { expectIssue, expectStable } from "../test/issues.ts";
import {
  type BackgroundJobKind,
  lifecycleEmailPayload,
  MESSAGING_INBOUND_SETTLE_MAX_ATTACHMENTS,
  payloadSchemaOf,
  payloadSchemas,
  SEAT_JOB_PREFIX,
  SEAT_SYNC_TASK,
} from "./background-jobs.ts";

/**
 * The third group starts with the version digit, here 4. An edge case below puts 0 in that place
 * and expects a refusal, so the form alone is not enough.
 */
const UUID = "0b5b4cd4-6f10-4b5b-9e2a-23467dd0a1f2";
/**
 * Shared by the two connection cleanups that need an organization. `connection.cleanup` has no
 * `organizationId` in its schema and would drop it, so its row spells out its own fields.
 */
const cleanup = { organizationId: "o", spaceId: "s", userId: "u", connectorId: "c", provider: "p" };
/**
 * Only required fields: `html` and `headers` are left out because the missing-field test expects
 * an issue for each key it removes.
 */
const mail = {
  kind: "agent-import",
  organizationId: "o",
  userId: "u",
  message: { subject: "Your import", text: "Done" },
};
const attachment = { name: "a.png", mimeType: "image/png" };
/**
 * Sits on the lower limits: `receivedAt` may be 0, and `text` and `attachments` may be empty but
 * not absent. `handle` and the ids need at least one character.
 */
const settle = {
  provider: "p",
  handle: "h",
  identityId: "i",
  spaceId: "s",
  botId: "b",
  receivedAt: 0,
  text: "",
  attachments: [],
};

// One minimal valid payload of every job kind, in the order of the map.
const minimal: [BackgroundJobKind, Record<string, unknown>][] = [
  ["billing.sync-seats", { organizationId: "o" }],
  ["page.revise", { requestId: "r" }],
  ["page.app-unused", { appId: "a" }],
  ["run.continue", { runId: "r" }],
  ["routine.wakeup", { routineId: "r", scheduledFor: "2026-12-27T08:00:00+02:00" }],
  ["routine.retry", { runId: "r" }],
  ["computer.update", { updateId: "u" }],
  ["computer.sleep", { computerId: "c" }],
  ["task.callback", { taskId: "t" }],
  ["computer.control-expire", { computerId: "c", leaseId: "l" }],
  ["skill.teaching-expire", { skillId: "s" }],
  ["run.forget-secrets", { runId: "r" }],
  ["approval.expire", { runId: "r", effectId: "e" }],
  ["device.invocation-expire", { invocationId: "i" }],
  ["call.expire", { threadId: "t", callId: "call-1" }],
  ["phone_call.recover", { callId: UUID }],
  ["phone_call.hangup", { callId: UUID }],
  ["phone_call.wake", { callId: UUID, threadId: "t" }],
  ["history.compact", { threadId: "t" }],
  [
    "memory.purge-history",
    { spaceId: "s", userId: "u", botId: "b", threadId: "t", generations: [0], connectionIdentity: "c" },
  ],
  [
    "memory.retain-turn",
    {
      runId: "r",
      generation: 0,
      checks: 0,
      connectionIdentity: "c",
      source: { spaceId: "s", userId: "u", botId: "b", threadId: "t" },
    },
  ],
  ["messaging.send", { outboundId: "o" }],
  ["messaging.inbound_settle", settle],
  ["messaging.reply", { runId: "r" }],
  ["messaging.deliver", {}],
  ["messaging.progress", { runId: "r" }],
  ["secret.cleanup", { kind: "store_write", recordId: "r", ref: "f" }],
  ["messaging.credential-cleanup", { installationId: "i", ref: "f" }],
  ["connection.cleanup", { spaceId: "s", userId: "u", connectorId: "c", provider: "p" }],
  ["connection.hosted-sign-in-cleanup", { ...cleanup, connectionId: "c" }],
  ["connection.organization-cleanup", cleanup],
  ["computer.machine-cleanup", { provider: "p", machineId: "m" }],
  ["computer.member-cleanup", { spaceId: "s", userId: "u", computerId: "c" }],
  ["dev-sandbox.cleanup", { sandboxId: "s" }],
  ["dev-sandbox.machine-delete", { kind: "k", providerRef: "p", ownConnection: false, connectionUserId: null }],
  ["dev-sandbox.template-delete", { kind: "k", templateRef: "t", ownConnection: true, connectionUserId: "u" }],
  ["team_chat.engage", { externalMessageId: "m" }],
  ["team_chat.ambient", { conversationId: "c" }],
  ["cloud_agent.poll", { agentId: "a" }],
  ["meeting.calendar-sync", { connectionId: "c" }],
  ["meeting.work", { sessionId: "s", action: "transcript-check", provider: "p" }],
  ["purchase.poll", { purchaseId: "p" }],
  ["media.poll", { jobId: "j" }],
  ["push.receipt", { userId: "u", ticketId: "t", tokenDigest: "d" }],
  ["email.lifecycle", mail],
];

/**
 * Widens the schema to a plain `z.ZodType`, so the table tests can call `parse` for a kind known
 * only at run time without handling a union of 45 schema types.
 */
const payload = (kind: BackgroundJobKind): z.ZodType => payloadSchemas[kind];

describe("background-job payloads", () => {
  it("has the 45 job kinds in order, one minimal payload each", () => {
    expect(minimal).toHaveLength(45);
    // Compares order as well as names, since string keys keep their insertion order. A new kind
    // must therefore go into the table at the same place as in the map.
    expect(Object.keys(payloadSchemas)).toEqual(minimal.map(([kind]) => kind));
    expect(SEAT_SYNC_TASK).toBe(minimal[0]![0]);
    expect(SEAT_JOB_PREFIX).toBe("billing.sync-seats:");
  });

  it.each(minimal)("parses a minimal %s payload to itself and drops an extra key", (kind, value) => {
    expect(expectStable(payload(kind), value)).toEqual(value);
    // Unknown keys are stripped, not refused, so a payload carrying a field the schema does not
    // know still parses.
    expect(payload(kind).parse({ ...value, extra: 1 })).toEqual(value);
  });

  it.each(minimal)("refuses a %s payload without any one of its required fields", (kind, value) => {
    // Tries the top-level keys only, so fields inside `message` or `source` are not removed one by
    // one. `messaging.deliver` has an empty minimal payload, so its loop runs zero times.
    for (const key of Object.keys(value)) {
      const { [key]: _, ...rest } = value;
      expectIssue(payload(kind), rest, [key]);
    }
  });

  it("answers an inherited name with nothing, and cannot be changed", () => {
    // The cast lets the test read names that are no job kind and attempt a write, both of which
    // the readonly type would reject at compile time.
    const table = payloadSchemas as unknown as Record<string, unknown>;
    for (const name of ["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf"]) {
      expect(table[name]).toBeUndefined();
      expect(payloadSchemaOf(name)).toBeUndefined();
    }
    expect(Object.getPrototypeOf(payloadSchemas)).toBeNull();
    expect(Object.isFrozen(payloadSchemas)).toBe(true);
    // Assigning to a frozen object throws only in strict mode, which ES modules always use;
    // elsewhere the write would be ignored silently.
    expect(() => {
      table["run.continue"] = null;
    }).toThrow(TypeError);
    expect(payloadSchemaOf("run.continue")).toBe(payloadSchemas["run.continue"]);
  });

  it("counts text limits in UTF-16 units and uses no stateful pattern", () => {
    // Findings from every schema are gathered before the check, so a failure shows them all and
    // not just the first kind's.
    const problems = Object.entries(payloadSchemas).flatMap(([kind, schema]) => textPitfalls(schema, kind));
    expect(problems).toEqual([]);
  });
});

describe("payload edge cases", () => {
  const settleWith = (attachments: number) => ({
    ...settle,
    attachments: Array.from({ length: attachments }, () => attachment),
  });

  // Most rows differ from a valid payload in one respect. The time rows show two rules:
  // `scheduledFor` takes "Z" or an offset such as "+02:00" but not a time without either, while
  // `legacyIssuedAt` takes "Z" alone. `unconfirmed` may be true or absent, never false. `%#` puts
  // the row's index in the title, which tells rows of the same kind apart.
  it.each([
    ["messaging.inbound_settle", settleWith(MESSAGING_INBOUND_SETTLE_MAX_ATTACHMENTS), true],
    ["messaging.inbound_settle", settleWith(MESSAGING_INBOUND_SETTLE_MAX_ATTACHMENTS + 1), false],
    ["messaging.inbound_settle", { ...settle, handle: "" }, false],
    ["messaging.inbound_settle", { ...settle, attachments: [{ ...attachment, size: -1 }] }, false],
    ["memory.purge-history", { ...minimal[19]![1], generations: [] }, false],
    ["memory.purge-history", { ...minimal[19]![1], generations: [-1] }, false],
    ["memory.retain-turn", { ...minimal[20]![1], messageIds: [""] }, false],
    ["memory.retain-turn", { ...minimal[20]![1], unconfirmed: false }, false],
    ["memory.retain-turn", { ...minimal[20]![1], pending: {}, unconfirmed: true, messageIds: ["m"] }, true],
    ["routine.wakeup", { routineId: "r", scheduledFor: "2026-12-27T08:00:00Z" }, true],
    ["routine.wakeup", { routineId: "r", scheduledFor: "2026-12-27T08:00:00" }, false],
    [
      "connection.hosted-sign-in-cleanup",
      { ...cleanup, connectionId: "c", legacyIssuedAt: "2026-12-27T08:00:00Z" },
      true,
    ],
    [
      "connection.hosted-sign-in-cleanup",
      { ...cleanup, connectionId: "c", legacyIssuedAt: "2026-12-27T08:00:00+02:00" },
      false,
    ],
    ["dev-sandbox.machine-delete", { kind: "k", providerRef: "p", ownConnection: false }, false],
    ["dev-sandbox.machine-delete", { kind: "k", providerRef: "p", ownConnection: false, connectionUserId: "" }, false],
    ["phone_call.hangup", { callId: "call-1" }, false],
    ["phone_call.hangup", { callId: UUID.toUpperCase() }, true],
    ["phone_call.wake", { callId: "0b5b4cd4-6f10-0b5b-9e2a-23467dd0a1f2", threadId: "t" }, false],
    ["call.expire", { threadId: "t", callId: "call-1", releaseAnswerKey: "k" }, false],
    ["call.expire", { threadId: "t", callId: "call-1", releaseAnswerKey: UUID }, true],
    ["messaging.deliver", { runId: "" }, false],
    ["messaging.reply", {}, false],
    ["secret.cleanup", { kind: "secret", recordId: "r", ref: "f" }, false],
    ["meeting.work", { sessionId: "s", action: "record", provider: "p" }, false],
    ["meeting.work", { sessionId: "s", action: "join", provider: "p", detached: { scheduled: true } }, true],
  ] as [BackgroundJobKind, unknown, boolean][])("judges a %s payload %#", (kind, value, valid) => {
    expect(payload(kind).safeParse(value).success).toBe(valid);
  });

  // The `__proto__` header comes from `JSON.parse` because that creates an own property of that
  // name; in an object literal the same key would set the prototype and leave no header to refuse.
  it.each([
    ["a kind of mail it does not know", { ...mail, kind: "welcome" }, ["kind"]],
    ["an empty subject", { ...mail, message: { ...mail.message, subject: "" } }, ["message", "subject"]],
    [
      "a header that is no text",
      { ...mail, message: { ...mail.message, headers: { "X-Tag": 1 } } },
      ["message", "headers", "X-Tag"],
    ],
    [
      "an own __proto__ header",
      { ...mail, message: { ...mail.message, headers: JSON.parse('{"__proto__": "x"}') } },
      ["message", "headers", "__proto__"],
    ],
  ])("refuses a lifecycle mail with %s", (_, value, path) => {
    expectIssue(lifecycleEmailPayload, value, path);
    // The map must hold the same rules as the separately exported schema, so both are held to the
    // same issue path.
    expectIssue(payloadSchemas["email.lifecycle"], value, path);
  });

  it("hands no retention token back in an issue, even to a caller that asks for inputs", () => {
    const secret = "tok-Sekr1t";
    // The token itself is valid here; `generation: -1` causes the refusal, so the issue arises
    // beside the token and not on it.
    const turn = { ...minimal[20]![1], pending: { token: secret }, generation: -1 };
    // The secret sits at three depths: inside a valid `pending`, as a `pending` of the wrong type,
    // and as the whole payload.
    for (const value of [turn, { ...turn, pending: secret }, secret]) {
      // `reportInput` makes zod attach the refused input to its issues, so concealment has to hold
      // even against this option.
      const result = payloadSchemas["memory.retain-turn"].safeParse(value, { reportInput: true });
      expect(result.success).toBe(false);
      expect(JSON.stringify(result.error?.issues)).not.toContain(secret);
      // `parse` must still throw, but with a message free of the token, since a thrown error's
      // message easily ends up in logs.
      expect(() => payloadSchemas["memory.retain-turn"].parse(value, { reportInput: true })).toThrow(
        expect.not.objectContaining({ message: expect.stringContaining(secret) }),
      );
    }
  });

  it("takes a lifecycle mail with its body and headers as the service wrote them", () => {
    // The folded header holds a line break, which the schema allows. `html` may be empty, unlike
    // `subject` and `text`.
    const headers = { "List-Unsubscribe": "<https://korvel.example/u>", "X-Folded": "a\r\n b" };
    expectStable(lifecycleEmailPayload, { ...mail, message: { ...mail.message, html: "", headers } });
  });
});
