/*
 * Starts the real main process on an in-memory shell and checks which window opens, and what
 * moving between servers leaves behind. One client build and two local web apps serve all the
 * tests, while the user data folder, the shell and the shared `desktop` record are set up afresh
 * for each. A test calls `startClient` first, then reads windows from the record or from the
 * shell. Setup pages are driven through the built bridge script, so a save passes over the same
 * channels the page uses.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppWindow } from "@zintra/shell";
import { createMemoryShell, type MemoryShell } from "@zintra/shell/memory";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// Hoisted code runs before the imported modules are evaluated, so a module that reads this
// variable at load already finds it. A plain assignment here would run after the imports.
vi.hoisted(() => {
  process.env.ZINTRA_APP_MOUNT_TIMEOUT_MS = "2000";
});

import { BRIDGE_HOST_GLOBAL } from "@zintra/core";
import { buildClient } from "../../../scripts/build.ts";
import { setupPageUrl, useClientPagesFolder } from "../base/client-pages.ts";
import { appWindowTargets, desktop, POINT_ASK_ARGUMENT, type ServerSetup } from "../base/desktop-state.ts";
import { sessionPartitionForServerUrl } from "../base/server-address.ts";
import { serializeSetup } from "../base/server-setup.ts";
import { openServerUrls } from "../base/server-window-registry.ts";
import { readSavedSetup } from "../base/setup-file.ts";
import { installShell } from "../base/shell.ts";
import { APP_BRIDGE_FILE, SETUP_BRIDGE_FILE } from "../base/startup-values.ts";
import { startWebApp, type WebApp } from "../windows/test/web-app.ts";
import { startMainProcess } from "./main.ts";
import { defaultStartupServices } from "./services.ts";

const HEALTH = JSON.stringify({ json: { ok: true, version: "1.0.0" } });

let built: string;
let setupBridgeCode: string;
let a: WebApp;
let b: WebApp;
let userData: string;
/**
 * Assigned by `startClient` and read again in `afterEach`, so every test has to start a client.
 */
let shell: MemoryShell;

// The build is made once because the tests only read it. The setup bridge is kept as text so that
// each test can evaluate it against its own window.
beforeAll(async () => {
  built = await mkdtemp(join(tmpdir(), "zintra-built-"));
  await buildClient(built);
  setupBridgeCode = await readFile(join(built, SETUP_BRIDGE_FILE), "utf8");
  useClientPagesFolder(built);
  [a, b] = await Promise.all([startWebApp(), startWebApp()]);
});

afterAll(async () => {
  // Lets go of the folder before the directory behind it is removed.
  useClientPagesFolder(undefined);
  await Promise.all([a.close(), b.close(), rm(built, { recursive: true, force: true })]);
});

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), "zintra-wiring-"));
  // The record is a module-level object that outlives a test, so its fields are reset in place and
  // every module keeps the same reference. `quitting` in particular is left true by the previous
  // `afterEach`.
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
  // The servers are shared, so the healthy answer is registered before each test; the 404 that one
  // test puts on the same path would otherwise carry over.
  for (const app of [a, b]) {
    app.route("/rpc/health", (_req, res) => res.writeHead(200, { "content-type": "application/json" }).end(HEALTH));
  }
});

afterEach(async () => {
  // Set before the windows are destroyed, so code that reacts to a closing window finds a quit
  // under way.
  desktop.quitting = true;
  for (const window of shell.windows.all()) window.destroy();
  await rm(userData, { recursive: true, force: true });
});

const existing = (serverUrl: string): ServerSetup => ({ mode: "existing", serverUrl });

/**
 * Starts the client and returns once start-up has finished. A `setup` object is serialized into
 * the setup file, a string is written as it stands so a test can supply invalid content, and
 * leaving it out writes no file.
 */
