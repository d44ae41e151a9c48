// The start as a user runs it: `npm start` (or the start script itself) in a checkout of the test's own,
// against a loopback server, under a private X display when one can be had (headless otherwise), each start
// with a user-data folder of its own.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readDesktopArea } from "@zintra/shell/browser-ahead";
import { findChromium, runProgram } from "@zintra/shell/launch";
import { type ChildLines, followLines } from "@zintra/shell/test/child-lines";
import { type LoopbackServer, startLoopbackServer } from "@zintra/shell/test/loopback-server";
import {
  startVirtualDisplay,
  type VirtualDisplay,
  virtualDisplayUnavailable,
} from "@zintra/shell/test/virtual-display";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appWindowOptions } from "../src/main/windows/window-options.ts";
import { clientLogPath } from "./client-log.ts";
import { BAD_SERVER_ADDRESS_LINE, HANDED_OVER_LINE, installingChromiumLine, startLine } from "./start-lines.ts";
import { type Checkout, makeCheckout } from "./test/checkout.ts";
import { chromiumWrapperBody, writeAptGet, writeSudo } from "./test/fake-programs.ts";
import { killAll, processesOf, stillRunning } from "./test/processes.ts";

const XPROP = "/usr/bin/xprop";
const XWININFO = "/usr/bin/xwininfo";
const canShow = (() => {
  if (virtualDisplayUnavailable() !== undefined) return false;
  try {
    accessSync(XPROP, constants.X_OK);
    accessSync(XWININFO, constants.X_OK);
    return true;
  } catch {
    return false;
  }
})();

let checkout: Checkout;
let server: LoopbackServer;
let display: VirtualDisplay | null = null;
let folders: string;
const leftovers: number[] = [];

beforeAll(async () => {
  checkout = await makeCheckout();
  folders = await mkdtemp(join(tmpdir(), "zintra-start-"));
  server = await startLoopbackServer({
    "/": (_req, res) =>
      res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>App page</title><h1>App</h1>"),
  });
  if (canShow) display = await startVirtualDisplay();
  // The bundles, built once as `npm start` builds them; the starts below skip the build unless a test says.
  const built = await runProgram(process.execPath, [join(checkout.root, "scripts/build.ts")], { timeoutMs: 120_000 });
  if (built.code !== 0) throw new Error(`the build failed: ${built.stderr}`);
}, 180_000);

afterAll(async () => {
  killAll(leftovers);
  await display?.stop();
  await server?.close();
  await checkout?.remove();
  await rm(folders, { recursive: true, force: true, maxRetries: 3 });
});

/** The environment of a start: this one's without our own settings, a display or headless, the test's server. */
function startEnv(userData: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(display?.env ?? process.env)) {
    if (!name.startsWith("ZINTRA_") && name !== "WAYLAND_DISPLAY") env[name] = value;
  }
  if (!display) {
    delete env.DISPLAY;
    env.ZINTRA_HEADLESS = "1";
  }
  return {
    ...env,
    ZINTRA_USER_DATA: userData,
    ZINTRA_WEB_URL: server.origin,
    ZINTRA_DISABLE_AUTO_UPDATE: "1",
    ZINTRA_SKIP_BUILD: "1",
    ...extra,
  };
}

interface Started {
  child: ChildProcessWithoutNullStreams;
  out: ChildLines;
  err: ChildLines;
  exited: Promise<number | null>;
  userData: string;
}

async function userDataFolder(): Promise<string> {
  const folder = join(folders, `user-data-${Math.random().toString(36).slice(2)}`);
  await mkdir(folder);
  return folder;
}

/** `npm start` (launcher "npm") or the start script run directly (launcher "node"). */
function start(launcher: "npm" | "node", env: NodeJS.ProcessEnv, args: string[] = []): Started {
  const child =
    launcher === "npm"
      ? spawn("npm", ["--silent", "start", ...(args.length ? ["--", ...args] : [])], { cwd: checkout.root, env })
      : spawn(process.execPath, [join(checkout.root, "scripts/start.ts"), ...args], { cwd: checkout.root, env });
  if (child.pid) leftovers.push(child.pid);
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    out: followLines(child.stdout),
    err: followLines(child.stderr),
    exited,
    userData: env.ZINTRA_USER_DATA ?? "",
  };
}

const appLoads = () => server.requests.filter((request) => request.url === "/").length;

/** Waits for the client's app window to have loaded the server's page, and gives the processes of the start. */
async function running(started: Started, loadsBefore: number, timeout = 30_000): Promise<number[]> {
  await expect.poll(appLoads, { timeout }).toBeGreaterThan(loadsBefore);
  const pids = processesOf(started.child.pid as number, started.userData);
  leftovers.push(...pids);
  return pids;
}

async function logRecords(userData: string): Promise<{ level: string; message: string }[]> {
  const text = await readFile(clientLogPath(userData), "utf8").catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { level: string; message: string });
}

