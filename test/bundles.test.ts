/*
 * Builds the bundles once into a temporary folder and runs the bridge script from there, so the
 * built file is tested rather than its sources. The tests share the script's text, while runBridge
 * gives each run a new window and a new global object. What the script exposes and calls is then
 * read from the fake host.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBundles } from "../scripts/build.ts";
import { BRIDGE_HOST_GLOBAL } from "../src/pages/bridge/page-channels.ts";
import { createFakeHost } from "../src/pages/bridge/test/fake-channels.ts";

let dir: string;
let bridgeCode: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "zintra-bundles-"));
  const written = await buildBundles(dir);
  // The list is exact, so a further output file makes the setup fail until it is named here.
  expect(written).toEqual([join(dir, "bridge/app-bridge.js")]);
  bridgeCode = await readFile(join(dir, "bridge/app-bridge.js"), "utf8");
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function runBridge(url: string, host: object | undefined) {
  const win = new Window({ url });
  const globals: Record<string, unknown> = host ? { [BRIDGE_HOST_GLOBAL]: host } : {};
  // The two parameters shadow the real globalThis and window inside the script, so it looks for
  // the host in the object built above.
  new Function("globalThis", "window", bridgeCode)(globals, win);
  return win;
}

describe("the bundled bridge script", () => {
  it("is one self-contained script that exposes the bridge objects from the shell's host", async () => {
    // A static import left in the text would be a syntax error inside new Function.
    expect(bridgeCode).not.toMatch(/\bimport\s*[({"']|\brequire\(/);
    const host = createFakeHost("darwin", ["--zintra-page-apps"]);
    const win = runBridge("file:///opt/korvel/offline/index.html", host);
    expect([...host.exposed.keys()]).toEqual(["zintraDesktop", "zintraOffline"]);
    const desktop = host.exposed.get("zintraDesktop") as { pageApps?: { open(id: string): Promise<unknown> } };
    // If pageApps were absent, the optional chaining would skip the call and the check of the
    // recorded calls would fail.
    await desktop.pageApps?.open("app-1");
    expect(host.channels.calls).toEqual([{ channel: "desktop.pageApps.open", args: ["app-1"] }]);
    await win.happyDOM.close();
  });

  it("does nothing without the host", async () => {
    // There is nothing to assert: the test passes as long as running the script doesn't throw.
    const win = runBridge("https://cloud.korvel-engine.com/app", undefined);
    await win.happyDOM.close();
  });
});
