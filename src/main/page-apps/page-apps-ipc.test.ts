/*
 * Drives the page-app channels from a page in an in-memory Linux shell down to the registry,
 * installer and launcher files in a temporary folder. Two local HTTP services play two servers
 * that must not reach each other's apps. A test calls `from` to act as a page of one server,
 * builds its payload with `request`, then checks the channel's answer and what is left on disk or
 * in the registry. The shell and `desktop` are shared module state, so both are renewed before
 * each test. The last two groups check the caller's origin and the registration on their own.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { IpcRequestEvent } from "@zintra/shell";
import { createMemoryShell, type MemoryShell } from "@zintra/shell/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appWindowTargets, desktop } from "../base/desktop-state.ts";
import { clearRecordedDesktopErrors, recordedDesktopErrors } from "../base/report-desktop-error.ts";
import { installShell } from "../base/shell.ts";
import { resetDesktop } from "../ipc/test/gate-world.ts";
import { fakeLocalStack } from "../this-computer/test/fake-controllers.ts";
import { createLauncherInstaller, launcherApps } from "./launcher-installer.ts";
import { createLinuxLauncher } from "./launchers.ts";
import { pageAppDataDir } from "./page-app-files.ts";
import { callerServer, type PageAppChannels, registerPageApps, servePageAppChannels } from "./page-apps-ipc.ts";
import { createRegistry } from "./registry.ts";
import { png } from "./test/icons.ts";
import { json, type PageAppService, startPageAppService, viewAnswer } from "./test/page-app-service.ts";

const TOKEN = `ztpa_${"C".repeat(43)}`;
/**
 * Compared with `toEqual`, so the order counts; this is both the order of registration and the
 * alphabetical one.
 */
const CHANNELS = [
  "desktop.pageApps.install",
  "desktop.pageApps.installed",
  "desktop.pageApps.open",
  "desktop.pageApps.uninstall",
];

let root: string;
let shell: MemoryShell;
let service: PageAppService;
let other: PageAppService;
let opened: string[];
let channels: PageAppChannels;

/**
 * The desktop state is reset before the new shell is installed, so nothing from an earlier shell's
 * windows or setup carries over into this one.
 */
function createShell(isPackaged: boolean): MemoryShell {
  resetDesktop();
  const created = createMemoryShell({ ready: true, isPackaged, platform: "linux" });
  installShell(created);
  for (const scheme of ["http", "https"]) {
    created.sessions.default.handleScheme(
      scheme,
      () => new Response("<p>app</p>", { headers: { "content-type": "text/html" } }),
    );
  }
  return created;
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "page-apps-ipc-"));
  shell = createShell(true);
  // Both services answer alike, so a differing result between them can only come from the
  // ownership rules. A DELETE gets an empty answer, anything else the view.
  const answer: Parameters<typeof startPageAppService>[0] = (request, response) => {
    if (request.method === "DELETE") response.end();
    else json(response, viewAnswer());
  };
  service = await startPageAppService(answer);
  other = await startPageAppService(answer);
  const appData = join(root, "appData");
  mkdirSync(appData);
  // The data home lies below `root`, which puts the launcher files where a test can delete them
  // and where the cleanup removes them.
  const launcher = createLinuxLauncher({
    env: { XDG_DATA_HOME: join(root, "data") },
    home: root,
    executable: () => "/opt/k",
  });
  const registry = createRegistry(root, () => launcherApps(appData, launcher));
  opened = [];
  // Installer and `open` channel share this recorder, so `opened` shows launches from both in the
  // order they happened.
  const open = async (appId: string) => {
    opened.push(appId);
  };
  const installer = createLauncherInstaller({ registry, launcher, appData, open });
  channels = { registry, installer, appData, open: (app) => open(app.appId).then(() => true) };
  servePageAppChannels(channels);
  clearRecordedDesktopErrors();
});
afterEach(async () => {
  await Promise.all([service.close(), other.close()]);
  rmSync(root, { recursive: true, force: true });
  // Undoes the `XDG_DATA_HOME` stub that the registerPageApps test sets.
  vi.unstubAllEnvs();
});

/** The main window on the server at `origin`, as the web app's bridge calls from it. */
async function from(origin: string) {
  const window = shell.windows.create();
  appWindowTargets.set(window, origin);
  await window.contents.load(`${origin}/app`);
  // Calling `from` again makes the newest window the main one and moves the current target with
  // it. A test that returns to an earlier server therefore calls `from` once more instead of
  // reusing the old function.
  desktop.mainWindow = window;
  desktop.currentTargetUrl = origin;
  const page = shell.page(window.contents);
  return (channel: string, ...args: unknown[]) => page.invoke(channel, ...args);
}

/**
 * Builds a payload that passes the request check, with one real base64 PNG per size. Passing only
 * 1024 still gives a readable request, but one the installer fails on.
 */
async function request(appId: string, sizes = [32, 512]) {
  const icon = await Promise.all(
    sizes.map(async (size) => ({ size, png: Buffer.from(await png(size)).toString("base64") })),
  );
  return { appId, pageId: `page-${appId}`, title: `App ${appId}`, token: TOKEN, icon };
}

