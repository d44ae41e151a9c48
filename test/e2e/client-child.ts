// The whole client in a child process of its own, as a user runs it: a test drives it over the IPC
// channel, hears of every uncaught exception or unhandled rejection in it, and after it ended looks for
// anything it left behind (a browser process, a temporary folder, a profile lock).
import { type ChildProcess, fork } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { commandLineArgs, isBrowserMain } from "../../packages/shell/test/browser-processes.ts";

const CHILD_MAIN = join(import.meta.dirname, "client-child-main.ts");

export interface WindowSummary {
  id: number;
  url: string;
  /** The title the client gave the window, as its OS window carries it. */
  title: string;
  partition: string;
  visible: boolean;
  loading: boolean;
  setup: boolean;
  main: boolean;
}

export interface ClientState {
  windows: WindowSummary[];
  saving: boolean;
  opening: boolean;
  quitting: boolean;
}

export type ChildCommand =
  | { op: "state" }
  | { op: "eval"; window: number; code: string }
  /** A user's click on the element `selector` picks in the window's page: a real gesture, as a mouse gives. */
  | { op: "click"; window: number; selector: string }
  | { op: "user-close"; window: number }
  | { op: "end-browser"; window: number }
  | { op: "browser-pid"; partition: string }
  | { op: "close-context"; partition: string }
  /** A listener of the window's in-page navigations that throws, as a faulty one of the client's would. */
  | { op: "throw-on-navigation"; window: number; message: string }
  /** The user presses the first button of the message box shown next (or shown now); gives its text. */
  | { op: "press-box" }
  /** The message box shown now (or shown next) as a user sees it: its texts, its buttons' places, its arming. */
  | { op: "look-box" }
  /**
   * A click where the pointer is, the moment the next message box shows, as a user busy with the page below
   * makes it; gives the box's arming then and whether the click was dropped.
   */
  | { op: "click-next-box" }
  /**
   * The user clicks the item `label` of the application menu shown now (or shown next), opening its first menu
   * first where the bar shows none open; settles once the item ran, with the time of the click (`Date.now()`).
   */
  | { op: "menu-item"; label: string }
  | { op: "quit" };

export interface BoxLook {
  message: string;
  detail: string;
  /** Each button's middle on the screen, by index. */
  buttons: { x: number; y: number }[];
  /** Whether it takes input now, for how long by its own clock since it last armed, and what it dropped. */
  armed: boolean;
  sinceMs: number;
  ignored: number;
}

export interface BoxClick {
  /** About how long the box had been armed, by its own clock, when the click was made. */
  sinceMs: number;
  /** The box dropped it, and is still open. */
  dropped: boolean;
}

export type ChildNote = { kind: "started" } | { kind: "fault"; what: string; text: string };
export type ChildAnswer =
  { kind: "answer"; id: number; ok: true; value: unknown } | { kind: "answer"; id: number; ok: false; error: string };

export interface ClientChild {
  readonly folder: string;
  readonly userData: string;
  /** Every uncaught exception and unhandled rejection the client's process saw, in order. */
  readonly faults: { what: string; text: string }[];
  /** The process's exit code (or signal name) once it ended. */
  readonly exited: Promise<number | string>;
  hasExited(): boolean;
  started: Promise<void>;
  /** Runs a command in the client; rejects with the client's error text, or when the process ended. */
  ask<T = unknown>(command: ChildCommand): Promise<T>;
  state(): Promise<ClientState>;
  /** The last lines of its standard error, for a failure's message. */
  stderr(): string;
  /** Kills what is left of the client's process, then removes its folder. */
  dispose(): Promise<void>;
}

const STDERR_CAP = 20_000;

/** Set in the client's environment, which every process it starts inherits, so they can be found. */
const CHILD_MARK = "CLIENT_CHILD_FOLDER";

/**
 * Starts the client over the Chromium shell, headless or on the display given, in a new folder that holds
 * its user data and its temporary folder, so what it leaves behind can be told from everything else on the
 * machine.
 */
