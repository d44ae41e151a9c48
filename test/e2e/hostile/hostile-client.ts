// The whole client in a process of its own for a hostile page to attack: its setup names the attacker's web
// app, a fake system opener written for it is the first on its PATH (and so on its browsers' PATH too), and
// the test can read what the main process holds in memory, which browsers run on its user data, and every
// run of the opener (or of the mail opener, recorded alike) with who started it.
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeSetup } from "../../../src/main/base/setup-file.ts";
import { type ClientChild, processesOf, startClientChild, type WindowSummary } from "../client-child.ts";

export interface OpenerRun {
  /** The process that ran the opener: the client's main process, or a browser doing it by itself. */
  parent: number;
  url: string;
}

export interface HostileClient {
  child: ClientChild;
  /** The client's main process. */
  pid: number;
  /** Its main window, once its page loaded. */
  mainWindow(): Promise<WindowSummary>;
  /** Every run of the system opener so far, in order. */
  openerRuns(): Promise<OpenerRun[]>;
  /** Quits the client and waits for its end, killing it when it does not end by itself. */
  end(): Promise<void>;
}

/** A server the setup lists beside the attacked one, which only the web app's own calls are told of. */
export const SAVED_SERVER = "https://saved.example";

/** A setting every process of the client inherits and no page may ever see. */
export const SECRET_SETTING = "ZINTRA_HOSTILE_WITNESS";

const fakeOpener = (record: string) => `#!/bin/sh
printf '%s\\t%s\\n' "$PPID" "$1" >> '${record}'
`;

/** Resolves once `check` gives true, asked again every 100 ms; rejects naming `what` after `timeoutMs`. */
export async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The parent's pid, from /proc; undefined when the process is gone. */
async function parentOf(pid: number): Promise<number | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return undefined;
  }
}

export async function startHostileClient(options: {
  pagesFolder: string;
  serverUrl: string;
  secret: string;
  /** Headers saved for the attacked server, which the client adds to its requests there. */
  serverHeaders?: Record<string, string>;
  /** DISPLAY and XAUTHORITY of a display to show the windows on; headless without. */
  display?: { DISPLAY: string; XAUTHORITY: string };
  /** More of the client's environment (the Chromium it runs, say). */
  env?: Record<string, string>;
}): Promise<HostileClient> {
  const tools = await mkdtemp(join(tmpdir(), "zintra-hostile-"));
  const bin = join(tools, "bin");
  const record = join(tools, "opener-runs.txt");
  await mkdir(bin);
  await writeFile(record, "");
  // The desktop's mail opener too, which a browser runs itself for mail links.
  for (const name of ["xdg-open", "xdg-email"]) {
    await writeFile(join(bin, name), fakeOpener(record));
    await chmod(join(bin, name), 0o755);
  }
  const child = await startClientChild({
    pagesFolder: options.pagesFolder,
    ...(options.display ? { display: options.display } : {}),
    env: { ...options.env, PATH: `${bin}:${process.env.PATH ?? ""}`, [SECRET_SETTING]: options.secret },
    prepare: async (userData) => {
      const server = {
        mode: "existing" as const,
        serverUrl: options.serverUrl,
        ...(options.serverHeaders ? { headers: options.serverHeaders } : {}),
      };
      await writeSetup(userData, server, [server, { mode: "existing", serverUrl: SAVED_SERVER }]);
    },
  });
  let pid: number | undefined;
  try {
    await child.started;
    for (const candidate of await processesOf(child)) {
      if ((await parentOf(candidate)) === process.pid) pid = candidate;
    }
    if (pid === undefined) throw new Error("its main process was not found");
  } catch (error) {
    const text = child.stderr();
    await child.dispose();
    await rm(tools, { recursive: true, force: true });
    throw new Error(`the client did not start: ${String(error)}\n${text}`);
  }

  const client: HostileClient = {
    child,
    pid,
    async mainWindow() {
      let found: WindowSummary | undefined;
      await waitFor("the main window", async () => {
        found = (await child.state()).windows.find((w) => w.main && !w.loading && w.url.startsWith("http"));
        return found !== undefined;
      });
      if (!found) throw new Error("no main window");
      return found;
    },
    async openerRuns() {
      const text = await readFile(record, "utf8");
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => {
          const tab = line.indexOf("\t");
          return { parent: Number(line.slice(0, tab)), url: line.slice(tab + 1) };
        });
    },
    async end() {
      if (!child.hasExited()) {
        await child.ask({ op: "quit" }).catch(() => {});
        const ended = await Promise.race([
          child.exited.then(() => true),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20_000).unref()),
        ]);
        if (!ended) console.error("the client did not quit; killed");
      }
      // Kills what is left; the watchdog then ends the browsers' process groups.
      const userData = child.userData;
      await child.dispose().catch(() => {});
      await waitFor("the browsers' end", async () => (await browserProcessesOn([userData])).length === 0);
      await rm(tools, { recursive: true, force: true });
    },
  };
  return client;
}

/** Sizes the kernel keeps of a process, in bytes: what it holds now and the most it ever held. */
export async function residentMemory(pid: number): Promise<{ now: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const field = (name: string) => {
    const match = new RegExp(`^${name}:\\s+(\\d+) kB$`, "m").exec(status);
    if (!match) throw new Error(`no ${name} for ${pid}`);
    return Number(match[1]) * 1024;
  };
  return { now: field("VmRSS"), peak: field("VmHWM") };
}

/** Starts the kernel's count of the most a process held over from what it holds now. */
export async function resetPeakMemory(pid: number): Promise<void> {
  await writeFile(`/proc/${pid}/clear_refs`, "5");
}

/**
 * Processes whose command line names one of these folders: the browsers a client ran on its user data and
 * every helper of theirs that names it.
 */
export async function browserProcessesOn(folders: readonly string[]): Promise<{ pid: number; browser: boolean }[]> {
  const found: { pid: number; browser: boolean }[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = (await readFile(`/proc/${entry}/cmdline`, "utf8")).split("\0");
    } catch {
      continue;
    }
    if (!args.some((arg) => folders.some((folder) => arg.includes(folder)))) continue;
    // A zombie's command line is empty, so every one found here is running.
    found.push({ pid: Number(entry), browser: !args.some((arg) => arg.startsWith("--type=")) });
  }
  return found;
}

/** The browser programs (not their helpers) running on a client's user data. */
export async function browsersOf(client: HostileClient): Promise<number[]> {
  const all = await browserProcessesOn([client.child.userData]);
  const browsers: number[] = [];
  for (const { pid, browser } of all) {
    if (!browser || pid === client.pid) continue;
    const args = (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).split("\0");
    if (args.some((arg) => arg.startsWith("--user-data-dir="))) browsers.push(pid);
  }
  return browsers.sort((a, b) => a - b);
}
