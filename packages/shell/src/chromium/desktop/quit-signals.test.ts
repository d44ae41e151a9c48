import { type ChildProcessByStdio, spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { type ChildLines, followLines } from "../../../test/child-lines.ts";
import { removeFolder, tempFolder } from "../../../test/chromium-fixture.ts";
import { ignoredAtStart, QUIT_SIGNALS, type QuitSignal, quitSignals, signalExitCode } from "./quit-signals.ts";

const CHILD = fileURLToPath(new URL("../../../test/quit-signal-child.ts", import.meta.url));
const LAUNCHER = fileURLToPath(new URL("../../../test/fake-launcher.ts", import.meta.url));

const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
});

interface Running {
  child: ChildProcessByStdio<Writable, Readable, null>;
  out: ChildLines;
  exited: Promise<number | null>;
}

async function run(program: string, args: string[]): Promise<Running> {
  const child = spawn(program, args, { stdio: ["pipe", "pipe", "inherit"] });
  if (child.pid) started.push(child.pid);
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const out = followLines(child.stdout);
  await out.waitFor((line) => line.includes('"ready":true'));
  return { child, out, exited };
}

/** Sends the signal and waits until the child has handled it. */
const signalled = (running: Running, signal: QuitSignal) => {
  const handled = running.out.next((line) => line === `saw ${signal}`);
  running.child.kill(signal);
  return handled;
};

describe("quitting on signals", () => {
  it.each(QUIT_SIGNALS)("asks for the user's quit on %s and keeps running while it goes on", async (signal) => {
    const running = await run(process.execPath, [CHILD]);
    await signalled(running, signal);
    expect(running.out.lines.filter((line) => !line.startsWith("{"))).toEqual(["quit", `saw ${signal}`]);
  });

  it("takes signals that come together as one request, and ends at once on one sent again later", async () => {
    const running = await run(process.execPath, [CHILD]);
    await signalled(running, "SIGINT");
    // A Ctrl+C reaches the client from the terminal and again from npm.
    await signalled(running, "SIGINT");
    await signalled(running, "SIGTERM");
    const later = running.out.next((line) => line === "ok");
    running.child.stdin.write("later\n");
    await later;
    running.child.kill("SIGTERM");
    expect(await running.exited).toBe(signalExitCode("SIGTERM"));
    expect(running.out.lines.filter((line) => !line.startsWith("{"))).toEqual([
      "quit",
      "saw SIGINT",
      "saw SIGINT",
      "saw SIGTERM",
      "ok",
      `exit ${signalExitCode("SIGTERM")}`,
    ]);
  });

  it("leaves a hang-up alone when the process was started to ignore it", async () => {
    const running = await run(process.execPath, [CHILD, "--ignore", "SIGHUP"]);
    await signalled(running, "SIGHUP");
    await signalled(running, "SIGTERM");
    expect(running.out.lines.filter((line) => !line.startsWith("{"))).toEqual(["saw SIGHUP", "quit", "saw SIGTERM"]);
  });
});

describe("quitting with the launcher", () => {
  it("asks for the quit once the launcher has gone, and a signal after it is no second request", async () => {
    const launcher = await run(process.execPath, [LAUNCHER, process.execPath, CHILD, "--follow"]);
    const pids = JSON.parse(await launcher.out.waitFor((line) => line.includes('"launcher"'))) as {
      launcher: number;
      child: number;
    };
    started.push(pids.child);
    const { chain } = JSON.parse(await launcher.out.waitFor((line) => line.includes('"ready"'))) as { chain: number[] };
    expect(chain).toEqual([pids.launcher]);
    launcher.child.kill("SIGKILL");
    await launcher.out.waitFor((line) => line === "quit");
    const handled = launcher.out.next((line) => line === "saw SIGTERM");
    process.kill(pids.child, "SIGTERM");
    await handled;
    expect(launcher.out.lines.filter((line) => !line.startsWith("{"))).toEqual(["quit", "saw SIGTERM"]);
  });
});

describe("which signals the process was started to ignore", () => {
  it.each([
    ["none", "0000000000000000", []],
    ["the hang-up, as nohup leaves it", "0000000000000001", ["SIGHUP"]],
    ["the interrupt and the hang-up, beside others", "0000000001001003", ["SIGINT", "SIGHUP"]],
  ])("reads %s from the process status", async (_name, mask, expected) => {
    const folder = await tempFolder();
    try {
      const status = join(folder, "status");
      await writeFile(status, `Name:\tnode\nSigPnd:\t0000000000000000\nSigIgn:\t${mask}\nSigCgt:\t0000000000000000\n`);
      const ignored = ignoredAtStart(status);
      expect([...ignored].sort()).toEqual([...expected].sort());
      expect(quitSignals(ignored)).toEqual(QUIT_SIGNALS.filter((signal) => !expected.includes(signal)));
    } finally {
      await removeFolder(folder);
    }
  });

  it("finds none where the system does not say", () => {
    expect(ignoredAtStart("/nonexistent/status").size).toBe(0);
  });
});
