// The browsers the shell started, as the system shows them: only a browser's main process carries the
// devtools pipe switch as a field of its own, so each command line here is one browser. Its other processes
// rewrite their titles as the whole command line in one field, the switch among the rest.
import { readdir, readFile } from "node:fs/promises";

/** The command lines of the running browsers whose profile lies under `profileRoot`. */
export async function browserCommandLines(profileRoot: string): Promise<string[][]> {
  const lines: string[][] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const args = await readFile(`/proc/${entry}/cmdline`, "utf8")
      .then((text) => text.split("\0"))
      .catch((): string[] => []);
    if (args.includes("--remote-debugging-pipe") && args.some((arg) => arg.includes(profileRoot))) lines.push(args);
  }
  return lines;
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
