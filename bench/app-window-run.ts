// What the benchmarks of the real client share: a private X display (headless without one), a page server
// that hears when the page has loaded, the client started as `npm start` starts it and Chromium alone
// started straight (`chromium --app=<url>`, no driver) showing the same page in an application window, and
// the processes each leaves running.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { chromiumArgs, findChromium } from "@zintra/shell/chromium";
import { startScriptEnv } from "../scripts/runtime-env.ts";

export const ROOT = resolve(import.meta.dirname, "..");
const LOAD_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
const DISPLAY_TIMEOUT_MS = 10_000;

export interface Display {
  /** The environment every browser of the run gets: the private display, or the headless switch. */
  env: NodeJS.ProcessEnv;
  headless: boolean;
  /** How the run shows its windows, for the report. */
  label: string;
  stop(): Promise<void>;
}

function onPath(program: string): string | null {
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    const path = join(folder, program);
    if (folder && existsSync(path)) return path;
  }
  return null;
}

/** The machine's own display and compositor are never used: a private Xvfb, or no display at all. */
function withoutDesktop(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ZINTRA_HEADLESS: _headless, ...rest } = env;
  return rest;
}

/** An Xvfb of this run's own, on a display number it chose itself; headless when there is none to start. */
export async function startDisplay(): Promise<Display> {
  const base = withoutDesktop(process.env);
  const headless: Display = {
    env: { ...base, ZINTRA_HEADLESS: "1" },
    headless: true,
    label: "headless (no Xvfb here)",
    stop: async () => {},
  };
  const xvfb = onPath("Xvfb");
  if (!xvfb) return headless;
  // Xvfb picks a free display number and writes it on the extra descriptor once it listens.
  const child = spawn(xvfb, ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1920x1080x24"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
    detached: true,
  });
  const number = await new Promise<string | null>((done) => {
    let text = "";
    const timer = setTimeout(() => done(null), DISPLAY_TIMEOUT_MS);
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        done(text.trim());
      }
    });
    child.once("exit", () => {
      clearTimeout(timer);
      done(null);
    });
  });
  if (!number || !/^\d+$/.test(number)) {
    await stopGroup(child);
    return headless;
  }
  return {
    env: { ...base, DISPLAY: `:${number}` },
    headless: false,
    label: `under a private Xvfb (:${number})`,
    stop: () => stopGroup(child),
  };
}

export interface PageServer {
  origin: string;
  /**
   * Milliseconds from `since` to the next load of the page; `fromApp` waits for a page with the client's
   * bridge, as an app window has and a hidden helper window of the client does not.
   */
  nextLoad(since: number, fromApp: boolean): Promise<number>;
  close(): void;
}

/** Serves one small page that tells the server once it has loaded, and whether it had the bridge. */
export async function startPageServer(): Promise<PageServer> {
  let waiting: { since: number; fromApp: boolean; done: (ms: number) => void } | null = null;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/loaded") {
      const bridged = url.searchParams.get("bridge") === "object";
      if (waiting && (bridged || !waiting.fromApp)) {
        const { since, done } = waiting;
        waiting = null;
        done(performance.now() - since);
      }
      res.writeHead(204).end();
      return;
    }
    if (url.pathname !== "/") {
      res.writeHead(404).end();
      return;
    }
    res
      .writeHead(200, { "content-type": "text/html" })
      .end(
        '<!doctype html><title>App</title><link rel="icon" href="data:,"><h1>App</h1><script>addEventListener("load", () => fetch("/loaded?bridge=" + typeof window.zintraDesktop))</script>',
      );
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    nextLoad(since, fromApp) {
      return new Promise((done, fail) => {
        const timer = setTimeout(() => fail(new Error("the page did not load within 60 s")), LOAD_TIMEOUT_MS);
        timer.unref();
        waiting = {
          since,
          fromApp,
          done: (ms) => {
            clearTimeout(timer);
            done(ms);
          },
        };
      });
    },
    close: () => server.close(),
  };
}

export interface Run {
  /** The process started: the client's main process, or Chromium's browser process. */
  pid: number;
  /** Milliseconds from the start to the page's load in an application window. */
  loadedMs: number;
  /** The processes the run has now: every descendant of what was started, and anything using its profile. */
  processes(): number[];
  stop(): Promise<void>;
}

/**
 * The client as `npm start` starts it, the packaged client as its launcher starts it (the `AppRun` of an
 * AppDir `packageClient` laid out, given as `launcher`), or Chromium alone started straight
 * (`chromium --app=<url>`).
 */
export type Contender = "client" | "packaged" | "chromium";

