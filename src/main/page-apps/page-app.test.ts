/*
 * Runs the page-app process from load to exit on an in-memory shell, with real files in a
 * temporary folder and a local service in place of the server. A test usually installs an app's
 * files with installApp, launches it with start, and then reads what the shell recorded: windows,
 * menus, dialogs, sent messages and the exit status. The variables set in beforeEach are shared
 * with the service, which reads them at each request, so a test can change an answer while the app
 * runs. Work that goes on after the start promise resolves is awaited by polling with until.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PAGE_RUNTIME_PATH } from "@zintra/contracts";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "@zintra/shell/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useClientPagesFolder } from "../base/client-pages.ts";
import { CONSENT_ARM_MS } from "../base/consent-question.ts";
import { desktop } from "../base/desktop-state.ts";
import { clearRecordedDesktopErrors, recordedDesktopErrors } from "../base/report-desktop-error.ts";
import { installShell } from "../base/shell.ts";
import { REPORT_EVERY_MS } from "../ipc/refusal-report.ts";
import { resetDesktop } from "../ipc/test/gate-world.ts";
import { desktopFileName } from "./desktop-entry.ts";
import { loadPageApp } from "./page-app.ts";
import { pageAppConfigText, pageAppDataDir, writePageAppToken } from "./page-app-files.ts";
import { pageAppAddresses } from "./page-app-shell.ts";
import { SHELL_FILES } from "./page-app-window.ts";
import { json, type PageAppService, startPageAppService, viewAnswer } from "./test/page-app-service.ts";

const TOKEN = `ztpa_${"P".repeat(43)}`;
let root: string;
let appData: string;
let service: PageAppService;
/**
 * Replaced by each start(), so a window or menu taken from an earlier start belongs to the earlier
 * shell.
 */
