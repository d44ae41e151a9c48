/*
 * Tests the run records by taking one valid sample of each kind and changing a single field at a
 * time, so that a refusal can be traced to that field. The samples are shared by the cases and are
 * spread into new objects, never changed in place. Accepted records go through `expectStable`,
 * while refused ones are mostly matched by the path of their issue.
 */
import { describe, expect, it } from "vitest";
import { expectIssue } from "../../../test/issues.ts";
import { expectStable } from "../../../test/service-cases.ts";
import {
  PROVIDER_QUOTA_MIN_RESET_MS,
  RoutineHistorySchema,
  RoutineRunSchema,
  RunActivityRowSchema,
  RunSchema,
  RunsListOutputSchema,
  RunTriggerSchema,
} from "./runs.ts";

const routineRun = {
  id: "r",
  botId: "b",
  groupId: null,
  status: "completed",
  error: null,
  createdAt: "2026-12-27T08:00:00Z",
  startedAt: "2026-12-27T08:00:01+02:00",
  lateSince: null,
  completedAt: null,
  messageId: null,
};
/**
 * The times are deliberately no dates, since a run's times are plain strings; `routineRun` above
 * needs real ones.
 */
const run = {
  id: "r",
  botId: "b",
  threadId: "t",
  taskId: "k",
  status: "failed",
  trigger: "helper_result",
  routineId: null,
  modelProvider: null,
  modelId: null,
  error: "boom",
  startedAt: "whenever",
  completedAt: null,
  createdAt: "today",
};
const row = {
  runId: "r",
  botId: "b",
  botName: "Ada",
  groupId: null,
  groupName: null,
  threadId: "t",
  status: "running",
  trigger: "webhook",
  notificationsEnabled: true,
  promptSnippet: "p",
  agentMessage: null,
  updatedAt: "now",
};

describe("runs", () => {
  it("takes every trigger and refuses another", () => {
    // Pins the length of the list, so adding or removing a trigger has to be matched here.
    expect(RunTriggerSchema.options).toHaveLength(19);
    expectStable(RunSchema, run);
    expectIssue(RunSchema, { ...run, trigger: "cron" }, ["trigger"]);
    expect(PROVIDER_QUOTA_MIN_RESET_MS).toBe(3_600_000);
  });

  it("takes any text as a run's times, and only zoned date-times for a routine's", () => {
    expectStable(RunSchema, { ...run, startedAt: "not a date", userId: "u", routineName: null, retryable: true });
    expectStable(RoutineRunSchema, routineRun);
    // The same moment as in the sample but without its offset, which is what makes it fail.
    expectIssue(RoutineRunSchema, { ...routineRun, startedAt: "2026-12-27T08:00:01" }, ["startedAt"]);
    // Null is a value here and undefined is not: a nullable key still has to be present.
    expectIssue(RoutineRunSchema, { ...routineRun, lateSince: undefined }, ["lateSince"]);
    expectIssue(RoutineRunSchema, { ...routineRun, status: "paused" }, ["status"]);
  });

  it("pages a routine's history with a cursor or null", () => {
    expectStable(RoutineHistorySchema, {
      runs: [routineRun],
      nextCursor: { id: "r", createdAt: "2026-12-27T08:00:00Z" },
    });
    expectStable(RoutineHistorySchema, { runs: [], nextCursor: null });
    // An empty page parses, but not without its cursor key.
    expectIssue(RoutineHistorySchema, { runs: [] }, ["nextCursor"]);
  });

  // The lengths sit on both sides of the limit: 120 characters pass and 121 fail. An empty text
  // passes too, since there is an upper bound and no lower one. The extra keys fail because both
  // variants are strict objects.
  it.each([
    ["an update", { fromBotName: "Ada", kind: "update", text: "t".repeat(120) }, true],
    ["a request", { fromBotName: "Ada", kind: "request", text: "" }, true],
    ["an unknown message", { kind: "unknown" }, true],
    ["an update of 121", { fromBotName: "Ada", kind: "update", text: "t".repeat(121) }, false],
    ["an unknown message with a text", { kind: "unknown", text: "t" }, false],
    ["an update with an extra key", { fromBotName: "Ada", kind: "update", text: "t", at: 1 }, false],
    ["another kind", { kind: "note" }, false],
  ])("judges a row's agent message of %s", (_, agentMessage, valid) => {
    // Parsed through the whole list output, so the case also covers the way from the list to the
    // row and its message.
    const result = RunsListOutputSchema.safeParse({ runs: [{ ...row, agentMessage }] });
    expect(result.success).toBe(valid);
  });

  it("takes a row's egress route from its two values", () => {
    expectStable(RunActivityRowSchema, { ...row, browserEgressRoute: "desktop" });
    expectIssue(RunActivityRowSchema, { ...row, browserEgressRoute: "proxy" }, ["browserEgressRoute"]);
  });
});
