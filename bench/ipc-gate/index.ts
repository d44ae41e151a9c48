// The cost the channel gate adds to one admitted call: an "app" channel called by the main window's
// top frame, against calling the same handler directly, both measured in this run.
import type { IpcRequestEvent } from "@zintra/shell";
import { createMemoryShell } from "@zintra/shell/memory";
import { appWindowTargets, desktop } from "../../src/main/base/desktop-state.ts";
import { installShell } from "../../src/main/base/shell.ts";
import { handleIpc } from "../../src/main/ipc/handle-ipc.ts";

const CALLS = 200_000;
const ROUNDS = 7;
const LIMIT_NS = 2_000;
const CHANNEL = "desktop.monitoring.enabled";

const shell = createMemoryShell({ ready: true });
installShell(shell);
shell.sessions.default.handleScheme("https", () => new Response("<p>app</p>"));
const main = shell.windows.create();
appWindowTargets.set(main, "https://one.example");
await main.contents.load("https://one.example/app");
desktop.mainWindow = main;

let answers = 0;
const handler = (_event: IpcRequestEvent) => {
  answers++;
  return false;
};
handleIpc(CHANNEL, handler);
const registered = shell.ipc.registered(CHANNEL);
if (!registered) throw new Error(`${CHANNEL} was not registered`);
const gated = registered.handler;
const event: IpcRequestEvent = { channel: CHANNEL, sender: main.contents, frame: main.contents.mainFrame };

function perCallNs(call: (event: IpcRequestEvent) => unknown): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) call(event);
  return Number(process.hrtime.bigint() - start) / CALLS;
}

// Warm both paths up before measuring, then keep the best round of each, alternating to share the noise.
perCallNs(handler);
perCallNs(gated);
let direct = Number.POSITIVE_INFINITY;
let through = Number.POSITIVE_INFINITY;
for (let round = 0; round < ROUNDS; round++) {
  direct = Math.min(direct, perCallNs(handler));
  through = Math.min(through, perCallNs(gated));
}
if (answers !== (ROUNDS + 1) * CALLS * 2) throw new Error("the gate refused the main window's calls");

const added = through - direct;
console.log(`handler called directly   ${direct.toFixed(1)} ns per call (baseline)`);
console.log(`through handleIpc ("app") ${through.toFixed(1)} ns per call (${(through / direct).toFixed(1)}x)`);
console.log(`added by the gate         ${added.toFixed(1)} ns per call (limit ${LIMIT_NS} ns)`);
if (added >= LIMIT_NS) {
  console.log(`FAIL: the gate adds ${added.toFixed(1)} ns per call`);
  process.exitCode = 1;
}

// The same channels end to end, on the Chromium shell.
await import("./chromium.ts");
