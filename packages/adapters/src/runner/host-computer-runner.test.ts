/*
 * Exercises the runner end to end through its public slots: reserve with begin, run a raw request
 * against a sink, then end the slot. Each test gets a fresh temporary root with a real desktop
 * provider, so commands start real processes and files reach the disk. Sinks record the frames,
 * and the assertions compare those frames, the outcome and the slot's abort signal. An outcome of
 * "finished" also covers failed operations, so success has to be read from the frames.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostComputerFrame } from "@zintra/adapter-kit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeScreen } from "../../test/fake-screen.ts";
import { DesktopSandboxProvider } from "../sandbox/desktop-sandbox-provider.ts";
import { createHostComputerRunner, type HostComputerRunner, type HostComputerSink } from "./host-computer-runner.ts";

let root: string;
let runner: HostComputerRunner;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "runner-"));
  runner = createHostComputerRunner({
    root,
    provider: new DesktopSandboxProvider({ root, inheritedEnv: { PATH: process.env.PATH } }),
    screen: {
      // This screen never stops by itself; a watch on it ends only by abort or deadline.
      async *watch() {
        for (;;) {
          yield "frame";
          await new Promise((resolve) => setTimeout(resolve, 1000));
        }
      },
    },
  });
  // A new runner starts disabled and would answer "disabled" to every request.
  runner.setEnabled(true);
});
afterEach(() => {
  // Real timers come back even when a test failed halfway, and closing aborts leftover calls
  // before their workspace is deleted.
  vi.useRealTimers();
  runner.close();
  rmSync(root, { recursive: true, force: true });
});

function recordingSink(): HostComputerSink & { frames: HostComputerFrame[]; opened: number } {
  const sink = {
    frames: [] as HostComputerFrame[],
    opened: 0,
    open: () => {
      sink.opened += 1;
    },
    // The void operator drops the number push returns, since write may give back only nothing or a
    // promise.
    write: (frame: HostComputerFrame) => void sink.frames.push(frame),
  };
  // The same object that open changes is returned; a spread copy would keep opened at 0.
  return sink;
}

/**
 * The outcome is awaited first in the object literal, so opened is read after the run. The slot is
 * released even when the run throws, otherwise later calls would meet a fuller pool.
 */
async function call(input: unknown) {
  const slot = runner.begin()!;
  const sink = recordingSink();
  try {
    return { outcome: await slot.run(input, sink), frames: sink.frames, opened: sink.opened };
  } finally {
    slot.end();
  }
}

/**
 * Sleeps longer than a test should take, so the call stays active until something aborts it.
 * Without a run id the field is left out altogether.
 */
const sleeper = (botId: string, runId?: string) => ({
  method: "execute",
  botId,
  ...(runId ? { runId } : {}),
  command: { argv: ["sleep", "30"] },
});

describe("slots and admission", () => {
  it("gives 20 command slots, 4 status slots and 32 egress slots", () => {
    const command = Array.from({ length: 20 }, () => runner.begin());
    expect(command.every(Boolean)).toBe(true);
    expect(runner.begin()).toBeUndefined();
    // The command pool is still full here, which shows that each pool counts its own slots.
    const status = Array.from({ length: 4 }, () => runner.begin("browserEgressStatus"));
    expect(runner.begin("browserEgressStatus")).toBeUndefined();
    expect(runner.begin("browserEgress")).toBeDefined();
    for (const slot of [...command, ...status]) slot?.end();
    expect(runner.begin()).toBeDefined();
  });

  it("answers busy past 16 ordinary calls and keeps the reserve for lifecycle calls", async () => {
    // Reserved slots count even though they never run. The next call holds the 17th, and 17 is
    // over the limit of 16, so execute is busy; stop also holds a 17th slot but is a lifecycle
    // call.
    const held = Array.from({ length: 16 }, () => runner.begin()!);
    expect((await call({ method: "execute", botId: "b", command: { argv: ["true"] } })).outcome).toBe("busy");
    const stop = await call({ method: "stop", botId: "b" });
    expect(stop.outcome).toBe("finished");
    expect(stop.frames).toEqual([{ value: null }, { done: true }]);
    for (const slot of held) slot.end();
  });

  // The first row is a well-formed request on the wrong pool, the second fails the schema. Both
  // are turned away before the sink is opened.
  it.each([
    ["a file read on an egress slot", "browserEgress", { method: "readFile", botId: "b", path: "x" }],
    ["an invalid record", "command", { method: "readFile", botId: "" }],
  ] as const)("answers invalid for %s, writing nothing", async (_label, pool, input) => {
    const slot = runner.begin(pool)!;
    const sink = recordingSink();
    expect(await slot.run(input, sink)).toBe("invalid");
    expect([sink.opened, sink.frames]).toEqual([0, []]);
    slot.end();
  });

  it("answers disabled while paused, except for lifecycle calls", async () => {
    runner.pause();
    expect((await call({ method: "listFiles", botId: "b", path: "" })).outcome).toBe("disabled");
    // Pausing still lets lifecycle calls through, while disabling refuses them as well, as the
    // stop below shows.
    expect((await call({ method: "cancelRunWork", botId: "b", targetRunId: "r" })).outcome).toBe("finished");
    runner.setEnabled(false);
    expect((await call({ method: "stop", botId: "b" })).outcome).toBe("disabled");
  });
});

