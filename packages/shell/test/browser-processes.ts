// The browsers the shell started, as the system shows them. Chromium may rewrite its processes' titles as
// the whole command line in one field (it does when a session bus is present), its main process's too, so
// a title is split back into its arguments, and the main process is the one that names no helper type.
import { readdir, readFile } from "node:fs/promises";

const DEVTOOLS_PIPE_SWITCH = "--remote-debugging-pipe";

/** The arguments of a command line as /proc holds it (fields ended by NUL), a one-field title split on blanks. */
export function commandLineArgs(cmdline: string): string[] {
  const fields = cmdline.split("\0").filter(Boolean);
  return fields.length === 1 ? (fields[0] as string).split(" ").filter(Boolean) : fields;
}

/** Whether the arguments are those of a browser's main process the shell started (not one of its helpers). */
export function isBrowserMain(args: readonly string[]): boolean {
  return args.includes(DEVTOOLS_PIPE_SWITCH) && !args.some((arg) => arg.startsWith("--type="));
}

/** The command lines of the running browsers whose profile lies under `profileRoot`. */
export async function browserCommandLines(profileRoot: string): Promise<string[][]> {
  const lines: string[][] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const args = await readFile(`/proc/${entry}/cmdline`, "utf8")
      .then(commandLineArgs)
      .catch((): string[] => []);
    if (isBrowserMain(args) && args.some((arg) => arg.includes(profileRoot))) lines.push(args);
  }
  return lines;
}

/** The main processes of the running browsers whose profile folder lies under `profiles`. */
export async function browserPids(profiles: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const args = await readFile(`/proc/${entry}/cmdline`, "utf8")
      .then(commandLineArgs)
      .catch((): string[] => []);
    if (isBrowserMain(args) && args.some((arg) => arg.startsWith(`--user-data-dir=${profiles}`))) {
      pids.push(Number(entry));
    }
  }
  return pids;
}

/** The profile folders of the running browsers under `profileRoot`, by their last path part. */
export async function runningProfiles(profileRoot: string): Promise<string[]> {
  return (await browserCommandLines(profileRoot))
    .map(
      (args) =>
        args
          .find((arg) => arg.startsWith("--user-data-dir="))
          ?.split("/")
          .pop() ?? "",
    )
    .sort();
}

/** Resolves once `check` holds; fails with `what` when it still does not after the deadline. */
export async function until(what: string, check: () => boolean | Promise<boolean>, deadlineMs = 20_000) {
  const deadline = Date.now() + deadlineMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still not so after ${deadlineMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
