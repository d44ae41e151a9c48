// The watchdog process: it outlives a client that crashed and ends the browser process groups that client
// had started. The client writes "+<group>" and "-<group>" lines on our standard input; when that pipe
// closes, for whatever reason the client ended, every group still listed is ended.
import { createInterface } from "node:readline";

const GRACE_MS = 1500;
const groups = new Set<number>();

function signalAll(signal: NodeJS.Signals): void {
  for (const group of groups) {
    try {
      process.kill(-group, signal);
    } catch {
      groups.delete(group);
    }
  }
}

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const match = /^([+-])(\d{1,10})$/.exec(line.trim());
  if (!match?.[2]) return;
  const group = Number(match[2]);
  // Never our own group, nor the whole session of the machine.
  if (group <= 1 || group === process.pid) return;
  if (match[1] === "+") groups.add(group);
  else groups.delete(group);
});
lines.on("close", () => {
  if (groups.size === 0) process.exit(0);
  signalAll("SIGTERM");
  setTimeout(() => {
    signalAll("SIGKILL");
    process.exit(0);
  }, GRACE_MS);
});
