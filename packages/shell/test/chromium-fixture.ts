// A Chromium shell for tests: headless, in a temporary user-data folder, keeping the test process alive
// when it quits, with its notes collected instead of printed.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ChromiumShell, type ChromiumShellOptions, createChromiumShell } from "../src/chromium/index.ts";

export interface TestShell {
  shell: ChromiumShell;
  userData: string;
  logs: string[];
  exits: number[];
}

export async function tempFolder(prefix = "zintra-chromium-"): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export function startTestShell(userData: string, options: ChromiumShellOptions = {}): TestShell {
  const logs: string[] = [];
  const exits: number[] = [];
  const shell = createChromiumShell({
    userData,
    headless: true,
    handleSignals: false,
    exitProcess: (code) => exits.push(code),
    log: (line) => logs.push(line),
    ...options,
  });
  return { shell, userData, logs, exits };
}

export async function removeFolder(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true, maxRetries: 3 });
}

/**
 * A bridge script of our own for tests: it exposes `testBridge` with the channel ends the shell hands it,
 * and records what it saw of the page's globals when it ran.
 */
export const TEST_BRIDGE = `(() => {
  const host = globalThis.zintraBridgeHost;
  if (!host) return;
  const seen = [];
  host.channels.on("test.message", (event, ...args) => seen.push(args));
  host.expose("testBridge", Object.freeze({
    invoke: (channel, ...args) => host.channels.invoke(channel, ...args),
    sendSync: (channel, ...args) => host.channels.sendSync(channel, ...args),
    messages: () => seen.slice(),
    argv: host.argv.slice(),
    platform: host.platform,
    env: { ...host.env },
  }));
})();
`;

export async function writeTestBridge(folder: string): Promise<string> {
  const path = join(folder, "test-bridge.js");
  await writeFile(path, TEST_BRIDGE);
  return path;
}