/** Runs a check of the running client; its failure tells the end of the client's log, which says why. */
async function withClientLog(userData: string, check: () => Promise<unknown>): Promise<void> {
  try {
    await check();
  } catch (error) {
    const notes = (await logRecords(userData)).slice(-40).map((record) => `${record.level}: ${record.message}`);
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${message}\nThe client's log ended with:\n${notes.join("\n")}`, { cause: error });
  }
}

/** What the terminal showed: no empty line, none twice, no recorded menu. */
function expectCleanTerminal(lines: readonly string[]): void {
  expect(lines.filter((line) => line.trim() === "")).toEqual([]);
  expect(new Set(lines).size).toBe(lines.length);
  expect(lines.filter((line) => line.includes("menu"))).toEqual([]);
}

/** The titles of the display's managed windows, as the window manager lists them. */
async function windowTitles(): Promise<string[]> {
  if (!display) return [];
  const list = await runProgram(XPROP, ["-root", "_NET_CLIENT_LIST"], { env: display.env });
  const ids = list.stdout.match(/0x[0-9a-f]+/g) ?? [];
  const titles: string[] = [];
  for (const id of ids) {
    const name = await runProgram(XPROP, ["-id", id, "_NET_WM_NAME"], { env: display.env });
    titles.push(/= "(.*)"$/.exec(name.stdout.trim())?.[1] ?? "");
  }
  return titles;
}

/** Where the display's managed windows are, each as "x,y widthxheight" of its own area. */
async function windowPlaces(): Promise<string[]> {
  if (!display) return [];
  const list = await runProgram(XPROP, ["-root", "_NET_CLIENT_LIST"], { env: display.env });
  const places: string[] = [];
  for (const id of list.stdout.match(/0x[0-9a-f]+/g) ?? []) {
    const info = (await runProgram(XWININFO, ["-id", id], { env: display.env })).stdout;
    const field = (name: string) => new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1];
    const [x, y, width, height] = ["Absolute upper-left X", "Absolute upper-left Y", "Width", "Height"].map(field);
    if (x !== undefined && /IsViewable/.test(info)) places.push(`${x},${y} ${width}x${height}`);
  }
  return places;
}

/** A snapshot of the built files: each one's identity and time of change. */
async function distSnapshot(): Promise<string[]> {
  const names = (await readdir(checkout.dist, { recursive: true })).sort();
  return Promise.all(
    names.map(async (name) => {
      const info = await stat(join(checkout.dist, name));
      return `${name} ${info.ino} ${info.mtimeMs}`;
    }),
  );
}

describe("ending with the launcher", () => {
  it.each([
    ["npm", "SIGTERM", "SIGTERM: quitting"],
    ["npm", "SIGINT", "SIGINT: quitting"],
    // npm passes no hang-up on: it ends, and the client follows it.
    ["npm", "SIGHUP", "the launcher has gone: quitting"],
    ["node", "SIGTERM", "SIGTERM: quitting"],
  ] as const)(
    "%s start says one line, and a %s to it quits the client, leaving nothing running",
    async (launcher, signal, why) => {
      const userData = await userDataFolder();
      const loads = appLoads();
      const started = start(launcher, startEnv(userData));
      const pids = await running(started, loads);
      // The client, its watchdog and its browsers at least.
      expect(pids.length).toBeGreaterThan(3);
      expect(await readdir(userData)).toContain("instance.lock");

      started.child.kill(signal);
      await expect.poll(() => stillRunning(pids), { timeout: 30_000, interval: 200 }).toEqual([]);
      await started.exited;

      const chromium = findChromium();
      expect(started.out.lines).toEqual([startLine({ chromium, userData, log: clientLogPath(userData) })]);
      expectCleanTerminal(started.err.lines);
      const records = await logRecords(userData);
      expect(records).toContainEqual(expect.objectContaining({ level: "debug", message: why }));
      // The recorded menus are in the log instead of the terminal.
      expect(records.some((record) => record.level === "debug" && record.message.startsWith("application menu"))).toBe(
        true,
      );
      // The quit ran to its end: the lock was let go.
      expect(await readdir(userData)).not.toContain("instance.lock");
    },
    90_000,
  );
});

describe.skipIf(!canShow)("a first start", () => {
  it("opens its window centred on the work area and keeps it there, as the client places it", async () => {
    const desktop = await readDesktopArea(display?.env ?? {}, 5_000);
    if (!desktop) throw new Error("the display told no work area");
    const { x, y, width, height } = appWindowOptions("linux", desktop.workArea);
    const userData = await userDataFolder();
    const loads = appLoads();
    const started = start("node", startEnv(userData));
    // Every place the window is seen at, from its first showing until its page has loaded and a while after,
    // when the client has placed it.
    const seen = new Set<string>();
    let looking = true;
    const look = (async () => {
      while (looking) for (const place of await windowPlaces()) seen.add(place);
    })();
    try {
      const pids = await running(started, loads);
      await expect.poll(windowTitles, { timeout: 15_000 }).toEqual(["App page"]);
      looking = false;
      await look;
      expect([...seen]).toEqual([`${x},${y} ${width}x${height}`]);
      started.child.kill("SIGTERM");
      await expect.poll(() => stillRunning(pids), { timeout: 30_000, interval: 200 }).toEqual([]);
    } finally {
      // A client left running keeps its window on the display the next tests count windows on.
      looking = false;
      if (started.child.exitCode === null && started.child.signalCode === null) {
        started.child.kill("SIGTERM");
        await started.exited;
      }
    }
  }, 90_000);
});