describe("aborts", () => {
  // The outcome is returned inside an object, still pending; returned bare, it would be awaited
  // here and the test could not act on a running call. An opened sink proves admission, not that
  // the command's process has started.
  async function startRunning(input: unknown) {
    const slot = runner.begin()!;
    const sink = recordingSink();
    const outcome = slot.run(input, sink);
    await vi.waitFor(() => expect(sink.opened).toBe(1), { timeout: 10_000 });
    return { slot, sink, outcome };
  }

  it("stop of one bot aborts that bot's other calls only", async () => {
    await call({ method: "provision", botId: "A" });
    await call({ method: "provision", botId: "B" });
    const a = await startRunning(sleeper("A"));
    const b = await startRunning(sleeper("B"));
    const stop = await call({ method: "stop", botId: "A" });
    // The stopping call belongs to bot A too, so a done frame shows it did not abort itself.
    expect(stop.frames.at(-1)).toEqual({ done: true });
    expect(await a.outcome).toBe("finished");
    expect(a.slot.signal.aborted).toBe(true);
    expect(b.slot.signal.aborted).toBe(false);
    // Ends the second sleeper now instead of waiting out its 30 seconds.
    b.slot.abort();
    await b.outcome;
  });

  it("cancelRunWork aborts only the execute calls of that run", async () => {
    await call({ method: "provision", botId: "A" });
    const r1 = await startRunning(sleeper("A", "r1"));
    const r2 = await startRunning(sleeper("A", "r2"));
    await call({ method: "cancelRunWork", botId: "A", targetRunId: "r1" });
    expect(r1.slot.signal.aborted).toBe(true);
    expect(r2.slot.signal.aborted).toBe(false);
    runner.setEnabled(false);
    expect(r2.slot.signal.aborted).toBe(true);
    // Nothing is awaited after disabling, so the provider must have let go of its process trees by
    // the time setEnabled returns.
    expect(runner.provider.heldProcessTrees).toBe(0);
  });

  it("ends a watch at its 10 s deadline with neither done nor error", async () => {
    // Faked before the call starts, because the deadline and the screen's pauses must be set on
    // the fake clock.
    vi.useFakeTimers();
    const watch = await startRunning({
      method: "screenWatch",
      botId: "A",
      liveGrant: "g",
      app: "Notes",
      snapshot: "s",
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await watch.outcome).toBe("finished");
    // Only closing frames are looked for, so the number of screen frames sent before the deadline
    // does not matter.
    expect(watch.sink.frames.filter((frame) => "done" in frame || "error" in frame)).toEqual([]);
  });

  it("beats every 30 s and aborts when a heartbeat cannot be sent", async () => {
    vi.useFakeTimers();
    await call({ method: "provision", botId: "A" });
    const slot = runner.begin()!;
    const frames: HostComputerFrame[] = [];
    const outcome = slot.run(sleeper("A"), {
      open: () => {},
      write: (frame) => {
        frames.push(frame);
        // The frame is already pushed when this is evaluated: the first beat sees length 1 and
        // passes, the second sees 2 and is rejected. The sleeping command prints nothing, so beats
        // are the only frames.
        return "heartbeat" in frame && frames.length > 1 ? Promise.reject(new Error("gone")) : undefined;
      },
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(frames).toEqual([{ heartbeat: true }]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(slot.signal.aborted).toBe(true);
    expect(await outcome).toBe("finished");
    slot.end();
  });
});

describe("closing frames", () => {
  it("sends no heartbeat once the closing frame is on its way to a slow reader", async () => {
    vi.useFakeTimers();
    const slot = runner.begin()!;
    const frames: HostComputerFrame[] = [];
    let drained: () => void = () => {};
    const outcome = slot.run(
      { method: "environment", botId: "A" },
      {
        open: () => {},
        write: (frame) => {
          // Holds back only the done frame, until drained is called.
          frames.push(frame);
          // The reader takes its time over the closing frame, well past a heartbeat.
          return "done" in frame ? new Promise<void>((resolve) => (drained = resolve)) : undefined;
        },
      },
    );
    // Advancing by zero lets pending promise steps run, so the value and the done frame are
    // written without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(frames.at(-1)).toEqual({ done: true });
    // Long enough for beats at 30, 60 and 90 seconds, had the interval not been stopped before the
    // closing frame.
    await vi.advanceTimersByTimeAsync(90_000);
    drained();
    expect(await outcome).toBe("finished");
    expect(frames.map((frame) => Object.keys(frame)[0])).toEqual(["value", "done"]);
    slot.end();
  });

  it("fails the operation with an error frame when a value cannot be sent", async () => {
    const slot = runner.begin()!;
    const frames: HostComputerFrame[] = [];
    const outcome = await slot.run(
      { method: "environment", botId: "A" },
      {
        open: () => {},
        write: (frame) => {
          frames.push(frame);
          return "value" in frame ? Promise.reject(new Error("socket gone /secret/path")) : undefined;
        },
      },
    );
    expect(outcome).toBe("finished");
    // The rejected value frame was recorded before its promise failed, so it is skipped. The path
    // in the transport's message must not reach the bot.
    expect(frames.slice(1)).toEqual([{ error: "Local computer operation failed" }]);
    // Unlike a failed heartbeat, a failed value does not abort the call; otherwise no error frame
    // would be tried.
    expect(slot.signal.aborted).toBe(false);
    slot.end();
  });
});

describe("private windows", () => {
  it("never shows nor drives a private window, whatever the screen does", async () => {
    const { screen, performed } = createFakeScreen([
      { app: "Notes", bundleId: "com.apple.Notes", title: "Todo", tree: "1 text" },
      { app: "Vault", bundleId: "com.1password.1password", title: "All items", tree: "1 secret row" },
      { app: "Firefox", bundleId: "org.mozilla.firefox", title: "Private Browsing", tree: "1 tab" },
    ]);
    const screened = createHostComputerRunner({ root, screen });
    screened.setEnabled(true);
    // Works like call, but on this test's own runner, and returns the frames alone.
    const run = async (input: unknown) => {
      const slot = screened.begin()!;
      const sink = recordingSink();
      await slot.run(input, sink);
      slot.end();
      return sink.frames;
    };
    const refused = { error: "Private window." };
    const act = (app: string) => ({ method: "screenAct", botId: "A", app, actions: [{ kind: "wait", ms: 0 }] });
    // Found only by looking: the display names say nothing, the windows do.
    for (const app of ["Vault", "Firefox"]) {
      expect(await run({ method: "screenObserve", botId: "A", app })).toEqual([refused]);
      // Here the refusal arrives as an act result with zero completed actions, followed by done,
      // whereas observing ends in an error frame.
      expect(await run(act(app))).toEqual([{ value: { completed: 0, ...refused } }, { done: true }]);
    }
    // Named outright: refused before the screen is asked anything.
    expect(await run({ method: "screenObserve", botId: "A", app: "com.1password.1password" })).toEqual([refused]);
    expect(await run(act("com.1password.1password"))).toEqual([refused]);
    // Checked after every refused act, so not even the harmless zero-length wait was carried out.
    expect(performed).toEqual([]);
    // An ordinary window is still shown, which rules out a runner that simply refuses everything.
    expect(await run({ method: "screenObserve", botId: "A", app: "Notes" })).toEqual([
      { value: { app: "Notes", bundleId: "com.apple.Notes", title: "Todo", tree: "1 text" } },
      { done: true },
    ]);
    // The shared cleanup closes only the common runner.
    screened.close();
  });
});

describe("fixed error texts", () => {
  it.each([
    ["a missing file", { method: "readFile", botId: "A", path: "missing.txt" }, "computer file not found"],
    ["a path escape", { method: "readFile", botId: "A", path: "../x" }, "Path escapes the computer workspace"],
    [
      "a file over maxBytes",
      { method: "readFile", botId: "A", path: "big", maxBytes: 2 },
      "computer file exceeds 2 bytes",
    ],
  ])("reports %s", async (_label, input, message) => {
    await call({ method: "provision", botId: "A" });
    await call({
      method: "writeFile",
      botId: "A",
      file: { path: "big", content: Buffer.from("abc").toString("base64") },
    });
    // Comparing the whole list also proves that no value came before the error and no done after
    // it. For the size row, "abc" is 3 bytes against a limit of 2.
    expect((await call(input)).frames).toEqual([{ error: message }]);
  });

  // Execute checks that the workspace is running before it starts the command, and the resulting
  // error keeps its own message from the bot.
  it("refuses execute in a stopped workspace with the generic text", async () => {
    await call({ method: "provision", botId: "A" });
    await call({ method: "stop", botId: "A" });
    expect((await call({ method: "execute", botId: "A", command: { argv: ["true"] } })).frames).toEqual([
      { error: "Local computer operation failed" },
    ]);
  });

  it("round-trips a file and answers provision with the bot's own id", async () => {
    const provision = await call({ method: "provision", botId: "A" });
    expect(provision.frames[0]).toMatchObject({ value: { botId: "A", kind: "desktop", fresh: true } });
    // The reference carries the SHA-256 of the bot id, hence 64 hex digits.
    expect(JSON.stringify(provision.frames)).toMatch(/"providerRef":"host:[0-9a-f]{64}"/);
    // The dash belongs to the URL-safe alphabet: "aGk-" decodes to "hi>", and the read returns it
    // in the standard one as "aGk+". The folder a does not exist before this write.
    await call({ method: "writeFile", botId: "A", file: { path: "a/b.txt", content: "aGk-" } });
    expect((await call({ method: "readFile", botId: "A", path: "a/b.txt" })).frames).toEqual([
      { value: Buffer.from("hi>").toString("base64") },
      { done: true },
    ]);
  });
});

describe("screen and export", () => {
  it("refuses a click without a full target before the act starts, and a missing screen", async () => {
    const act = { method: "screenAct", botId: "A", app: "Notes", actions: [{ kind: "click", x: 3 }] };
    // A lone error frame shows the act was refused as a request, not reported as an act that
    // completed nothing.
    expect((await call(act)).frames).toEqual([{ error: "actions.0: click needs an element or both x and y." }]);
    const bare = createHostComputerRunner({ root });
    bare.setEnabled(true);
    const slot = bare.begin()!;
    const sink = recordingSink();
    await slot.run({ method: "screenObserve", botId: "A", app: "Notes" }, sink);
    expect(sink.frames).toEqual([{ error: "Screen control is not available on this computer." }]);
    bare.close();
  });

  it("exports the workspace files in base64", async () => {
    await call({ method: "provision", botId: "A" });
    await call({ method: "writeFile", botId: "A", file: { path: "x.sh", content: "aGk=", executable: true } });
    // The exact list also shows that provisioning adds no files of its own to the export.
    expect((await call({ method: "exportWorkspace", botId: "A" })).frames).toEqual([
      { value: { path: "x.sh", content: "aGk=", executable: true } },
      { done: true },
    ]);
  });
});