async function startClient(
  env: NodeJS.ProcessEnv,
  setup?: ServerSetup | string,
  options: { args?: string[]; onWindow?: (window: AppWindow) => void } = {},
): Promise<void> {
  shell = createMemoryShell({
    platform: "linux",
    paths: { userData },
    argv: ["/opt/korvel/korvel-engine", ...(options.args ?? [])],
  });
  installShell(shell);
  // Subscribed before the main process starts, so the very first window is reported too.
  if (options.onWindow) shell.app.on("window-created", options.onWindow);
  if (setup !== undefined) {
    const text = typeof setup === "string" ? setup : serializeSetup(setup);
    await writeFile(join(userData, "setup.json"), text, { mode: 0o600 });
  }
  // Just these two services are replaced by no-ops; the rest of start-up runs with its defaults.
  const services = { ...defaultStartupServices(), installEarlyErrorReporting: () => {}, mark: () => {} };
  const main = startMainProcess({ services, env });
  // Ready is signalled after `startMainProcess` has returned, and the run is awaited last, so
  // assertions see a completed start.
  shell.app.ready();
  await main.started;
}

async function shownSetupWindow(): Promise<AppWindow> {
  // The window must already be in the record, or the helper throws at once; only its page address
  // is polled, for up to ten seconds.
  const window = desktop.setupWindow;
  if (!window) throw new Error("no setup window");
  await vi.waitFor(() => expect(window.contents.url()).toBe(setupPageUrl()), { timeout: 10_000 });
  return window;
}

/** Runs the built setup bridge against the page, as the shell runs it before the page's scripts. */
function runSetupBridge(window: AppWindow) {
  const page = shell.page(window.contents);
  const exposed = new Map<string, unknown>();
  const host = {
    platform: "linux",
    argv: [],
    channels: {
      // Calls are forwarded to the window's page in the memory shell, so they reach the handlers
      // that the started main process registered.
      invoke: (channel: string, ...args: unknown[]) => page.invoke(channel, ...args),
      sendSync: (channel: string, ...args: unknown[]) => page.sendSync(channel, ...args),
      on: () => {},
      off: () => {},
    },
    expose: (name: string, value: unknown) => exposed.set(name, value),
  };
  // The parameter named `globalThis` shadows the real global inside the bridge code. The bridge
  // finds its host there, and the test process's own global is not given one.
  new Function("globalThis", setupBridgeCode)({ [BRIDGE_HOST_GLOBAL]: host });
  return exposed.get("zintraSetup") as {
    locale: { lang: string; dir: string };
    state(): Promise<{ defaultLocalUrl: string; saved: ServerSetup | null }>;
    save(setup: ServerSetup): Promise<{ ok: boolean; error?: string }>;
  };
}

/**
 * Checks that the main window, its target, its address and its session all belong to `origin`. The
 * origin has no trailing slash while the loaded address does. The list of open servers must hold
 * this one alone, so after a switch it also proves that the earlier server is gone.
 */
async function serverWindowShows(origin: string): Promise<AppWindow> {
  const main = desktop.mainWindow;
  if (!main) throw new Error("no main window");
  expect(appWindowTargets.get(main)).toBe(origin);
  expect(main.contents.url()).toBe(`${origin}/`);
  expect(main.contents.session.partition).toBe(sessionPartitionForServerUrl(origin));
  expect(openServerUrls()).toEqual([origin]);
  return main;
}

describe("the first window", () => {
  it.each<[string, NodeJS.ProcessEnv, string | undefined]>([
    ["forced setup", { ZINTRA_FORCE_SETUP: "1" }, undefined],
    ["a setup file that holds no valid setup", {}, "{not json"],
  ])("%s opens the setup window at the setup page, served through its own bridge", async (_name, env, setup) => {
    await startClient(env, setup);
    const window = await shownSetupWindow();
    expect(desktop.mainWindow).toBeNull();
    expect(window.contents.bridgeScript).toBe(join(built, SETUP_BRIDGE_FILE));
    expect(shell.page(window.contents).sendSync("desktop.setup.locale")).toMatchObject({ lang: "en", dir: "ltr" });
    const bridge = runSetupBridge(window);
    expect(bridge.locale).toMatchObject({ lang: "en", dir: "ltr" });
    // `saved` is null in both cases: with no setup file, and with a file that does not parse.
    await expect(bridge.state()).resolves.toMatchObject({ defaultLocalUrl: "http://127.0.0.1:45173", saved: null });
  });

  it("ZINTRA_WEB_URL at a loopback server opens its app window in that server's own session", async () => {
    await startClient({ ZINTRA_WEB_URL: a.origin });
    const main = await serverWindowShows(a.origin);
    expect(main.contents.session).not.toBe(shell.sessions.default);
    expect(main.contents.bridgeScript).toBe(join(built, APP_BRIDGE_FILE));
    expect(desktop.setupWindow).toBeNull();
  });
});