/**
 * Starts the client as `npm start` does, or Chromium alone, each on a fresh profile, and waits for the page.
 * `nodeArgs` go to the client's Node runtime (a benchmark's inspector, say); `launcher` is the packaged
 * client's.
 */
export async function startRun(
  contender: Contender,
  page: PageServer,
  display: Display,
  options: { nodeArgs?: readonly string[]; launcher?: string } = {},
): Promise<Run> {
  const profile = await mkdtemp(join(tmpdir(), `zintra-bench-${contender}-`));
  const url = `${page.origin}/`;
  const switches = chromiumArgs({ uid: process.getuid?.(), env: display.env });
  const clientEnv = {
    ...display.env,
    ZINTRA_WEB_URL: page.origin,
    ZINTRA_SKIP_BUILD: "1",
    ZINTRA_USER_DATA: profile,
    ZINTRA_DISABLE_AUTO_UPDATE: "1",
  };
  const [command, args, env]: [string, string[], NodeJS.ProcessEnv] =
    contender === "client"
      ? [
          process.execPath,
          [...(options.nodeArgs ?? []), join(ROOT, "scripts/start.ts")],
          { ...clientEnv, ...startScriptEnv() },
        ]
      : contender === "packaged"
        ? [packagedLauncher(options.launcher), [], clientEnv]
        : [
            findChromium(),
            [...switches, ...(display.headless ? ["--headless"] : []), `--user-data-dir=${profile}`, `--app=${url}`],
            display.env,
          ];
  const start = performance.now();
  const loaded = page.nextLoad(start, contender !== "chromium");
  const child = spawn(command, args, { cwd: ROOT, env, stdio: "ignore", detached: true });
  let seen: number[] = [];
  const processes = () => {
    seen = child.pid === undefined ? [] : processTree(child.pid, profile);
    return seen;
  };
  const stop = async () => {
    processes();
    await stopGroup(child);
    // Whatever outlived its parent (a browser of the client's, a helper Chromium started on its own).
    for (const pid of [...seen, ...processTree(-1, profile)]) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }
    await rm(profile, { recursive: true, force: true, maxRetries: 3 });
  };
  try {
    const loadedMs = await loaded;
    if (child.pid === undefined) throw new Error(`${command} did not start`);
    return { pid: child.pid, loadedMs, processes, stop };
  } catch (error) {
    await stop();
    // Which of the contenders failed: a benchmark starts several in turn.
    throw new Error(`${contender}: ${(error as Error).message}`, { cause: error });
  }
}

function packagedLauncher(launcher: string | undefined): string {
  if (!launcher) throw new Error("the packaged client is started through the launcher of its AppDir");
  return launcher;
}

/** Asks a started program's process group to end, then makes it. */
function stopGroup(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return done();
    const pid = child.pid;
    const force = setTimeout(() => {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {}
    }, STOP_TIMEOUT_MS);
    child.once("exit", () => {
      clearTimeout(force);
      done();
    });
    try {
      process.kill(-pid, "SIGTERM");
    } catch {
      clearTimeout(force);
      done();
    }
  });
}

interface ProcessInfo {
  pid: number;
  parent: number;
  commandLine: string;
}

function liveProcesses(): ProcessInfo[] {
  const all: ProcessInfo[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name is in parentheses and may hold anything, spaces and parentheses included.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const commandLine = readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ");
      all.push({ pid: Number(name), parent, commandLine });
    } catch {
      // It ended while we looked.
    }
  }
  return all;
}

/** Every descendant of `root` (itself included), and every process whose command line names the profile. */
export function processTree(root: number, profile: string): number[] {
  const all = liveProcesses();
  const children = new Map<number, number[]>();
  for (const info of all) children.set(info.parent, [...(children.get(info.parent) ?? []), info.pid]);
  const found = new Set<number>();
  const queue = all.some((info) => info.pid === root) ? [root] : [];
  for (const info of all) if (info.commandLine.includes(profile)) queue.push(info.pid);
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    if (found.has(pid)) continue;
    found.add(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return [...found];
}

/** The proportional set size of the processes in KiB: each shared page counts once over all who map it. */
export function pssKiB(pids: readonly number[]): { kib: number; counted: number } {
  let kib = 0;
  let counted = 0;
  for (const pid of pids) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      if (!match?.[1]) continue;
      kib += Number(match[1]);
      counted++;
    } catch {
      // It ended while we looked.
    }
  }
  return { kib, counted };
}

/** Clock ticks a second of the CPU times in /proc; Linux gives them in its fixed user-visible rate. */
const TICKS_PER_SECOND = 100;

/** The CPU time (user and system) the processes have used so far, in milliseconds. */
export function cpuMs(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // utime and stime, the 14th and 15th fields, counted from the state (the 3rd).
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // It ended while we looked.
    }
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}

export const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