describe("a start that builds", () => {
  it("leaves no bundler process running beside the client", async () => {
    const userData = await userDataFolder();
    const loads = appLoads();
    const env = startEnv(userData);
    delete env.ZINTRA_SKIP_BUILD;
    const started = start("node", env);
    // The build comes first, which on a loaded machine takes a while.
    const pids = await running(started, loads, 90_000);
    expect(stillRunning(pids).filter((process) => process.cmdline.includes("esbuild"))).toEqual([]);
    started.child.kill("SIGTERM");
    await expect.poll(() => stillRunning(pids), { timeout: 30_000, interval: 200 }).toEqual([]);
  }, 150_000);
});

describe("a second start", () => {
  it("hands its arguments to the running client and quits before it builds or starts anything", async () => {
    const userData = await userDataFolder();
    const loads = appLoads();
    const first = start("npm", startEnv(userData));
    const pids = await running(first, loads);
    const windows = display ? ["App page"] : [];
    await expect.poll(windowTitles, { timeout: 15_000 }).toEqual(windows);
    const bundles = await distSnapshot();

    // As a user runs it: a full `npm start`, build and all.
    const env = startEnv(userData);
    delete env.ZINTRA_SKIP_BUILD;
    const second = start("npm", env, ["--point-ask"]);
    expect(await second.exited).toBe(0);
    expect(second.out.lines).toEqual([HANDED_OVER_LINE]);
    expect(second.err.lines).toEqual([]);

    await expect
      .poll(async () => (await logRecords(userData)).map((record) => record.message), { timeout: 15_000 })
      .toContain("a second start handed over its command line (2 arguments)");
    expect(await distSnapshot()).toEqual(bundles);
    // The running client took the argument: its picker covers the display, and its window is as it was, no
    // blank page handed to its browser in its place.
    const picking = display ? ["App page", expect.stringMatching(/^KORVEL Engine Point \d+\.\d+$/)] : [];
    // The picker makes its overlay and composer windows now, each a browser window, which takes a while on a
    // busy machine.
    await withClientLog(userData, () => expect.poll(windowTitles, { timeout: 45_000 }).toEqual(picking));

    first.child.kill("SIGTERM");
    await expect.poll(() => stillRunning(pids), { timeout: 30_000, interval: 200 }).toEqual([]);
  }, 150_000);
});

describe("a start given a server address that is none", () => {
  it.each([
    ["text that is no address", "not an address"],
    ["an address without its scheme", "localhost:3000"],
    ["plain http to the internet", "http://example.com"],
    ["another scheme", "ftp://example.com"],
    ["an address with a password", "https://user:s3cret@example.com"],
  ])("says so in one sentence and fails, before it does anything, for %s", async (_name, address) => {
    const userData = join(folders, `unused-${Math.random().toString(36).slice(2)}`);
    const started = start("node", startEnv(userData, { ZINTRA_WEB_URL: address }));
    expect(await started.exited).toBe(1);
    expect(started.err.lines).toEqual([BAD_SERVER_ADDRESS_LINE]);
    expect(started.out.lines).toEqual([]);
    expect(existsSync(userData)).toBe(false);
  });
});

describe("a start on a Debian-family system without Chromium", () => {
  it("installs Debian's chromium, says so in one line, then starts with it", async () => {
    const userData = await userDataFolder();
    const bin = join(folders, `bin-${Math.random().toString(36).slice(2)}`);
    await mkdir(bin);
    const calls = join(bin, "..", `${Math.random().toString(36).slice(2)}.calls`);
    // The fake package manager "installs" a Chromium that runs the real one.
    await writeAptGet(bin, calls, "installs", chromiumWrapperBody(findChromium()));
    await writeSudo(bin, calls, "works");
    // Nothing of the system's on PATH: neither Chromium nor the real apt-get and sudo.
    const env = startEnv(userData, { PATH: bin });
    const loads = appLoads();
    const started = start("node", env);
    const pids = await running(started, loads);

    const uid = process.getuid?.() ?? 0;
    expect(started.out.lines).toEqual([
      installingChromiumLine(uid !== 0),
      startLine({ chromium: join(bin, "chromium"), userData, log: clientLogPath(userData) }),
    ]);
    expect((await readFile(calls, "utf8")).split("\n")).toContain(
      "apt-get install -y --no-install-recommends chromium",
    );

    started.child.kill("SIGTERM");
    await expect.poll(() => stillRunning(pids), { timeout: 30_000, interval: 200 }).toEqual([]);
  }, 90_000);
});
