/*
 * Checks how one helper run settles and how its outcome becomes a status. The first group starts
 * real child processes, most of them a fake helper that plays a given scene, so exit codes, pipes,
 * signals and time limits are the system's own. The later groups start no process: they hand text
 * to the parser and finished outcomes to the status functions. Reports are collected in a list,
 * because some failures must be reported and others must stay quiet.
 */
import { spawn } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FAILED,
  helperFailure,
  MAX_ANSWER_BYTES,
  type MacHelperResult,
  parseAnswer,
  result,
  runMacHelper,
  type SpawnHelper,
} from "./runner.ts";
import { type HelperWorld, helperWorld, processGone, type Scene } from "./test/helper-world.ts";

let world: HelperWorld;
let reports: unknown[];
/**
 * The list is looked up at each call, so this one function keeps working after the hook below
 * swaps in a fresh list.
 */
const report = (error: unknown) => reports.push(error);

beforeEach(() => {
  world = helperWorld();
  reports = [];
});
afterEach(() => world.close());

const spawnFake: SpawnHelper = (args) => spawn(world.helperPath, [...args], { stdio: "pipe" });

/**
 * The scene is stored under the same two words the run passes as arguments. The options object is
 * handed over whole, but runMacHelper reads only the two times from it; the signal goes in
 * separately.
 */
function run(scene: Scene, options: { signal?: AbortSignal; timeoutMs?: number; killGraceMs?: number } = {}) {
  world.scenes({ "calendar events": scene });
  return runMacHelper(spawnFake, "calendar", "events", { from: "a" }, report, options.signal, options);
}

const reportText = () => reports.map((error) => (error as Error).message);

describe("a helper run over a real child", () => {
  // The cap is inclusive: 4194304 bytes pass and 4194305 fail, without a report. A non-zero exit
  // discards even a good answer. The presence of ok decides, so null is valid data and an error
  // beside it is ignored. The three mapped rows exit with 0 but hold neither an ok nor a text
  // error, which is reported. The last two rows need the runner to swallow errors on standard
  // input and to drain standard error, or a full pipe could block the child.
  it.each<[string, Scene, MacHelperResult, string[]]>([
    ["a plain answer", { answer: { ok: [1] } }, { ok: true, data: [1] }, []],
    ["exactly the byte cap", { answer: { ok: "x" }, bytes: MAX_ANSWER_BYTES }, { ok: true, data: "x" }, []],
    ["one byte past the cap", { answer: { ok: "x" }, bytes: MAX_ANSWER_BYTES + 1 }, FAILED, []],
    ["exit 1 with a good answer", { answer: { ok: true }, exit: 1 }, FAILED, []],
    ["ok null", { answer: { ok: null } }, { ok: true, data: null }, []],
    ["ok beside an error", { answer: { ok: 1, error: "x" } }, { ok: true, data: 1 }, []],
    ["a failure code", { answer: { error: "denied" } }, { ok: false, error: "denied" }, []],
    ...(
      [
        ["a numeric error", { answer: { error: 5 } }],
        ["a list", { answer: [{ ok: 1 }] }],
        ["nothing", { raw: "" }],
      ] as [string, Scene][]
    ).map(
      ([name, scene]) =>
        [name, scene, FAILED, ["Unreadable answer from the Mac apps helper (calendar events)"]] as [
          string,
          Scene,
          MacHelperResult,
          string[],
        ],
    ),
    ["no input read", { mode: "no-read", answer: { ok: 2 } }, { ok: true, data: 2 }, []],
    ["megabytes on standard error", { mode: "stderr", answer: { ok: 3 } }, { ok: true, data: 3 }, []],
  ])("%s", async (_name, scene, outcome, reported) => {
    expect(await run(scene)).toEqual(outcome);
    expect(reportText()).toEqual(reported);
  });

  it("passes the kind and command as its two arguments and the input on standard input", async () => {
    await run({ answer: { ok: 1 } });
    expect(world.lines()).toMatchObject([{ kind: "calendar", command: "events", input: { from: "a" } }]);
  });

  it("starts nothing for a signal that has already aborted", async () => {
    // The signal is checked before the spawn, so the helper leaves no line in its log.
    expect(await run({ answer: { ok: 1 } }, { signal: AbortSignal.abort() })).toEqual(FAILED);
    expect(world.lines()).toEqual([]);
  });

  it("answers failed at an abort and ends the child", async () => {
    const controller = new AbortController();
    const running = run({ mode: "sleep" }, { signal: controller.signal });
    // Waiting for the log line makes sure there is a running child to end and a pid to look for.
    await expect.poll(() => world.lines().length, { timeout: 10_000 }).toBe(1);
    controller.abort();
    expect(await running).toEqual(FAILED);
    const [line] = world.lines();
    // The run answers at the abort itself and does not wait for the exit, so the child's end has
    // to be polled for.
    await expect.poll(() => processGone(line!.pid), { timeout: 10_000 }).toBe(true);
    expect(reports).toEqual([]);
  });

  // The run settles at 3000 ms, when the terminate signal is sent. The child traps it, and the
  // kill follows 300 ms later, after the answer was given.
  it("answers at its time-out even when the child ignores the terminate signal, then kills it", async () => {
    // Time enough for the child to start and set its trap on a busy machine, or the test shows nothing.
    const outcome = await run({ mode: "trap" }, { timeoutMs: 3_000, killGraceMs: 300 });
    expect(outcome).toEqual(FAILED);
    const [line] = world.lines();
    expect(line, "the child started before its time was up").toBeDefined();
    await expect.poll(() => processGone(line!.pid), { timeout: 10_000 }).toBe(true);
  });

  it("reports a start that raises", async () => {
    // This error is thrown by the call itself, before there is a child, and is caught around the
    // spawn.
    const broken: SpawnHelper = () => {
      throw new Error("no such helper");
    };
    expect(await runMacHelper(broken, "location", "current", {}, report)).toEqual(FAILED);
    expect(reportText()).toEqual(["no such helper"]);
  });

  it("reports the process error of a helper that cannot be executed", async () => {
    // Here spawn returns a child and the failure arrives later as its "error" event, a different
    // path from the test above.
    const missing: SpawnHelper = (args) => spawn(`${world.appPath}/nowhere`, [...args], { stdio: "pipe" });
    expect(await runMacHelper(missing, "location", "current", {}, report)).toEqual(FAILED);
    // One report only: the error event settles the run, and a close event after it finds the run
    // settled.
    expect(reports).toHaveLength(1);
  });
});

