/*
 * Runs agentDesktopCli against a fake driver program in a temporary folder and checks the answers
 * it gives, the environment it passes on and the processes it leaves behind. A test describes the
 * fake's behaviour as rules, calls run, then reads the fake's log files to learn what was really
 * started. Those logs supply the pids with which the tests prove that a run ended by its cap,
 * time-out or signal leaves nothing running.
 */
import { chmodSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { type FakeDriverFolder, fakeDriverFolder } from "../../../test/fake-drivers.ts";
import { isProcessRunning, waitUntilEnded } from "../../../test/processes.ts";
import { HostScreenError } from "../host-screen-error.ts";
import { agentDesktopCli, parseEnvelope, SCREEN_DRIVER_BLOCKED_MESSAGE } from "./agent-desktop-cli.ts";

/**
 * Kept outside the tests so that afterEach can remove the folder even when a test fails halfway;
 * it holds one folder, so cli is called once per test.
 */
let folder: FakeDriverFolder | undefined;
afterEach(() => {
  folder?.remove();
  folder = undefined;
});

/**
 * The count is handed out as a function because it goes on changing after cli has returned; a
 * plain number would stay at 0.
 */
function cli(rules: unknown[], options: { timeoutMs?: number; maxOutputBytes?: number } = {}) {
  folder = fakeDriverFolder("fake-agent-desktop.ts");
  folder.scenario({ rules });
  const program = folder.program;
  let verified = 0;
  const run = agentDesktopCli({
    command: async () => {
      verified += 1;
      return program;
    },
    home: folder.home,
    ...options,
  });
  return { run, folder, verified: () => verified };
}

/**
 * Its controller is not kept, so nothing can abort it: for the runs that are not about cancelling.
 */
const never = new AbortController().signal;

describe("parseEnvelope", () => {
  it.each([
    ['{"ok":true,"data":[1]}', { ok: true, data: [1] }],
    [
      '{"ok":false,"error":{"code":"TIMEOUT","message":"m","disposition":{"retry":"safe"}}}',
      { ok: false, error: { code: "TIMEOUT", message: "m", disposition: { retry: "safe" } } },
    ],
    ['{"ok":"yes"}', undefined],
    ["[true]", undefined],
    ["not json", undefined],
    ["", undefined],
  ])("%s", (output, envelope) => {
    // Output that is no envelope gives undefined and not an exception, be it broken JSON, an array
    // or an "ok" that is not a boolean.
    expect(parseEnvelope(output)).toEqual(envelope);
  });
});

describe("agentDesktopCli", () => {
  it("runs the verified program with a minimal environment and its home, and answers its envelope", async () => {
    // Set in this process's own environment, which a child would inherit by default; its absence
    // from the log shows that the environment is built anew.
    process.env.ZINTRA_TEST_SECRET = "must-not-leak";
    try {
      const { run, folder, verified } = cli([{ match: ["list-windows"], answers: [{ ok: true, data: [] }] }]);
      expect(await run(["list-windows"], never)).toEqual({ ok: true, data: [] });
      expect(await run(["list-windows"], never)).toEqual({ ok: true, data: [] });
      // Two runs ask for the command twice: the program is verified before each run and not
      // remembered from the first.
      expect(verified()).toBe(2);
      const [logged] = folder.log<{ argv: string[]; env: Record<string, string> }>("runs.log");
      expect(logged?.argv).toEqual(["list-windows"]);
      expect(logged?.env.AGENT_DESKTOP_HOME).toBe(folder.home);
      expect(logged?.env.ZINTRA_TEST_SECRET).toBeUndefined();
      const allowed = new Set(["HOME", "LOGNAME", "PATH", "SHELL", "TERM", "USER", "AGENT_DESKTOP_HOME"]);
      // The tree marker is how the client finds the driver's processes that left its group.
      allowed.add("ZINTRA_PROCESS_TREE");
      // What the shell in front of the fake adds by itself.
      for (const name of ["PWD", "SHLVL", "_", "OLDPWD"]) allowed.add(name);
      // Compares the names left over, not a count, so a failure shows which variable got through.
      expect(Object.keys(logged?.env ?? {}).filter((name) => !allowed.has(name))).toEqual([]);
    } finally {
      delete process.env.ZINTRA_TEST_SECRET;
    }
  });

  it("answers a good envelope whatever the exit code", async () => {
    const { run } = cli([{ match: ["launch"], answers: [{ ok: false, error: { code: "TIMEOUT" } }], exitCode: 3 }]);
    // An envelope with ok false is an answer like any other: it is returned, not thrown, even with
    // exit code 3.
    expect(await run(["launch", "--", "Notepad"], never)).toEqual({ ok: false, error: { code: "TIMEOUT" } });
  });

  it("fails a run without an envelope", async () => {
    const { run } = cli([{ match: ["snapshot"], mode: "garbage" }]);
    await expect(run(["snapshot"], never)).rejects.toThrow("no envelope");
  });

  it("ends the whole tree of a run past its output cap", async () => {
    const { run } = cli([{ match: ["snapshot"], mode: "flood" }], { maxOutputBytes: 256 * 1024 });
    await expect(run(["snapshot"], never)).rejects.toThrow("output limit");
    const pids = folder?.log<{ pid: number }>("runs.log").map((r) => r.pid) ?? [];
    expect(await waitUntilEnded(pids, 10_000)).toEqual([]);
  });

  it.each([
    // Long enough for the fake to have started its grandchild on a loaded machine before the time-out ends it.
    ["its time-out", { timeoutMs: 4000 }, undefined],
    ["its signal", {}, "cancel"],
  ])("ends the whole tree of a run at %s, the program's grandchild too", async (_name, options, cancel) => {
    const { run, folder } = cli([{ match: ["snapshot"], mode: "hang" }], options);
    const controller = new AbortController();
    const running = run(["snapshot"], cancel ? controller.signal : never);
    if (cancel) {
      // Aborting earlier could end the program before it has started its grandchild, and the test
      // would then not cover the whole tree.
      await expect.poll(() => folder.log("grandchildren.log").length, { timeout: 10_000 }).toBe(1);
      controller.abort(new Error("stop"));
    }
    await expect(running).rejects.toThrow(cancel ? "stop" : "timed out");
    const pids = [...folder.log<{ pid: number }>("runs.log"), ...folder.log<{ pid: number }>("grandchildren.log")].map(
      (r) => r.pid,
    );
    // The program and its grandchild; without this check an empty list of pids would satisfy the
    // two expectations below.
    expect(pids.length).toBe(2);
    expect(await waitUntilEnded(pids, 10_000)).toEqual([]);
    expect(pids.some(isProcessRunning)).toBe(false);
  });

  it("tells a program the system refused to start as blocked", async () => {
    const { run, folder } = cli([]);
    // Without an execute bit the system refuses to start the file, although it exists and can be
    // read.
    chmodSync(folder.program, 0o644);
    // Turns the rejection into a value so that both its class and its message can be checked; a
    // run that succeeded would fail the class check.
    const failure = await run(["list-windows"], never).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostScreenError);
    expect((failure as Error).message).toBe(SCREEN_DRIVER_BLOCKED_MESSAGE);
  });
});
