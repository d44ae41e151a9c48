// A process that quits on signals and with its launcher as the client does, telling on standard output what
// happened: "quit" when the quit is asked for, "exit <code>" when it ends at once, "saw <signal>" after each
// signal has been handled. A line "later" on standard input moves its clock past the same-request time.
import { createInterface } from "node:readline";
import { launcherChain, watchLauncher } from "../src/chromium/desktop/launcher-watch.ts";
import { handleQuitSignals, QUIT_SIGNALS, type QuitSignal } from "../src/chromium/desktop/quit-signals.ts";

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const tell = (line: string) => process.stdout.write(`${line}\n`);
let clock = 0;
const ignored = new Set((option("--ignore") ?? "").split(",").filter(Boolean) as QuitSignal[]);
handleQuitSignals({
  quit: () => tell("quit"),
  exit(code) {
    tell(`exit ${code}`);
    process.exit(code);
  },
  ignored,
  now: () => clock,
  ...(args.includes("--follow") ? { launcher: watchLauncher({ intervalMs: 50 }) } : {}),
});
// Listening after the handler, so each line comes once the handler has done its part.
for (const signal of QUIT_SIGNALS) process.on(signal, () => tell(`saw ${signal}`));
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim() !== "later") return;
  clock += 60_000;
  tell("ok");
});
tell(JSON.stringify({ ready: true, pid: process.pid, chain: launcherChain() }));
// Ends by itself once its tester has gone, so nothing is left behind.
setInterval(() => {
  if (process.ppid === 1) process.exit(0);
}, 60_000).unref();
setInterval(() => {}, 1000);