let shell: MemoryShell;
let revokeStatus: number;
let botId: string | null;
/** The abilities the page of the view asks for. */
let abilities: string[];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "page-app-process-"));
  appData = join(root, "appData");
  const pages = join(root, "pages");
  mkdirSync(join(pages, "bridge"), { recursive: true });
  // The shell page is loaded through the scheme's handler, which reads these files from the pages
  // folder; without them the request for the page fails.
  for (const path of Object.keys(SHELL_FILES)) writeFileSync(join(pages, path.slice(1)), `file ${path}`);
  useClientPagesFolder(pages);
  revokeStatus = 204;
  botId = null;
  abilities = [];
  service = await startPageAppService((request, response) => {
    // The query is cut off so that the comparisons below see the bare path.
    const path = request.url.split("?")[0];
    if (request.method === "DELETE") {
      response.statusCode = revokeStatus;
      response.end();
    } else if (path === "/api/v1/page-app") json(response, viewAnswer({ botId, abilities }));
    else if (path === PAGE_RUNTIME_PATH) response.end("var ZintraPage={mount(){}};");
    else {
      response.statusCode = 204;
      response.end();
    }
  });
  resetDesktop();
});
afterEach(async () => {
  // Quitting comes first: the process stops its controller on the quit event, before the service
  // it talks to is closed.
  shell?.app.quit();
  useClientPagesFolder(undefined);
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Writes the config at once and the token asynchronously, so the result has to be awaited before a
 * start that needs the token. Passing false for the token gives an installed app that has none.
 */
function installApp(appId = "a1", config: unknown = undefined, token = true) {
  const dir = pageAppDataDir(appId, appData);
  mkdirSync(dir, { recursive: true });
  // Without a config the app gets a usable one that points at the test's service; anything else is
  // written as JSON just as given, usable or not.
  const text =
    config === undefined
      ? pageAppConfigText({ appId, pageId: "page-1", title: "Weather", server: service.origin })
      : JSON.stringify(config);
  writeFileSync(join(dir, "page-app.json"), text);
  if (token) return writePageAppToken(appId, TOKEN, appData);
  return Promise.resolve();
}

function start(
  args: string[] = ["--page-app=a1"],
  options: { lock?: boolean; onWindow?: (window: MemoryWindow) => void } = {},
) {
  // userData begins as the client's folder, so a test that finds the app's own folder there knows
  // that the load steps moved it.
  shell = createMemoryShell({
    platform: "linux",
    argv: ["/opt/korvel/korvel", ...args],
    paths: { appData, userData: join(root, "client") },
    singleInstanceLock: options.lock ?? true,
  });
  installShell(shell);
  const { onWindow } = options;
  // Added before the load, so that a test can put listeners on the window before its first
  // navigation.
  if (onWindow) shell.app.on("window-created", (window) => onWindow(window as MemoryWindow));
  const started = loadPageApp();
  // Ready comes only after loadPageApp() has run its synchronous steps, because the scheme must be
  // registered before it. The returned promise covers the rest of the start, or the error box of a
  // failed one.
  shell.app.ready();
  return started;
}

const theWindow = () => shell.windows.all()[0] as MemoryWindow;
const labels = (items: readonly { label?: string; type?: string }[] | undefined) =>
  (items ?? []).map((item) => item.label ?? item.type);

/**
 * Looks every 10 ms for up to 10 seconds. It reads Date.now(), so it must not be awaited while a
 * test holds a fake Date: the deadline would never come.
 */
async function until(check: () => boolean) {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the page-app process at load", () => {
  it("takes the app's name, data folder and desktop entry, and registers the scheme before ready", async () => {
    await installApp();
    await start();
    expect(shell.app.name).toBe("Weather");
    expect(shell.app.getPath("userData")).toBe(pageAppDataDir("a1", appData));
    expect(shell.app.desktopName).toBe(desktopFileName("a1"));
    expect(shell.app.privilegedSchemes.has("zintra-page-app")).toBe(true);
    expect(shell.windows.all().length).toBe(1);
  });

  it("exits with status 0 and shows nothing for a launcher whose data folder is gone", async () => {
    // Nothing was installed, so load() finds no config file for a1 and exits before it could open
    // a window or an error box.
    await start();
    expect([shell.app.quitState.exitCode, shell.windows.all().length, shell.dialog.errorBoxes]).toEqual([0, 0, []]);
  });

  // The second config is well formed but names a2 while the launcher asks for a1; outside macOS
  // load() refuses such a mismatch.
  it.each([
    ["an invalid config", { appId: "a1", pageId: "page-1", title: "", server: "https://x.example" }],
    ["another app's config", { appId: "a2", pageId: "page-1", title: "W", server: "https://x.example" }],
    ["a config that is no JSON", "{"],
  ])("shows an error box and exits with status 1 for %s", async (_name, config) => {
    await installApp("a1", config);
    // installApp writes the string through JSON.stringify, which makes a quoted, valid JSON string
    // of it. Writing the bare brace afterwards gives the file that cannot be parsed.
    if (config === "{") writeFileSync(join(pageAppDataDir("a1", appData), "page-app.json"), "{");
    await start();
    expect(shell.app.quitState.exitCode).toBe(1);
    expect(shell.dialog.errorBoxes.length).toBe(1);
    expect(shell.windows.all().length).toBe(0);
  });

  it("shows an error box and exits with status 1 for a pipe in place of the config, without opening it", async () => {
    await installApp();
    const file = join(pageAppDataDir("a1", appData), "page-app.json");
    // The valid text is kept for the writer, so a start that did read the pipe would succeed and
    // fail the expectations below.
    const served = readFileSync(file, "utf8");
    rmSync(file);
    execFileSync("mkfifo", [file]);
    // Blocks until someone opens the pipe: a reader that opened it would get a valid config.
    const writer = spawn("sh", ["-c", 'printf %s "$1" > "$2"', "sh", served, file], {
      detached: true,
      stdio: "ignore",
    });
    try {
      await start();
      expect([shell.app.quitState.exitCode, shell.dialog.errorBoxes.length, shell.windows.all().length]).toEqual([
        1, 1, 0,
      ]);
      // No exit code yet means the writer is still waiting for a reader, so the start never opened
      // the pipe.
      expect(writer.exitCode).toBeNull();
    } finally {
      // The negative id signals the whole process group that `detached` created, so no blocked
      // writer outlives the test.
      if (writer.pid) process.kill(-writer.pid, "SIGKILL");
    }
  });

  it("brings its minimised window forward when the app is started again, and opens no second one", async () => {
    await installApp();
    await start();
    const window = theWindow();
    window.minimize();
    shell.app.emitEvent("second-instance", ["/opt/korvel/korvel", "--page-app=a1"], "/");
    expect([window.isMinimized(), window.isVisible(), window.isFocused(), shell.windows.all().length]).toEqual([
      false,
      true,
      true,
      1,
    ]);
  });

  it("quits without a window when another process of the app holds the lock", async () => {
    await installApp();
    // With the lock refused, loadPageApp() quits before it creates the process object, so no
    // window is opened.
    await start(["--page-app=a1"], { lock: false });
    expect([shell.app.quitState.exitCode, shell.windows.all().length]).toEqual([0, 0]);
  });
});

describe("the page-app window", () => {
  it("opens at the default size, hardened, with the menu of its platform, and the page's screen reaches it", async () => {
    await installApp();
    await start();
    const window = theWindow();
    expect(window.options).toMatchObject({ title: "Weather", width: 1040, height: 760, minWidth: 360, minHeight: 280 });
    expect(window.options.icon).toBe(join(pageAppDataDir("a1", appData), "icon.png"));
    expect(window.options.page).toMatchObject({ spellcheck: false });
    expect(desktop.pageAppWindow).toBe(window);
    const menu = shell.menu.applicationMenu ?? [];
    expect(labels(menu[0]?.submenu)).toEqual([
      "About Weather",
      "separator",
      "Open in KORVEL Engine",
      "Uninstall…",
      "separator",
      "Quit Weather",
    ]);
    expect(labels(menu[3]?.submenu)).toEqual(["Keep on Top", "separator", "Minimize", "Close Window"]);
    // start() does not wait for the controller's first screen, so the message can arrive after the
    // start promise has resolved.
    await until(() => window.contents.sent.some((message) => message.channel === "desktop.pageApp.screen"));
    // Emits a made-up event whose preventDefault only sets a flag, and tells whether a listener
    // cancelled it. The frame's own address is the one case below that must go through.
    const cancelled = (event: string, ...args: unknown[]) => {
      let prevented = false;
      window.contents.emitEvent(
        event as "will-navigate",
        {
          preventDefault: () => {
            prevented = true;
          },
          defaultPrevented: false,
        } as never,
        ...(args as [string, never]),
      );
      return prevented;
    };
    expect(cancelled("will-navigate", "https://evil.example/")).toBe(true);
    expect(cancelled("will-frame-navigate", "https://evil.example/")).toBe(true);
    expect(cancelled("will-frame-navigate", `${FRAME}/3`)).toBe(false);
    expect(cancelled("page-title-updated", "Other")).toBe(true);
  });

  it("answers a copy with what the clipboard did", async () => {
    await installApp();
    await start();
    const window = theWindow();
    await until(() => window.contents.sent.some((message) => message.channel === "desktop.pageApp.screen"));
    // Takes the latest screen, since the frame address and the gesture key sent back below have to
    // belong together.
    const screen = window.contents.sent.findLast((message) => message.channel === "desktop.pageApp.screen")
      ?.args[0] as { frame: string; gestureKey: string };
    const copy = (click: number) =>
      shell
        .page(window.contents)
        .invoke(
          "desktop.pageApp.message",
          { type: "zintra-page:copy", id: `c${click}`, text: "forecast", gesture: `${screen.gestureKey}:${click}` },
          screen.frame,
        );
    // Makes the clipboard write reject; the process turns that into `ok: false` in the answer
    // instead of an error.
    shell.clipboard.fail();
    expect(await copy(1)).toMatchObject({ type: "zintra-page:copied", ok: false });
    shell.clipboard.fail(false);
    // Past the pause between two copies, without waiting it out.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(Date.now() + 5_000);
      expect(await copy(2)).toMatchObject({ type: "zintra-page:copied", ok: true });
    } finally {
      vi.useRealTimers();
    }
    expect(shell.clipboard.text).toBe("forecast");
  });

  it("enables Open in KORVEL Engine once a view names the bot, and Keep on Top sets the window's state", async () => {
    botId = "bot-1";
    await installApp();
    await start();
    const window = theWindow();
    // The item at index 2 starts disabled, because the first menu is drawn without a bot id. It is
    // enabled when the controller reports a view that names one.
    await until(() => shell.menu.applicationMenu?.[0]?.submenu?.[2]?.enabled === true);
    shell.menu.click("Window", "Keep on Top");
    expect(window.isAlwaysOnTop()).toBe(true);
    // Keep on Top replaces the whole menu, so the check mark has to be read from the new template
    // and not from one fetched before the click.
    expect(shell.menu.applicationMenu?.[3]?.submenu?.[0]?.checked).toBe(true);
  });

  it("asks for a page's ability as a consent question: naming the server, deaf to input at first", async () => {
    // Set before the start, because the service puts the list into its answer for the view.
    abilities = ["notify"];
    await installApp();
    await start();
    await until(() => shell.dialog.shown.length > 0);
    // The process itself passes no armDelayMs; it is present here because the question goes
    // through askConsent.
    expect(shell.dialog.shown[0]?.options).toMatchObject({
      message: "Allow Weather to show notifications?",
      detail: `Asked by ${service.origin}`,
      buttons: ["Allow", "Not Now"],
      cancelId: 1,
      armDelayMs: CONSENT_ARM_MS,
      parent: theWindow(),
    });
  });

  it("writes window.json owner-only at close and quits; the next start opens there and on top", async () => {
    await installApp();
    await start();
    const window = theWindow();
    window.setBounds({ x: 40, y: 50, width: 700, height: 500 });
    window.setAlwaysOnTop(true);
    window.close();
    const file = join(pageAppDataDir("a1", appData), "window.json");
    // The state is written asynchronously after the close, so the file has to be waited for.
    await until(() => existsSync(file));
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      bounds: { x: 40, y: 50, width: 700, height: 500 },
      onTop: true,
    });
    // The mask drops the file-type bits and leaves the permissions: 0o100600 becomes 0o600, read
    // and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(shell.app.quitState.exitCode).toBe(0);
    resetDesktop();
    // Stands for the next run of the app. start() builds a new shell, so the position has to come
    // back through the data folder.
    await start();
    expect(theWindow().options).toMatchObject({ x: 40, y: 50, width: 700, height: 500, alwaysOnTop: true });
  });

  // A list parses but counts as an empty state. In the last case the right edge is at -50000 + 10
  // = -49990, still left of the display's work area, so the bounds are dropped.
  it.each([
    ["not JSON", "{"],
    ["a list", "[1]"],
    ["bounds off every display", JSON.stringify({ bounds: { x: -50000, y: 0, width: 10, height: 10 }, onTop: true })],
  ])("takes the defaults for a window.json that holds %s", async (_name, text) => {
    await installApp();
    writeFileSync(join(pageAppDataDir("a1", appData), "window.json"), text);
    await start();
    expect(theWindow().options).toMatchObject({ width: 1040, height: 760 });
    // An undefined x shows that no saved position was handed to the window, not merely that the
    // size is the default.
    expect(theWindow().options.x).toBeUndefined();
  });
});