describe("the page-app channels", () => {
  it("install, list, open and uninstall the caller's apps, and no other server's", async () => {
    const one = await from(service.origin);
    expect(await one("desktop.pageApps.install", await request("a1"))).toBe(true);
    expect(await one("desktop.pageApps.installed")).toEqual([{ appId: "a1", pageId: "page-a1", title: "App a1" }]);
    expect(await one("desktop.pageApps.open", "a1")).toBe(true);
    // The first entry comes from the install, which opens the new app itself, the second from the
    // `open` channel.
    expect(opened).toEqual(["a1", "a1"]);
    const two = await from(other.origin);
    expect(await two("desktop.pageApps.installed")).toEqual([]);
    // The id is already held for the first server, so the handler refuses before it calls the
    // installer.
    expect(await two("desktop.pageApps.install", await request("a1"))).toBe(false);
    expect(await two("desktop.pageApps.open", "a1")).toBe(false);
    expect(await two("desktop.pageApps.uninstall", "a1")).toBe(false);
    const back = await from(service.origin);
    // Here the caller owns the app, so the ownership check lets the request through and the false
    // comes from the installer. The existing app survives it, as the uninstall on the next line
    // shows.
    expect(await back("desktop.pageApps.install", await request("a1"))).toBe(false);
    expect(await back("desktop.pageApps.uninstall", "a1")).toBe(true);
    expect(await back("desktop.pageApps.installed")).toEqual([]);
  });

  // Both values are turned down by the request check, so the installer is never called and its
  // folder never appears.
  it.each([
    ["a bad request", { appId: "a1" }],
    ["no object", "a1"],
  ])("answer false to %s and write nothing", async (_name, value) => {
    const one = await from(service.origin);
    expect(await one("desktop.pageApps.install", value)).toBe(false);
    expect(existsSync(join(channels.appData, "KORVEL Engine Apps"))).toBe(false);
  });

  it("report a failing installer and answer false, with nothing left", async () => {
    const one = await from(service.origin);
    // A report is recorded only when the installer rejects; a refused request would answer false
    // without one. The single report below thus proves that the payload got as far as the
    // installer.
    expect(await one("desktop.pageApps.install", await request("a1", [1024]))).toBe(false);
    expect(recordedDesktopErrors().map((report) => [report.operation, report.tags])).toEqual([
      ["desktop.ipc", { "ipc.channel": "desktop.pageApps.install" }],
    ]);
    expect(existsSync(pageAppDataDir("a1", channels.appData))).toBe(false);
  });

  it("leave out an app whose launcher was deleted, which uninstall still forgets", async () => {
    const one = await from(service.origin);
    await one("desktop.pageApps.install", await request("a1"));
    // This file is the app's `bundlePath` on Linux. Without it `installed` and `open` skip the
    // app, while its registry record stays until `uninstall` removes it.
    rmSync(join(root, "data", "applications", "zintra-page-app-a1.desktop"));
    expect(await one("desktop.pageApps.installed")).toEqual([]);
    expect(await one("desktop.pageApps.open", "a1")).toBe(false);
    expect(await one("desktop.pageApps.uninstall", "a1")).toBe(true);
    expect(await channels.registry.list()).toEqual([]);
  });

  it("move only apps installed from the own local stack to its new address", async () => {
    const port = new URL(service.origin).port;
    // Mode "new" together with a local stack is what makes managedLocalServer give an origin, so
    // the next install from that origin is marked as the stack's own.
    desktop.currentSetup = { mode: "new", serverUrl: service.origin };
    // `webUrl` reads this variable at each call, so assigning it later moves the stack without
    // building a new one.
    let stack = service.origin;
    desktop.localStack = fakeLocalStack({ webUrl: () => stack });
    const first = await from(service.origin);
    await first("desktop.pageApps.install", await request("own"));
    const foreign = await from(other.origin);
    // This server is on loopback too, so only the missing local-stack mark keeps its app from
    // being moved.
    await foreign("desktop.pageApps.install", await request("foreign"));
    // The port stays the same but the host name differs, which makes it another origin.
    stack = `http://localhost:${port}`;
    const moved = await from(stack);
    expect(await moved("desktop.pageApps.installed")).toEqual([{ appId: "own", pageId: "page-own", title: "App own" }]);
    expect(readFileSync(join(pageAppDataDir("own", channels.appData), "server"), "utf8")).toBe(`${stack}\n`);
    expect((await channels.registry.list()).map((app) => [app.appId, app.server])).toEqual([
      ["foreign", other.origin],
      ["own", stack],
    ]);
    // The foreign app still belongs to its old server, so the lookup for the moved stack does not
    // find it.
    expect(await moved("desktop.pageApps.uninstall", "foreign")).toBe(false);
  });
});

describe("callerServer", () => {
  it.each([
    ["an https page", "https://one.example/app/x?y", "https://one.example"],
    ["a loopback page", "http://127.0.0.1:5000/app", "http://127.0.0.1:5000"],
    ["a file page", "file:///app/index.html", undefined],
    ["the page-app scheme", "zintra-page-app://shell/index.html", undefined],
    ["no frame", undefined, undefined],
  ])("of %s", (_name, url, origin) => {
    // callerServer reads nothing but `frame.url`, so the other fields are mere filler.
    const event = { channel: "x", sender: {}, frame: url === undefined ? null : { url } } as unknown as IpcRequestEvent;
    expect(callerServer(event)).toBe(origin);
  });
});

describe("registerPageApps", () => {
  it.each([
    [false, []],
    [true, CHANNELS],
  ])("with isPackaged %s serves %j", async (packaged, served) => {
    // Replaces the shell from `beforeEach`, because registerPageApps takes platform and paths from
    // the installed shell. The paths must be set before it runs, as it reads them at once.
    const fresh = createShell(packaged);
    fresh.app.setPath("appData", join(root, "fresh"));
    vi.stubEnv("XDG_DATA_HOME", join(root, "fresh-data"));
    registerPageApps(join(root, "fresh-user"));
    // No wait is needed: the handlers are registered before registerPageApps returns, while its
    // refresh runs on.
    expect(fresh.ipc.channels().filter((channel) => channel.startsWith("desktop.pageApps."))).toEqual(served);
  });
});
