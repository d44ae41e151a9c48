/*
 * Runs `streamLocalCommand` against real child processes, mostly short `sh` scripts, and checks
 * the events it yields and what becomes of the processes. Each test gets a fresh temporary folder
 * as its working directory, and every tree handed to `own` collects in `trees`, so the cleanup can
 * kill whatever a test left running. Some tests collect the stream to its end; others take the
 * first output by hand and then abort, stop reading or let the time-out fire while the command
 * still runs.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { encodeHostComputerFrame, encodeHostComputerLine, valueFrame } from "@zintra/adapter-kit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { collect, eventually, isProcessRunning, waitUntilEnded } from "../../test/processes.ts";
import type { CommandEvent } from "./command-event.ts";
import type { OwnedProcessTree } from "./process-tree.ts";
import { COMMAND_OUTPUT_MERGE_UNITS, type StreamLocalCommandOptions, streamLocalCommand } from "./stream-command.ts";

/** Only a failing wait ever runs to its end. */
const ESCAPEE_WAIT_MS = 90_000;

let folder: string;
let trees: OwnedProcessTree[];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "stream-command-"));
  trees = [];
});
// Real timers come back first, since a test that fails halfway would leave the faked ones in
// place. The trees are killed before the folder goes, because it is their working directory.
afterEach(() => {
  vi.useRealTimers();
  for (const tree of trees) tree.kill();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * `argv` is `unknown[]` so that vectors due to be refused can be passed too. `extra` is spread
 * last and so overrides any default, `own` included.
 */
function run(argv: unknown[], extra: Partial<StreamLocalCommandOptions> = {}) {
  return streamLocalCommand({
    argv,
    cwd: folder,
    timeoutMs: 20_000,
    request: {},
    own: (tree) => trees.push(tree),
    ...extra,
  });
}

/**
 * Joined because the number of events depends on how the pipe reads fall; only the text per stream
 * is stable.
 */
function text(events: readonly CommandEvent[], type: "stdout" | "stderr"): string {
  return events.map((event) => (event.type === type ? event.data : "")).join("");
}

/**
 * Undefined unless the exit is the very last event, so comparing the code also checks the order.
 */
function exitCode(events: readonly CommandEvent[]): number | undefined {
  const last = events.at(-1);
  return last?.type === "exit" ? last.code : undefined;
}

/** Reads events until the first stdout event, giving it and the stream for the rest. */
async function firstOutput(stream: AsyncGenerator<CommandEvent>): Promise<string> {
  // Steps with `next()` because leaving a `for await` loop would call `return()` on the generator,
  // and that kills the command. Stderr events met on the way are dropped.
  for (;;) {
    const next = await stream.next();
    if (next.done) throw new Error("stream ended early");
    if (next.value.type === "stdout") return next.value.data;
  }
}

describe("streamLocalCommand", () => {
  // In the signal row `$$` is the shell itself, so the close reports SIGTERM instead of a code,
  // and the stream adds its own stderr line before exit 1. The last two rows are refused before
  // any spawn.
  it.each([
    ["its own exit code", ["sh", "-c", "echo out; echo err >&2; exit 7"], "out\n", "err\n", 7],
    ["a signal as exit 1", ["sh", "-c", "kill -TERM $$"], "", "command terminated by SIGTERM\n", 1],
    ["a refused vector", ["run.bat"], "", "command rejected\n", 1],
    ["a NUL in the vector", ["echo", "a\0b"], "", "command rejected\n", 1],
  ])("reports %s", async (_label, argv, stdout, stderr, code) => {
    const events = await collect(run(argv));
    expect([text(events, "stdout"), text(events, "stderr"), exitCode(events)]).toEqual([stdout, stderr, code]);
    // `exitCode` looks only at the last event, so an earlier second exit would slip past it.
    expect(events.filter((event) => event.type === "exit")).toHaveLength(1);
  });

  it("runs in the given folder with the command's environment", async () => {
    const events = await collect(
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell expansion, not a template
      run(["sh", "-c", 'pwd; echo "$EXTRA/${SECRET_TOKEN:-none}"'], {
        request: { env: { EXTRA: "yes" } },
        inheritedEnv: { PATH: process.env.PATH, SECRET_TOKEN: "leak" },
      }),
    );
    // `EXTRA` arrives through the request, while the inherited `SECRET_TOKEN` is held back, so the
    // shell's fallback prints `none`.
    expect(text(events, "stdout")).toBe(`${folder}\nyes/none\n`);
  });

  it("keeps a character split between two writes whole", async () => {
    // Octal 303 and 251 are the two bytes of "é". The sleep puts them in separate reads, so the
    // first must be held until the second arrives.
    const events = await collect(run(["sh", "-c", "printf '\\303'; sleep 0.2; printf '\\251\\n'"]));
    expect(text(events, "stdout")).toBe("é\n");
  });

  it("stands in for echo only when the program is not found", async () => {
    const echo = await collect(run(["echo", "a", "b"], { request: { env: { PATH: join(folder, "none") } } }));
    expect(echo).toEqual([
      { type: "stdout", data: "a b\n" },
      { type: "exit", code: 0 },
    ]);
    const missing = await collect(run(["no-such-program-x"], { request: { env: { PATH: join(folder, "none") } } }));
    expect(exitCode(missing)).toBe(1);
    expect(text(missing, "stderr")).toContain("ENOENT");
    expect(text(missing, "stdout")).toBe("");
  });

  it("reports another start failure of echo as a failure", async () => {
    // A folder named echo on the PATH cannot be run: that is no missing program.
    const events = await collect(run(["./echo", "hi"], { cwd: folder }));
    expect(exitCode(events)).toBe(1);
  });

  // On Linux one argument may take 128 KiB, which 200,000 characters exceed. Node throws such
  // failures from `spawn` itself, rather than emitting them later as an error event.
  it.each([
    ["an argument too long for the system", ["true", "x".repeat(200_000)], "E2BIG"],
    ["a program name too long for the system", ["a".repeat(5000)], "ENAMETOOLONG"],
  ])("reports %s as the command's start failure", async (_label, argv, code) => {
    const events = await collect(run(argv));
    expect(exitCode(events)).toBe(1);
    expect(text(events, "stderr")).toContain(code);
    // `own` is called only after a successful spawn, so a failed start hands over no tree.
    expect(trees).toEqual([]);
  });

  it("survives running out of descriptors, the command and the cleanup child reporting the failure", () => {
    // The limit is lowered in a child of its own, never in the test runner.
    const node = resolve("node_modules/.bin/node");
    const script = join(import.meta.dirname, "../../test/start-without-descriptors.ts");
    // `sh -c` takes the two extra arguments as `$0` and `$1`, and `exec` makes Node itself run
    // under the lowered limit.
    const out = execFileSync("sh", ["-c", 'ulimit -n 64; exec "$0" "$1"', node, script], {
      encoding: "utf8",
      timeout: 20_000,
    });
    const { events, removal } = JSON.parse(out) as { events: CommandEvent[]; removal: string };
    expect(events).toEqual([
      { type: "stderr", data: expect.stringContaining("EMFILE") },
      { type: "exit", code: 1 },
    ]);
    expect(removal).toMatch(/could not start.*EMFILE/);
  });

  it("gives the aborted events without starting anything when the signal already fired", async () => {
    const controller = new AbortController();
    controller.abort();
    const sweep = vi.fn();
    const events = await collect(
      run(["sh", "-c", `touch ${join(folder, "ran")}`], { signal: controller.signal, sweep }),
    );
    expect(events).toEqual([
      { type: "stderr", data: "command aborted\n" },
      { type: "exit", code: 130 },
    ]);
    expect(existsSync(join(folder, "ran"))).toBe(false);
    expect(trees).toHaveLength(0);
    // The sweep sits in the outermost `finally`, so it runs even when nothing was started.
    expect(sweep).toHaveBeenCalledOnce();
  });

  it(
    "times out, killing the whole group, background children and a setsid escapee included",
    async () => {
      // Only these two are faked, so pipe reads and process events go on in real time while the
      // time-out waits for the test to advance it.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // `setsid` moves the second sleep into a session of its own, where a signal to the command's
      // process group does not reach it.
      const stream = run(["sh", "-c", "sleep 30 & echo $!; setsid sleep 31 & echo $!; wait"], { timeoutMs: 1000 });
      const pids: number[] = [];
      let buffered = "";
      // The two pids may come in one event or two, so the whole buffer is parsed again each round
      // and replaces the earlier result.
      while (pids.length < 2) {
        buffered += await firstOutput(stream);
        pids.splice(0, pids.length, ...buffered.trim().split(/\s+/).filter(Boolean).map(Number));
      }
      expect(pids.every(isProcessRunning)).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      const rest = await collect(stream);
      expect(rest).toEqual([
        { type: "stderr", data: "command timed out after 1000 ms\n" },
        { type: "exit", code: 124 },
      ]);
      vi.useRealTimers();
      // The escapee is found by a scan of the whole process table, which on a loaded machine can take far
      // longer than the group's end: waited for until it is gone, not for a fixed time.
      expect(await waitUntilEnded(pids, ESCAPEE_WAIT_MS)).toEqual([]);
    },
    ESCAPEE_WAIT_MS + 20_000,
  );

  it("ends with 130 on an abort and kills the tree", async () => {
    const controller = new AbortController();
    const stream = run(["sh", "-c", "sleep 30 & echo $!; wait"], { signal: controller.signal });
    // Waiting for the pid proves that the background child exists before the abort.
    const pid = Number((await firstOutput(stream)).trim());
    controller.abort();
    expect(await collect(stream)).toEqual([
      { type: "stderr", data: "command aborted\n" },
      { type: "exit", code: 130 },
    ]);
    expect(await waitUntilEnded([pid])).toEqual([]);
  });

  it("leaves the input open, so a reader waits until its time-out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // With a closed input `cat` would end at once and the command would exit 0 instead of 124.
    const stream = run(["sh", "-c", "echo started; cat"], { timeoutMs: 500 });
    expect(await firstOutput(stream)).toBe("started\n");
    await vi.advanceTimersByTimeAsync(500);
    expect(exitCode(await collect(stream))).toBe(124);
  });

  it("kills the tree when the reader stops early, and sweeps", async () => {
    const sweep = vi.fn();
    const stream = run(["sh", "-c", "echo $$; sleep 30"], { sweep });
    const pid = Number((await firstOutput(stream)).trim());
    // Returning runs the `finally` of the inner generator, which kills the tree, and then the
    // outer one, which sweeps.
    await stream.return(undefined);
    expect(sweep).toHaveBeenCalledOnce();
    expect(await waitUntilEnded([pid])).toEqual([]);
  });

  it("leaves a redirected background process running after a normal exit", async () => {
    // The redirection matters: a sleep still holding the pipes would delay the close event, and
    // with it the exit, until the time-out. A normal exit does not kill the tree.
    const events = await collect(run(["sh", "-c", "sleep 30 >/dev/null 2>&1 & echo $!; exit 3"]));
    expect(exitCode(events)).toBe(3);
    const pid = Number(text(events, "stdout").trim());
    expect(isProcessRunning(pid)).toBe(true);
    expect(trees[0]?.alive()).toBe(true);
    trees[0]?.kill();
    expect(await waitUntilEnded([pid])).toEqual([]);
    // The ended process may wait a moment for its new parent to reap it.
    expect(await eventually(() => trees[0]?.alive() === false)).toBe(true);
  });

  it.each([
    ["text JSON escapes", "printf 'say \"hi\"\\t\\\\ \\001 done\\n'"],
    ["a character split between two writes", "printf '\\303'; sleep 0.2; printf '\\251\\n'"],
    ["invalid bytes", "printf 'a\\377b\\355\\240\\200'; printf '\\342\\202' >&2"],
  ])("sends %s on the same frame lines JSON would give", async (_label, script) => {
    const events = await collect(run(["sh", "-c", script]));
    expect(events.length).toBeGreaterThan(1);
    for (const event of events) {
      // The event itself may write its JSON straight from its bytes. The spread below reads `data`
      // into a plain object, which gives the ordinary encoding to compare with.
      const line = encodeHostComputerLine(valueFrame(event));
      const sent = typeof line === "string" ? line : Buffer.from(line).toString("utf8");
      expect(sent).toBe(encodeHostComputerFrame({ value: { ...event } }));
    }
  });

  it("merges output that waits unsent into one event per stream, keeping the order of the streams", async () => {
    const marker = join(folder, "written");
    // The final `read _` blocks on the open input, so no exit is queued while the test looks at
    // the output.
    const stream = run([
      "sh",
      "-c",
      `printf a; sleep 0.2; printf b >&2; sleep 0.2; printf c; sleep 0.2; printf d; sleep 0.2; touch ${marker}; read _`,
    ]);
    expect((await stream.next()).value).toEqual({ type: "stdout", data: "a" });
    // Nothing more is taken while the command writes, so each later write is read and waits on its own.
    expect(await eventually(() => existsSync(marker))).toBe(true);
    expect((await stream.next()).value).toEqual({ type: "stderr", data: "b" });
    // "c" and "d" merge because "c" was still the last entry waiting; "b" before them belongs to
    // the other stream and stays apart.
    expect((await stream.next()).value).toEqual({ type: "stdout", data: "cd" });
    await stream.return(undefined);
  });

  it("pauses the command while its unsent output is past the high-water mark", async () => {
    const marker = join(folder, "finished");
    // 67108864 bytes are 64 MiB, far above the 1 MiB of unsent output at which the pipes are
    // paused.
    const stream = run(["sh", "-c", `head -c 67108864 /dev/zero; touch ${marker}`]);
    await firstOutput(stream);
    // Unread, the command must block on its pipe long before it has written all 64 MiB.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(existsSync(marker)).toBe(false);
    let bytes = 0;
    let largest = 0;
    for await (const event of stream) {
      if (event.type !== "stdout") continue;
      // Each zero byte decodes to one UTF-16 unit, so the text length equals the byte count.
      bytes += event.data.length;
      largest = Math.max(largest, event.data.length);
    }
    // The first event was taken earlier and is not counted, hence a bound somewhat below 64 MiB.
    expect(bytes).toBeGreaterThan(60 * 1024 * 1024);
    expect(largest).toBeLessThanOrEqual(COMMAND_OUTPUT_MERGE_UNITS);
    expect(existsSync(marker)).toBe(true);
  });
});