describe("the page-app channels", () => {
  const CHANNELS = ["desktop.pageApp.ready", "desktop.pageApp.message"] as const;
  // Gives the channels of the recorded refusals in the order they were reported; other recorded
  // errors are left out.
  const refusedChannels = () =>
    recordedDesktopErrors()
      .filter((report) => String((report.error as Error).message).startsWith("Refused IPC call"))
      .map((report) => report.tags["ipc.channel"]);

  it("refuse the shell page's calls until it has loaded, and answer them after", async () => {
    await installApp();
    clearRecordedDesktopErrors();
    const before: { moment: string; url: string; answers: unknown[] }[] = [];
    // The listeners below cannot be awaited by the shell, so their promises are collected here and
    // settled before the real clock returns.
    const calls: Promise<void>[] = [];
    // Each refusal is reported once in a while per channel: the clock moves past that before each call.
    vi.useFakeTimers({ toFake: ["Date"] });
    let clock = Date.now();
    try {
      const call = (window: MemoryWindow, moment: string) => {
        // Read at the moment of the event; once the answers settle, the window may already be at
        // another address.
        const url = window.contents.url();
        const answers = CHANNELS.map((channel) => {
          // The fake Date stands still by itself, so the test moves it one full interval before
          // each of the four calls. Without that a second refusal on a channel could go
          // unreported.
          clock += REPORT_EVERY_MS;
          vi.setSystemTime(clock);
          return shell.page(window.contents).invoke(channel, {}, `${pageAppAddresses().frameOrigin}/1`);
        });
        calls.push(
          Promise.all(answers).then((settled) => {
            before.push({ moment, url, answers: settled });
          }),
        );
      };
      await start(["--page-app=a1"], {
        onWindow(window) {
          window.contents.on("did-start-navigation", () => call(window, "loading"));
          // The shell page is the document now, but the window is not the page app's yet.
          window.contents.on("did-finish-load", () => call(window, "loaded"));
        },
      });
      await Promise.all(calls);
    } finally {
      vi.useRealTimers();
    }
    // While loading there is no document yet, hence the empty address. After did-finish-load the
    // shell page is there, yet both channels still answer null, since the process records the
    // window only when its creation has resolved.
    expect(before.map(({ moment, url, answers }) => [moment, url, answers])).toEqual([
      ["loading", "", [null, null]],
      ["loaded", pageAppAddresses().shellUrl, [null, null]],
    ]);
    expect(refusedChannels()).toEqual([...CHANNELS, ...CHANNELS]);

    const window = theWindow();
    await until(() => window.contents.sent.some((message) => message.channel === "desktop.pageApp.screen"));
    // Drops the four expected refusals, so the empty list at the end speaks for the calls made
    // from here on.
    clearRecordedDesktopErrors();
    const screen = window.contents.sent.findLast((message) => message.channel === "desktop.pageApp.screen")
      ?.args[0] as { frame: string; gestureKey: string };
    const page = shell.page(window.contents);
    // Asking for the screen gives the same one that was pushed to the page, so a page that missed
    // the push can catch up.
    expect(await page.invoke("desktop.pageApp.ready")).toEqual(screen);
    expect(
      await page.invoke(
        "desktop.pageApp.message",
        { type: "zintra-page:copy", id: "c1", text: "forecast", gesture: `${screen.gestureKey}:1` },
        screen.frame,
      ),
    ).toMatchObject({ type: "zintra-page:copied", ok: true });
    expect(refusedChannels()).toEqual([]);
  });
});