describe("parseAnswer", () => {
  // Whitespace around the JSON is accepted, and false is data like any other. An error counts only
  // when it is text, and a bare "ok" string is not an object with that member.
  it.each<[string, MacHelperResult | undefined]>([
    [' {"ok": false}\n', { ok: true, data: false }],
    ['{"error": "missing"}', { ok: false, error: "missing" }],
    ['{"error": null}', undefined],
    ["null", undefined],
    ["not json", undefined],
    ['"ok"', undefined],
  ])("%j", (text, answer) => {
    expect(parseAnswer(text)).toEqual(answer);
  });
});

describe("how outcomes become statuses", () => {
  // "weird" stands for a code that neither function knows by name.
  const answers: Record<string, MacHelperResult> = {
    denied: { ok: false, error: "denied" },
    failed: FAILED,
    missing: { ok: false, error: "missing" },
    other: { ok: false, error: "weird" },
  };
  // Helper read, helper write, script read, script write; a script's other code was already "failed".
  it.each<[string, string, string, string, string]>([
    ["denied", "denied", "denied", "denied", "denied"],
    ["failed", "unavailable", "uncertain", "unavailable", "uncertain"],
    ["missing", "unavailable", "unavailable", "unavailable", "uncertain"],
    ["other", "unavailable", "unavailable", "unavailable", "uncertain"],
  ])("%s", (code, helperRead, helperWrite, scriptRead, scriptWrite) => {
    // Take "other" for a write: helperFailure gives "uncertain" only for "failed", so it answers
    // "unavailable", while result gives "uncertain" for every code but "denied".
    const answer = answers[code]!;
    expect(helperFailure(answer).status).toBe(helperRead);
    expect(helperFailure(answer, true).status).toBe(helperWrite);
    expect(result("read_note", answer, false, report).status).toBe(scriptRead);
    expect(result("create_note", answer, true, report).status).toBe(scriptWrite);
    expect(reports).toEqual([]);
  });

  it("validates an ok answer against its action's contract, dropping members outside it", () => {
    const summary = { id: "n1", title: "T", folder: "F", modifiedAt: "2026-01-01T00:00:00Z" };
    expect(result("create_note", { ok: true, data: { ...summary, extra: 1 } }, true, report)).toEqual({
      status: "ok",
      data: summary,
    });
    // The script said ok but its data lacks members. For a write the note may exist by now, so the
    // status is "uncertain"; the read below changed nothing and is plainly "unavailable".
    expect(result("create_note", { ok: true, data: { id: "n1" } }, true, report)).toEqual({ status: "uncertain" });
    expect(result("read_note", { ok: true, data: 5 }, false, report)).toEqual({ status: "unavailable" });
    expect(reportText()).toEqual([
      "Mac script failed (create_note: answer doesn't match its contract)",
      "Mac script failed (read_note: answer doesn't match its contract)",
    ]);
  });
});
