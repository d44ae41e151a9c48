// Run under a low descriptor limit: uses up every descriptor, then starts a command and the cleanup child,
// and prints what each gave as one JSON line. The process must survive to print it.
import { closeSync, mkdtempSync, openSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { streamLocalCommand } from "../src/commands/stream-command.ts";
import { removeOwnedWorkspaceChildren } from "../src/sandbox/remove-children.ts";

const folder = mkdtempSync(join(tmpdir(), "no-descriptors-"));
const identity = statSync(folder, { bigint: true });
const held: number[] = [];
try {
  for (;;) held.push(openSync("/dev/null", "r"));
} catch {
  // Every descriptor is taken.
}

const events: unknown[] = [];
for await (const event of streamLocalCommand({ argv: ["true"], cwd: folder, timeoutMs: 5000, request: {}, own() {} })) {
  events.push(event);
}
let removal: string;
try {
  await removeOwnedWorkspaceChildren(folder, ["a"], { dev: String(identity.dev), ino: String(identity.ino) });
  removal = "removed";
} catch (error) {
  removal = `${(error as Error).message} / ${String((error as Error).cause)}`;
}
// A late 'error' event would come on a later tick; wait a little so it would be seen.
await new Promise((resolve) => setTimeout(resolve, 100));
for (const fd of held) closeSync(fd);
rmSync(folder, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ events, removal })}\n`);