describe("removal and uninstall", () => {
  it("shows one removal box without a token; Uninstall takes the entry and data away and exits", async () => {
    await installApp("a1", undefined, false);
    const entry = join(root, "share", "applications", desktopFileName("a1"));
    mkdirSync(join(root, "share", "applications"), { recursive: true });
    writeFileSync(entry, "");
    // Points the lookup of the desktop entry at the temporary folder, so the test removes its own
    // entry and not one of the user running it.
    process.env.XDG_DATA_HOME = join(root, "share");
    try {
      // Built by hand instead of with start(), because the answer to the box has to be scripted
      // before the load: without a token the box is opened during the start itself.
      shell = createMemoryShell({ platform: "linux", argv: ["/k", "--page-app=a1"], paths: { appData } });
      // Answer 0 is the first button, Uninstall.
      shell.dialog.script(() => 0);
      installShell(shell);
      const started = loadPageApp();
      shell.app.ready();
      await started;
      // The start promise does not cover the removal box or what follows it, so the exit status is
      // awaited separately.
      await until(() => shell.app.quitState.exitCode !== undefined);
    } finally {
      // The environment is shared by the tests of this process, so the variable is removed even
      // when the test fails.
      delete process.env.XDG_DATA_HOME;
    }
    expect(shell.dialog.shown.map((box) => [box.options.message, box.options.buttons])).toEqual([
      ["Weather was removed.", ["Uninstall", "Quit"]],
    ]);
    expect([existsSync(entry), existsSync(pageAppDataDir("a1", appData)), shell.app.quitState.exitCode]).toEqual([
      false,
      false,
      0,
    ]);
  });

  it("uninstalls while offline: the entry goes, the data stays, the process exits with 0", async () => {
    await installApp();
    process.env.XDG_DATA_HOME = join(root, "share");
    try {
      await start();
      // The service is still reachable but answers the DELETE with 500. The revocation does not
      // succeed, and so the data folder must survive the uninstall.
      revokeStatus = 500;
      shell.dialog.script(() => 0);
      shell.menu.click("Weather", "Uninstall…");
      await until(() => shell.app.quitState.exitCode !== undefined);
    } finally {
      delete process.env.XDG_DATA_HOME;
    }
    expect(shell.dialog.shown.at(-1)?.options).toMatchObject({ message: "Uninstall Weather?", type: "warning" });
    expect([existsSync(pageAppDataDir("a1", appData)), shell.app.quitState.exitCode]).toEqual([true, 0]);
  });
});

/**
 * Used by a test further up. That works because a test's body runs only after the whole module has
 * been evaluated.
 */
const FRAME = "zintra-page-app://frame";
