// A client that starts the Chromium shell, opens one window, says which browser process groups it started,
// and then waits to be killed. Run as a child process by the tests of the watchdog.
import { spawn } from "node:child_process";
import { createChromiumShell } from "../src/chromium/index.ts";

const userData = process.argv[2];
if (!userData) throw new Error("usage: crashing-client.ts <user-data folder>");
// A stand-in for a browser that hangs: it ignores its pipe and SIGTERM, so only the watchdog's SIGKILL ends it.
// It carries the browsers' pipe switch, so the shell adopts it with the browser it starts next.
const stubborn = spawn(
  process.execPath,
  ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 60000)", "--", "--remote-debugging-pipe"],
  { detached: true, stdio: "ignore" },
);
stubborn.unref();
// Only the test's SIGKILL is to leave it to the watchdog: a client that fails or ends by itself (no Chromium,
// a browser that would not start) takes it along, or it would run on under init for ever.
process.on("exit", () => {
  try {
    if (stubborn.pid) process.kill(-stubborn.pid, "SIGKILL");
  } catch {}
});
const shell = createChromiumShell({ userData, headless: true, handleSignals: false });
const window = shell.windows.create({ page: { partition: "crash-test" } });
await window.contents.load("about:blank");
const { childGroupLeaders } = await import("../src/chromium/browsers/watchdog.ts");
process.stdout.write(`${JSON.stringify({ groups: childGroupLeaders("--remote-debugging-pipe") })}\n`);
setInterval(() => {}, 60_000);