describe("a start for Didev oro Zar", () => {
  it("creates the first app window hidden and starts picking once start-up has ended", async () => {
    // Set after `beforeEach` has cleared it and before the start that reads it.
    desktop.launchHidden = true;
    const created: { title: string; shown: boolean }[] = [];
    await startClient({ ZINTRA_WEB_URL: a.origin }, undefined, {
      args: [POINT_ASK_ARGUMENT],
      // Title and visibility are copied at creation, because the window itself may change before
      // the assertions run.
      onWindow: (window) => created.push({ title: window.getTitle(), shown: window.isVisible() }),
    });
    const main = await serverWindowShows(a.origin);
    expect(created[0]?.shown).toBe(false);
    // Start-up has to use up the flag, not leave it set.
    expect(desktop.launchHidden).toBe(false);
    await vi.waitFor(
      () =>
        expect(created.map((window) => window.title)).toContainEqual(expect.stringMatching(/^KORVEL Engine Point /)),
      { timeout: 10_000 },
    );
    // The picker takes over: the app window stays out of the way.
    expect(main.isVisible()).toBe(false);
  });
});

describe("moving to another server", () => {
  it("a setup save switches to a second loopback server, and the menu's switch goes back to the first", async () => {
    await startClient({}, existing(a.origin));
    const first = await serverWindowShows(a.origin);

    // Asking for a change hides the first window but keeps it; it is destroyed only once a save
    // succeeds.
    await shell.page(first.contents).invoke("desktop.server.change");
    const setupWindow = await shownSetupWindow();
    expect(first.isVisible()).toBe(false);
    const bridge = runSetupBridge(setupWindow);
    await expect(bridge.state()).resolves.toMatchObject({ saved: existing(a.origin) });

    await expect(bridge.save(existing(b.origin))).resolves.toEqual({ ok: true });
    const second = await serverWindowShows(b.origin);
    expect(first.isDestroyed()).toBe(true);
    expect(setupWindow.isDestroyed()).toBe(true);
    expect(desktop.setupWindow).toBeNull();
    // The server just left moves to the `servers` list, and the current one is held in `setup`
    // alone.
    expect(await readSavedSetup(userData)).toEqual({ setup: existing(b.origin), servers: [existing(a.origin)] });

    await shell.page(second.contents).invoke("desktop.server.switch", a.origin);
    await serverWindowShows(a.origin);
    expect(second.isDestroyed()).toBe(true);
    expect((await readSavedSetup(userData)).setup).toEqual(existing(a.origin));
    // Neither the save nor the switch may have raised a dialog.
    expect(shell.dialog.shown).toEqual([]);
  });

  it("a save to an address that is no server keeps the first server and the setup window", async () => {
    // Replaces the healthy answer of the second server for this test, so the save's probe gets a
    // 404.
    b.route("/rpc/health", (_req, res) => res.writeHead(404, { "content-type": "text/plain" }).end("no"));
    await startClient({}, existing(a.origin));
    const first = await serverWindowShows(a.origin);
    await shell.page(first.contents).invoke("desktop.server.change");
    const bridge = runSetupBridge(await shownSetupWindow());
    await expect(bridge.save(existing(b.origin))).resolves.toEqual({
      ok: false,
      error: "The server answered with HTTP 404.",
    });
    // The failed save must leave the same window object in place, not a reopened one, and the
    // saved file must still name the first server.
    expect(desktop.mainWindow).toBe(first);
    expect(desktop.setupWindow?.isDestroyed()).toBe(false);
    expect((await readSavedSetup(userData)).setup).toEqual(existing(a.origin));
  });
});
