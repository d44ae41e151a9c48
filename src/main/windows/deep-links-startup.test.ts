// Links as start-up wires them: the real opener, server windows and save transaction, on the stand-in shell
// against loopback servers.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppWindow } from "@zintra/shell";
import { createMemoryShell, type MemoryShell } from "@zintra/shell/memory";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

vi.hoisted(() => {
  process.env.ZINTRA_APP_MOUNT_TIMEOUT_MS = "2000";
});

import { appWindowTargets, desktop, type ServerSetup } from "../base/desktop-state.ts";
import { sessionPartitionForServerUrl } from "../base/server-address.ts";
import { openServerUrls } from "../base/server-window-registry.ts";
import { readSavedSetup, writeSetup } from "../base/setup-file.ts";
import { installShell } from "../base/shell.ts";
import { startMainProcess } from "../startup/main.ts";
import { defaultStartupServices } from "../startup/services.ts";
import { windowForServer } from "./server-windows.ts";
import { startWebApp, type WebApp } from "./test/web-app.ts";

const EXE = "/opt/korvel/korvel-engine";
const WAIT = { timeout: 10_000 };
const HEALTH = JSON.stringify({ json: { ok: true, version: "1.0.0" } });
const existing = (serverUrl: string): ServerSetup => ({ mode: "existing", serverUrl });

let a: WebApp;
let b: WebApp;
let userData: string;
let shell: MemoryShell;

beforeAll(async () => {
  [a, b] = await Promise.all([startWebApp(), startWebApp()]);
  for (const app of [a, b]) {
    app.route("/rpc/health", (_req, res) => res.writeHead(200, { "content-type": "application/json" }).end(HEALTH));
  }
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), "zintra-links-"));
  Object.assign(desktop, {
    mainWindow: null,
    replacedAppWindow: null,
    setupWindow: null,
    currentSetup: null,
    savedServers: [],
    currentTargetUrl: null,
    setupError: null,
    quitting: false,
    liveProbeWindows: 0,
    hostComputer: undefined,
    launchHidden: false,
  });
});
afterEach(async () => {
  desktop.quitting = true;
  for (const window of shell.windows.all()) window.destroy();
  await rm(userData, { recursive: true, force: true });
});

/** A client started on server a with server b saved beside it. */
async function startClient(args: string[] = []): Promise<AppWindow> {
  shell = createMemoryShell({ platform: "linux", paths: { userData }, argv: [EXE, ...args] });
  installShell(shell);
  await writeSetup(userData, existing(a.origin), [existing(b.origin)]);
  const services = { ...defaultStartupServices(), installEarlyErrorReporting: () => {}, mark: () => {} };
  const main = startMainProcess({ services, env: {} });
  shell.app.ready();
  await main.started;
  const window = desktop.mainWindow;
  if (!window) throw new Error("no main window");
  return window;
}

const shows = (window: AppWindow | null | undefined, url: string) =>
  vi.waitFor(() => expect(window?.contents.url()).toBe(url), WAIT);

describe("links reaching a started client", () => {
  it("a link on the first command line opens its bot once start-up has ended", async () => {
    const main = await startClient(["zintra://app/abc#top"]);
    await shows(main, `${a.origin}/app/abc#top`);
  });

  it("a page link of a closed saved server asks, opens it beside the current one and shows the page there", async () => {
    const main = await startClient();
    await shows(main, `${a.origin}/`);
    shell.dialog.script(() => 1);
    const link = `zintra://app/abc?page=p1&ztPageServer=${sessionPartitionForServerUrl(b.origin)}`;
    shell.app.emitEvent("second-instance", [EXE, link], "/home/user");

    await vi.waitFor(() => expect(windowForServer(b.origin)).toBeDefined(), WAIT);
    const opened = windowForServer(b.origin);
    await shows(opened, `${b.origin}/app/abc?page=p1`);
    expect(shell.dialog.shown.map((box) => [box.options.message, box.options.detail])).toEqual([
      ["Open Server in New Window", b.origin],
    ]);
    expect(openServerUrls()).toEqual([a.origin, b.origin]);
    expect(appWindowTargets.get(main)).toBe(a.origin);
    // A window opened beside the others leaves the saved choice as it was.
    expect((await readSavedSetup(userData)).setup).toEqual(existing(a.origin));

    // A link to that server now goes to its open window, with no question.
    shell.app.emitEvent("second-instance", [EXE, link.replace("/abc?", "/def?")], "/home/user");
    await shows(opened, `${b.origin}/app/def?page=p1`);
    expect(shell.dialog.shown).toHaveLength(1);
  });
});