export async function startClientChild(options: {
  pagesFolder: string;
  env?: Record<string, string>;
  /** DISPLAY and XAUTHORITY of a display to show the windows on; headless without. */
  display?: { DISPLAY: string; XAUTHORITY: string };
  prepare?: (userData: string) => Promise<void>;
}): Promise<ClientChild> {
  const folder = await mkdtemp(join(tmpdir(), "zintra-child-"));
  const userData = join(folder, "user-data");
  const temporary = join(folder, "tmp");
  await mkdir(userData, { recursive: true });
  await mkdir(temporary, { recursive: true });
  await options.prepare?.(userData);
  const env: Record<string, string> = {
    [CHILD_MARK]: folder,
    PATH: process.env.PATH ?? "",
    HOME: process.env.HOME ?? folder,
    TMPDIR: temporary,
    ZINTRA_USER_DATA: userData,
    ZINTRA_DISABLE_AUTO_UPDATE: "1",
    ...(options.display ?? { ZINTRA_HEADLESS: "1" }),
    ...(process.env.ZINTRA_CHROMIUM ? { ZINTRA_CHROMIUM: process.env.ZINTRA_CHROMIUM } : {}),
    ...options.env,
  };
  const child: ChildProcess = fork(CHILD_MAIN, [options.pagesFolder], {
    env,
    execArgv: [],
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  });
  let errText = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errText = (errText + chunk.toString("utf8")).slice(-STDERR_CAP);
  });
  const faults: { what: string; text: string }[] = [];
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 0;
  let ended = false;
  let markStarted: () => void = () => {};
  let failStart: (error: Error) => void = () => {};
  const started = new Promise<void>((resolve, reject) => {
    markStarted = resolve;
    failStart = reject;
  });
  started.catch(() => {});
  const exited = new Promise<number | string>((resolve) => {
    child.on("exit", (code, signal) => {
      ended = true;
      const gone = new Error(`the client's process ended (${code ?? signal})`);
      for (const call of waiting.values()) call.reject(gone);
      waiting.clear();
      failStart(gone);
      resolve(code ?? signal ?? "unknown");
    });
  });
  child.on("message", (message: ChildNote | ChildAnswer) => {
    if (message.kind === "started") markStarted();
    else if (message.kind === "fault") faults.push({ what: message.what, text: message.text });
    else if (message.kind === "answer") {
      const call = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.ok) call?.resolve(message.value);
      else call?.reject(new Error(message.error));
    }
  });

  const ask = <T>(command: ChildCommand): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (ended || !child.connected) {
        reject(new Error("the client's process has ended"));
        return;
      }
      const id = ++nextId;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ ...command, id }, (error) => {
        if (!error) return;
        waiting.delete(id);
        reject(error);
      });
    });

  return {
    folder,
    userData,
    faults,
    exited,
    hasExited: () => ended,
    started,
    ask,
    state: () => ask<ClientState>({ op: "state" }),
    stderr: () => errText,
    async dispose() {
      if (!ended) {
        child.kill("SIGKILL");
        await exited;
      }
      await removeWhenFree(folder);
    },
  };
}

/** Processes whose environment carries this exact setting, read from /proc. */
async function processesWithEnv(setting: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = await readFile(`/proc/${entry}/environ`, "utf8");
      if (environ.split("\0").includes(setting)) found.push(Number(entry));
    } catch {
      // Gone while we looked, or not ours to read.
    }
  }
  return found;
}

/** Every process the client started, browsers and their helpers included: they inherit its environment. */
export function processesOf(child: ClientChild): Promise<number[]> {
  return processesWithEnv(`${CHILD_MARK}=${child.folder}`);
}

/** Browser process groups the client runs now: their leaders carry the browsers' devtools pipe switch. */
export async function browserGroupsOf(child: ClientChild): Promise<number[]> {
  const groups: number[] = [];
  for (const pid of await processesOf(child)) {
    try {
      const stat = await readFile(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) !== pid) continue;
      if (isBrowserMain(commandLineArgs(await readFile(`/proc/${pid}/cmdline`, "utf8")))) groups.push(pid);
    } catch {
      // Ended while we looked.
    }
  }
  return groups.sort((a, b) => a - b);
}

const PROFILE_LOCKS = new Set(["SingletonLock", "SingletonSocket", "SingletonCookie"]);
/** What the browsers and their library keep in a temporary folder while they run. */
const BROWSER_TEMPORARY = /^(\.?org\.chromium\.|playwright)/;

/** Profile locks and browser temporary folders anywhere under `folder`. */
async function browserFilesUnder(folder: string): Promise<{ locks: string[]; temporary: string[] }> {
  const found = { locks: [] as string[], temporary: [] as string[] };
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (PROFILE_LOCKS.has(entry.name)) found.locks.push(path);
    else if (BROWSER_TEMPORARY.test(entry.name)) found.temporary.push(path);
    else if (entry.isDirectory()) {
      const inner = await browserFilesUnder(path);
      found.locks.push(...inner.locks);
      found.temporary.push(...inner.temporary);
    }
  }
  return found;
}

/** Node's own compile cache is kept in the temporary folder; it is no leftover of the browsers. */
const NOT_LEFTOVERS = new Set(["node-compile-cache"]);

/**
 * What an ended client left behind: its processes, anything in its temporary folder, and browser
 * temporary folders or profile locks anywhere in its user data.
 */
export async function leftoversOf(
  child: ClientChild,
): Promise<{ processes: number[]; temporary: string[]; locks: string[] }> {
  const inTemporary = (await readdir(join(child.folder, "tmp")).catch(() => [])).filter(
    (name) => !NOT_LEFTOVERS.has(name),
  );
  const inUserData = await browserFilesUnder(child.userData);
  return {
    processes: await processesOf(child),
    temporary: [...inTemporary, ...inUserData.temporary],
    locks: inUserData.locks,
  };
}

async function removeWhenFree(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true, maxRetries: 5 });
}
