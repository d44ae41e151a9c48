/*
 * Runs the real startMainProcess on an in-memory shell and checks which steps it takes, in which
 * order, and what it asks of its services. The helper start() prepares the shell and an optional
 * setup file, replaces chosen services with recording fakes, fires ready and waits until start-up
 * has ended. Tests then read the step trace, the recorded calls and the shell's own state, or go
 * on to invoke IPC channels and emit app events. The desktop record and the installed shell are
 * shared module state, so the record is reset before each test, and each start() installs a fresh
 * shell. Tests that set windows or timers on the record do so after start() has returned.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LocalHostComputer } from "@zintra/adapters";
import type { AppWindow, Platform } from "@zintra/shell";
import { createMemoryShell, type MemoryShell } from "@zintra/shell/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { offlinePageUrl } from "../base/client-pages.ts";
import { appWindowTargets, desktop, type ServerSetup } from "../base/desktop-state.ts";
import { recordedDesktopErrors } from "../base/report-desktop-error.ts";
import { serializeSetup } from "../base/server-setup.ts";
import { SettingNotSavedError } from "../base/setting-not-saved.ts";
import { shell as currentShell, installShell } from "../base/shell.ts";
import type { UserDeviceAccess } from "../devices/user-device-access.ts";
import { ipcRegistrationOrder } from "../ipc/registration-order.ts";
import type { LocalStack } from "../this-computer/local-stack.ts";
import type { ScreenPermissions } from "../this-computer/screen-permissions.ts";
import { fakeHostComputer, stackState } from "../this-computer/test/fake-controllers.ts";
import type { UpdateController } from "../updates/update-controller.ts";
import type { UpdateState } from "../updates/update-state.ts";
import { registerOfflineController } from "../windows/offline-registry.ts";
import { windowServices } from "../windows/window-services.ts";
import { startMainProcess } from "./main.ts";
import { defaultStartupServices, type StartupServices } from "./services.ts";

/**
 * Compared with toEqual, so a missing, extra or moved step fails the test. A step added to the
 * load phase needs its entry here at the same position.
 */
const LOAD_STEPS = [
  "window services",
  "push channels",
  "source maps",
  "early error reporting",
  "values",
  "mark module evaluated",
  "linux key store",
  "performance user data",
  "launch marks",
  "session permissions",
  "passkeys",
  "local computer choice",
  "menu builder",
  "single-instance lock",
  "browser sign-ins",
  "deep links",
  "ready sequence",
  "last-window rule",
  "quit event hook",
  "before-quit handler",
];
/**
 * Holds the steps of an ordinary start only. "ready: clear caches", "ready: not the first
 * instance" and "ready: failed" come up in special runs and are checked in their own tests. The
 * map adds the prefix the trace carries, so "tray" becomes "ready: tray".
 */
const READY_STEPS = [
  "lock check",
  "url scheme",
  "default session permissions",
  "locale",
  "appearance",
  "update controller",
  "screen and devices",
  "saved setup",
  "local stack",
  "start-up target",
  "app icon",
  "menu",
  "handlers",
  "activate",
  "first window",
  "tray",
].map((name) => `ready: ${name}`);

/**
 * Replaced before each test; start() reads it when called, so the shell and the setup file use the
 * current test's folder.
 */
let userData: string;

beforeEach(async () => {
  // A fresh folder with a random suffix keeps a setup.json or ui-locale.txt written by one test
  // from being read by the next.
  userData = await mkdtemp(join(tmpdir(), "zintra-startup-"));
  // Changed in place because the start-up modules hold this same object; a new object would not
  // reach them. A field that a test alters and that is missing from this list would leak into the
  // tests after it.
  Object.assign(desktop, {
    mainWindow: null,
    setupWindow: null,
    currentSetup: null,
    savedServers: [],
    currentTargetUrl: null,
    quitting: false,
    liveProbeWindows: 0,
    hostComputer: undefined,
    userDevices: undefined,
    warmWindowTimer: undefined,
    launchHidden: false,
  });
});

afterEach(async () => {
  // With force, a folder that is already gone is no error.
  await rm(userData, { recursive: true, force: true });
});

/**
 * Whatever is left out falls back in start() to an unpackaged Linux client that holds the
 * single-instance lock, with an empty environment and no setup file.
 */
interface WorldOptions {
  platform?: Platform;
  argv?: string[];
  isPackaged?: boolean;
  lock?: boolean;
  env?: NodeJS.ProcessEnv;
  /**
   * A string is written to setup.json unchanged, which is how a test supplies a broken file; an
   * object goes through serializeSetup first.
   */
  setup?: ServerSetup | string;
  /**
   * Merged over the fake stack method by method, so a test can replace one answer and keep the
   * others recording.
   */
  stack?: Partial<LocalStack>;
  hostComputer?: LocalHostComputer;
  /**
   * Applied last and one whole service at a time. A test that passes its own appOpener therefore
   * loses the "open ..." entries the default fake would record.
   */
  services?: Partial<StartupServices>;
}

/**
 * Builds one client and returns once its start-up has ended, whether it opened a window, quit as a
 * second instance or failed. The order matters: the shell is installed and the setup file written
 * before startMainProcess runs, since both are read from there on.
 */
async function start(options: WorldOptions = {}) {
  const shell: MemoryShell = createMemoryShell({
    platform: options.platform ?? "linux",
    isPackaged: options.isPackaged ?? false,
    singleInstanceLock: options.lock ?? true,
    paths: { userData },
    ...(options.argv ? { argv: ["/opt/korvel/korvel-engine", ...options.argv] } : {}),
  });
  // Makes this shell the one that shell() from base/shell.ts returns, which lets a fake reach it
  // while start() is still running.
  installShell(shell);
  // Tested against undefined rather than for truth, so an empty string would still create a file.
  if (options.setup !== undefined) {
    const text = typeof options.setup === "string" ? options.setup : serializeSetup(options.setup);
    await writeFile(join(userData, "setup.json"), text, { mode: 0o600 });
  }
  // trace holds the step names that start-up reports about itself, while calls holds what the
  // fakes below were asked to do. A test can thus check the order of steps apart from their
  // effects.
  const trace: string[] = [];
  const calls: string[] = [];
  const defaults = defaultStartupServices();
  // Answers as an idle stack that runs nothing. The defaults matter for the first window:
  // servesAddress says false, so a saved remote server counts as remote, and matchesDesiredStack
  // says false, so a saved local setup leads to "stack start" and the setup window.
  const stack: LocalStack = {
    webUrl: () => "http://127.0.0.1:45173",
    state: () => stackState("idle"),
    start: async () => {
      calls.push("stack start");
      return stackState("starting");
    },
    stop: async () => stackState("idle"),
    abort: () => calls.push("stack abort"),
    servesAddress: async (url) => {
      calls.push(`serves ${url}`);
      return false;
    },
    matchesDesiredStack: async () => false,
    managedStackRunning: () => false,
    ...options.stack,
  };
  // Real services come first, then the fakes, then the test's own, each layer replacing the one
  // before. What is not named here runs for real against the in-memory shell.
  const services: StartupServices = {
    ...defaults,
    // Left empty so that the test process does not get the error hooks of a real client.
    installEarlyErrorReporting: () => {},
    mark: () => {},
    chooseLocalStack: async () => ({
      controller: stack,
      hostComputer: options.hostComputer,
      settleLocalStack: async () => {},
    }),
    appOpener: {
      busy: () => false,
      pending: () => undefined,
      // Answering true lets start-up go on to commit the switch and destroy the setup window; a
      // false answer stops it before both.
      open: async (url, mode) => {
        calls.push(`open ${url} ${mode}`);
        return true;
      },
    },
    commitPendingAppSwitch: () => calls.push("commit"),
    destroySetupWindow: () => calls.push("destroy setup window"),
    // The error text goes into the entry, so a test can tell a plain setup window from one that
    // explains a problem.
    showSetupWindow: (error) => calls.push(error ? `setup window: ${error}` : "setup window"),
    ...options.services,
  };
  // The load-time steps must have put their hooks in place before ready fires, so this call comes
  // before shell.app.ready().
  const main = startMainProcess({ services, env: options.env ?? {}, trace: (step) => trace.push(step) });
  shell.app.ready();
  // Also resolves when a start-up step throws; the failure then shows in the trace, the error box
  // and the exit code rather than as a rejection here.
  await main.started;
  return { shell, trace, calls, main };
}

/**
 * Works out the expected channels from the shared registration table, keeping its order. Groups of
 * the pageAppProcess phase are left out, as start-up does not register them. A group whose "when"
 * is neither "always" nor "macOS" is taken as packaged-only: unpackaged Linux gets just the
 * "always" groups, packaged macOS gets all three kinds, and packaged Windows gets the "always" and
 * packaged ones.
 */
function channelsFor(platform: Platform, packaged: boolean): string[] {
  return ipcRegistrationOrder
    .filter((group) => group.phase !== "pageAppProcess")
    .filter((group) => group.when === "always" || (group.when === "macOS" ? platform === "darwin" : packaged))
    .flatMap((group) => group.channels);
}

describe("start-up on the stand-in shell", () => {
  it.each<[Platform, boolean]>([
    ["linux", false],
    ["darwin", true],
    ["win32", true],
  ])(
    "on %s (packaged: %s) runs the load-time and ready steps in order and registers every handler in order",
    async (platform, packaged) => {
      // ZINTRA_WEB_URL gives the packaged and unpackaged rows the same start-up target, so all
      // three can share one list of ready steps.
      const { trace, shell } = await start({
        platform,
        isPackaged: packaged,
        env: { ZINTRA_WEB_URL: "https://a.test" },
      });
      expect(trace).toEqual([...LOAD_STEPS, ...READY_STEPS]);
      expect(shell.ipc.channels()).toEqual(channelsFor(platform, packaged));
      // Only a packaged client claims the URL scheme, although the "url scheme" step itself
      // appears in the trace either way.
      expect(shell.app.protocolClients.has("zintra")).toBe(packaged);
    },
  );

  it("registers every handler before the first window opens", async () => {
    // Starts empty, so the final comparison also fails if the opener was never called.
    let atOpen: readonly string[] = [];
    await start({
      env: { ZINTRA_WEB_URL: "https://a.test" },
      services: {
        appOpener: {
          busy: () => false,
          pending: () => undefined,
          open: async () => {
            // Copied at the moment of opening; handlers registered later must not slip into the
            // list. The shell comes from currentShell() because start() has not returned yet.
            atOpen = [...(currentShell() as MemoryShell).ipc.channels()];
            return true;
          },
        },
      },
    });
    expect(atOpen).toEqual(channelsFor("linux", false));
  });

  it("clears the caches before the first window when asked", async () => {
    const { trace, shell } = await start({
      env: { ZINTRA_PERFORMANCE_CLEAR_CACHE: "1", ZINTRA_WEB_URL: "https://a.test" },
    });
    // Checked before the positions are compared: indexOf gives -1 for a missing step, and -1 would
    // pass as "earlier".
    expect(trace).toContain("ready: clear caches");
    expect(trace.indexOf("ready: clear caches")).toBeLessThan(trace.indexOf("ready: first window"));
    const { cacheClears, codeCacheClears, authCacheClears } = shell.sessions.default;
    // The auth cache must stay untouched here, unlike in the sign-in session clearing further
    // down, which clears all three.
    expect({ cacheClears, codeCacheClears, authCacheClears }).toEqual({
      cacheClears: 1,
      codeCacheClears: 1,
      authCacheClears: 0,
    });
  });

  it("as a second instance quits at once without a window, deep links or a ready sequence", async () => {
    // Wraps the real function, so the spy only adds a record of the calls and leaves the behaviour
    // alone.
    const registerDeepLinkHandlers = vi.fn(defaultStartupServices().registerDeepLinkHandlers);
    const { trace, calls, shell, main } = await start({ lock: false, services: { registerDeepLinkHandlers } });
    expect(main.hasSingleInstanceLock).toBe(false);
    expect(shell.app.quitState.exitCode).toBe(0);
    expect(trace).toContain("second instance quits");
    expect(trace).not.toContain("deep links");
    // The ready phase still begins without the lock, but it ends right after the check. Filtering
    // by prefix shows that no third ready step ran.
    expect(trace.filter((step) => step.startsWith("ready: "))).toEqual([
      "ready: lock check",
      "ready: not the first instance",
    ]);
    expect(registerDeepLinkHandlers).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    expect(shell.windows.all()).toEqual([]);
  });

  it("hands the first instance's command line to the deep-link handlers", async () => {
    const registerDeepLinkHandlers = vi.fn(defaultStartupServices().registerDeepLinkHandlers);
    await start({ services: { registerDeepLinkHandlers } });
    // No argv option was given, so this is the in-memory shell's default command line, with the
    // program path as its only entry.
    expect(registerDeepLinkHandlers.mock.calls[0]?.[0].argv).toEqual(["/opt/korvel/korvel-engine"]);
  });

  it("reports a step that fails, shows the error box and quits instead of idling with no window", async () => {
    const { trace, calls, shell } = await start({
      services: {
        // The app icon step comes after the local stack is chosen and before the first window, so
        // the failure hits a client that already has something to switch off.
        startAppIcon: async () => {
          throw new Error("icon broke");
        },
      },
    });
    // Being the last entry, it shows that the menu, the handlers and the first window were not
    // attempted after the failure.
    expect(trace.at(-1)).toBe("ready: failed");
    // No window was opened; the quit then switched off what start-up had made.
    expect(calls).toEqual(["stack abort"]);
    expect(shell.dialog.errorBoxes).toEqual([
      { title: "A script error occurred in the main process", content: expect.stringContaining("icon broke") },
    ]);
    // The quit takes the ordinary path, so the exit code is 0 even though start-up failed.
    expect(shell.app.quitState.exitCode).toBe(0);
    // Looks at the newest record only, so errors reported by other tests in the same process do
    // not matter.
    expect(recordedDesktopErrors().at(-1)).toMatchObject({ operation: "desktop.startup" });
  });
});

/**
 * Has the same address as the fake stack's webUrl(), which makes it count as the client's own
 * stack. The row with port 45999 differs from it only in the address.
 */
const LOCAL: ServerSetup = { mode: "new", serverUrl: "http://127.0.0.1:45173" };
const REMOTE: ServerSetup = { mode: "existing", serverUrl: "https://remote.test" };

describe("the first window", () => {
  // Each row gives the options and the exact calls in order. For example, LOCAL with the default
  // fake finds matchesDesiredStack false, which gives "stack start" and then "setup window"; with
  // that answer turned to true, the address is opened, committed and the setup window destroyed.
  // The environment row has spaces around its address to show that they are trimmed, and it has no
  // "serves" entry because only a saved remote server is checked as an alias.
  it.each<[string, WorldOptions, string[]]>([
    [
      "no setup file opens the hosted service",
      {},
      ["open https://cloud.korvel-engine.com launch", "commit", "destroy setup window"],
    ],
    ["forced setup shows the setup window", { env: { ZINTRA_FORCE_SETUP: "1" }, setup: REMOTE }, ["setup window"]],
    [
      "a setup file without a valid setup is kept aside, and the setup window says so",
      { setup: "{not json" },
      [
        expect.stringMatching(
          /^setup window: Your saved setup could not be read, so it was kept aside as \u2068setup\.json\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\u2069\. Choose where KORVEL Engine runs\.$/,
        ),
      ],
    ],
    [
      "a saved local stack that is the wanted one opens it",
      { setup: LOCAL, stack: { matchesDesiredStack: async () => true } },
      ["open http://127.0.0.1:45173 launch", "commit", "destroy setup window"],
    ],
    [
      "a saved local stack on another image tag starts the stack and shows setup",
      { setup: LOCAL },
      ["stack start", "setup window"],
    ],
    [
      "a saved local stack at another address than the stack's starts it and shows setup",
      { setup: { mode: "new", serverUrl: "http://127.0.0.1:45999" }, stack: { matchesDesiredStack: async () => true } },
      ["stack start", "setup window"],
    ],
    [
      "a saved other server is checked as a loopback alias, then opened",
      { setup: REMOTE },
      ["serves https://remote.test", "open https://remote.test launch", "commit", "destroy setup window"],
    ],
    [
      "the environment's server wins over the saved one",
      { env: { ZINTRA_WEB_URL: " https://env.test " }, setup: LOCAL },
      ["open https://env.test launch", "commit", "destroy setup window"],
    ],
    [
      "a packaged build without ZINTRA_WEB_URL is locked to the hosted service",
      { isPackaged: true, setup: REMOTE },
      ["open https://cloud.korvel-engine.com launch", "commit", "destroy setup window"],
    ],
  ])("%s", async (_name, options, expected) => {
    const { calls } = await start(options);
    // Exact equality also shows what was not done, such as starting the stack when a remote server
    // is opened.
    expect(calls).toEqual(expected);
  });

  it("keeps the setup window when the first open fails", async () => {
    const { calls } = await start({
      services: { appOpener: { busy: () => false, pending: () => undefined, open: async () => false } },
    });
    // This opener records nothing itself, so an empty list means that neither "commit" nor
    // "destroy setup window" followed the failed open.
    expect(calls).toEqual([]);
  });

  it("reads the saved setup into the shared record", async () => {
    await start({ setup: REMOTE });
    expect(desktop.currentSetup).toEqual(REMOTE);
  });
});

/** A main window showing a server's page, as an open would leave it. */
async function appPage(shell: MemoryShell) {
  // Must be in place before the load below, which it answers without any network.
  shell.sessions.default.handleScheme(
    "https",
    () => new Response("<p>app</p>", { headers: { "content-type": "text/html" } }),
  );
  const window = shell.windows.create();
  appWindowTargets.set(window, "https://app.test");
  await window.contents.load("https://app.test/app");
  // Makes this window the main one, which the handlers look at when they decide whether a caller
  // is admitted.
  desktop.mainWindow = window;
  return shell.page(window.contents);
}

/** An offline page in a window whose offline recovery registered it, which the gate admits. */
async function offlinePage(shell: MemoryShell) {
  shell.sessions.default.handleScheme(
    "file",
    () => new Response("<p>offline</p>", { headers: { "content-type": "text/html" } }),
  );
  const window = shell.windows.create();
  await window.contents.load(offlinePageUrl());
  // Registration is tied to this window's contents. The state callback may return null because the
  // test that asks for the offline state replaces offlineStateFor.
  registerOfflineController(window.contents, {
    state: () => null as never,
    retry: async () => {},
    dispose: () => {},
  });
  return { window, page: shell.page(window.contents) };
}

describe("the handlers start-up serves itself", () => {
  // The first three rows send a bad id from a valid page; the last sends a good id from a page
  // whose window is no longer the main one.
  it.each([
    ["an id of 65 characters", "a".repeat(65), true],
    ["an id with a slash", "a/b", true],
    ["no id", undefined, true],
    ["no main window", "github", false],
  ])("desktop.mcpBrowser.clear refuses %s", async (_name, id, withWindow) => {
    const { shell } = await start();
    const page = await appPage(shell);
    // Cleared only after the page has loaded, so the page itself stays able to invoke and just its
    // standing changes.
    if (!withWindow) desktop.mainWindow = null;
    // Accepts either the refusal of the argument or the refusal of the caller, so a row does not
    // pin down which check came first.
    await expect(page.invoke("desktop.mcpBrowser.clear", id)).rejects.toThrow(
      /^Invalid sign-in browser request\.$|may not call/,
    );
  });

  it("desktop.mcpBrowser.clear clears the sign-in session of that server and id", async () => {
    const { shell } = await start();
    const page = await appPage(shell);
    await page.invoke("desktop.mcpBrowser.clear", "github_1");
    // Derives the partition with the same service the handler uses, so the session looked up is
    // the one the handler should have cleared.
    const session = shell.sessions.fromPartition(
      defaultStartupServices().mcpOAuthPartition("https://app.test", "github_1"),
    );
    expect(session.partition).toMatch(/^persist:zintra-mcp-[0-9a-f]{24}$/);
    expect(session.storageClears).toHaveLength(1);
    const { cacheClears, codeCacheClears, authCacheClears } = session;
    // A sign-in may also live in the auth cache, so that is cleared here along with the storage
    // and the other caches.
    expect({ cacheClears, codeCacheClears, authCacheClears }).toEqual({
      cacheClears: 1,
      codeCacheClears: 1,
      authCacheClears: 1,
    });
  });

  it("answers monitoring, passkeys and the update state", async () => {
    const { shell } = await start({ services: { associatedPasskeyRpIds: () => ["cloud.korvel-engine.com"] } });
    const page = await appPage(shell);
    await expect(page.invoke("desktop.monitoring.enabled")).resolves.toBe(false);
    await expect(page.invoke("desktop.passkeys.rpIds")).resolves.toEqual(["cloud.korvel-engine.com"]);
    await expect(page.invoke("desktop.update.state")).resolves.toMatchObject({
      phase: "unsupported",
      currentVersion: "0.1.0",
    });
  });

  it("stores a language the web app reports in ui-locale.txt, and ignores what is not a tag", async () => {
    const { shell } = await start();
    const page = await appPage(shell);
    // Resolves instead of rejecting: a value that is not a language tag is dropped quietly, and
    // the valid one after it is still stored.
    await page.invoke("desktop.locale.set", "not a tag!");
    await page.invoke("desktop.locale.set", "de-DE");
    // Retries until the file exists with the right text, since a failed read counts as "not yet";
    // after ten seconds the test fails.
    await vi.waitFor(async () => expect(await readFile(join(userData, "ui-locale.txt"), "utf8")).toBe("de-DE\n"), {
      timeout: 10_000,
    });
  });

  it("refuses a language it cannot store with a sentence naming no path, and stores the next once it can", async () => {
    const { shell } = await start();
    const page = await appPage(shell);
    // A folder in the file's place: the rename over it fails as a full or read-only disk's write does.
    await mkdir(join(userData, "ui-locale.txt", "occupied"), { recursive: true });
    // The English sentence doubles as the key into the locale file, which is how the French text
    // is found below.
    const english = new SettingNotSavedError().message;
    const french = JSON.parse(await readFile(join(import.meta.dirname, "../../../locales/fr.json"), "utf8"));
    // Kept as a promise without awaiting it, so that both expectations can look at the same
    // rejection.
    const failed = page.invoke("desktop.locale.set", "fr-FR");
    // Told in the language just chosen.
    await expect(failed).rejects.toThrow(french[english] as string);
    // The message reaches the web page, so it must not carry the user-data path that a raw
    // file-system error would include.
    await expect(failed).rejects.not.toThrow(userData);
    // The value is written to a temporary file and renamed into place, so a failed rename must
    // also remove that file.
    expect((await readdir(userData)).filter((name) => name.endsWith(".tmp"))).toEqual([]);

    // Takes away the obstacle to show that the earlier failure does not block a later save.
    await rm(join(userData, "ui-locale.txt"), { recursive: true });
    await page.invoke("desktop.locale.set", "fr-FR");
    expect(await readFile(join(userData, "ui-locale.txt"), "utf8")).toBe("fr-FR\n");
  });

  it.each([
    [false, ["setup window"]],
    [true, []],
  ])("desktop.offline.changeServer under the cloud lock %s shows %j", async (locked, expected) => {
    const { shell, calls } = await start({ services: { employeeClientLocked: () => locked } });
    const { page } = await offlinePage(shell);
    // Empties the array the fakes already hold, dropping what start-up recorded. A new array would
    // not receive their later calls.
    calls.length = 0;
    await page.invoke("desktop.offline.changeServer");
    expect(calls).toEqual(expected);
  });

  it("maps the update channels onto the controller, and answers a refused caller the current state", async () => {
    const calls: string[] = [];
    const current: UpdateState = {
      phase: "available",
      currentVersion: "0.1.0",
      availableVersion: "0.2.0",
      percent: null,
      message: null,
      checkedAt: "2026-01-01T00:00:00.000Z",
    };
    // Returns an async function that notes its name and answers the fixed state. The check method
    // calls it on the spot, because the name depends on the userInitiated argument.
    const record = (name: string) => async () => {
      calls.push(name);
      return current;
    };
    const updater: UpdateController = {
      state: () => current,
      subscribe: () => () => {},
      check: async (userInitiated) => record(`check ${userInitiated}`)(),
      download: record("download"),
      install: record("controller install"),
      installBeforeQuit: () => undefined,
      installOnQuit: () => {},
      installedElsewhere: () => false,
    };
    const { shell } = await start({
      services: { createUpdateController: () => updater, installUpdate: record("install from the menu") },
    });
    const page = await appPage(shell);
    for (const verb of ["check", "download", "install"]) {
      await expect(page.invoke(`desktop.update.${verb}`)).resolves.toEqual(current);
    }
    // "check true" shows that a check asked for by the page counts as started by the user.
    expect(calls).toEqual(["check true", "download", "install from the menu"]);

    calls.length = 0;
    // This window is neither the main one nor linked to a server, so its request is refused. It
    // still gets the current state as an answer, and the controller's check does not run.
    const other = shell.page(shell.windows.create().contents);
    await expect(other.invoke("desktop.update.check")).resolves.toEqual(current);
    expect(calls).toEqual([]);
  });

  it("hands the offline state and the retry the page that asked", async () => {
    // Both fakes append the sender they receive, so the list shows that each channel passes on the
    // asking page's contents.
    const senders: unknown[] = [];
    const { shell } = await start({
      services: {
        offlineStateFor: (sender) => {
          senders.push(sender);
          return { server: "https://down.test" };
        },
        retryOfflineWindow: async (sender) => {
          senders.push(sender);
        },
      },
    });
    const { window, page } = await offlinePage(shell);
    await expect(page.invoke("desktop.offline.state")).resolves.toEqual({ server: "https://down.test" });
    await page.invoke("desktop.offline.retry");
    expect(senders).toEqual([window.contents, window.contents]);
  });
});

describe("load-time hooks", () => {
  it("makes ZINTRA_PERFORMANCE_USER_DATA the user-data folder before ready, so the setup is read there", async () => {
    const performance = join(userData, "performance");
    await mkdir(performance);
    // Written by hand because the setup option of start() would put the file into the ordinary
    // folder. That folder holds no setup here, so opening the remote server proves that the other
    // one was read.
    await writeFile(join(performance, "setup.json"), serializeSetup(REMOTE), { mode: 0o600 });
    const { shell, calls } = await start({ env: { ZINTRA_PERFORMANCE_USER_DATA: performance } });
    expect(shell.app.getPath("userData")).toBe(performance);
    expect(desktop.currentSetup).toEqual(REMOTE);
    expect(calls).toContain("open https://remote.test launch");
  });

  it("installs the session permissions on the default session and on every session made later", async () => {
    const installed: unknown[] = [];
    const { shell } = await start({ services: { installPermissions: (session) => installed.push(session) } });
    expect(installed).toContain(shell.sessions.default);
    const later = shell.sessions.fromPartition("persist:zintra-later");
    // One entry exactly: a hook that missed later sessions would give 0, and one installed twice
    // would give 2.
    expect(installed.filter((session) => session === later)).toHaveLength(1);
  });

  describe("the browser sign-ins' reveal of the window that started a sign-in", () => {
    // Starts a client and captures the callback that start-up hands to the browser sign-ins, while
    // the real registration still runs. The returned reveal() plays the part of a finished sign-in
    // for a given window.
    async function revealWorld() {
      let reveal: ((sender: never) => void) | undefined;
      const defaults = defaultStartupServices();
      const world = await start({
        services: {
          registerBrowserSignIns: (openExternal, revealSender) => {
            reveal = revealSender as typeof reveal;
            return defaults.registerBrowserSignIns(openExternal, revealSender);
          },
        },
      });
      // A long timer that does nothing; its handle only serves to show whether it was cancelled.
      // It is unref'd so that it cannot keep the test process alive, and set after start-up so
      // that start-up cannot touch it.
      const timer = setTimeout(() => {}, 60_000);
      timer.unref();
      desktop.warmWindowTimer = timer;
      return { ...world, reveal: (window: AppWindow) => reveal?.(window.contents as never) };
    }

    it.each([
      ["the main window, cancelling the warm-window timer", true],
      ["another window, leaving the warm-window timer", false],
    ])("restores, shows and focuses %s", async (_name, isMain) => {
      const { shell, reveal } = await revealWorld();
      const window = shell.windows.create({ show: false });
      // Hidden and minimized at once, so restore, show and focus each have something to change.
      window.minimize();
      if (isMain) desktop.mainWindow = window;
      const timer = desktop.warmWindowTimer;
      reveal(window);
      expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([false, true, true]);
      // Cancelling also clears the field, hence undefined for the main window; for another window
      // the very same handle must remain.
      expect(desktop.warmWindowTimer).toBe(isMain ? undefined : timer);
    });

    it("does nothing for a window that is gone", async () => {
      const { shell, reveal } = await revealWorld();
      // Another window keeps the client from quitting with its last window.
      shell.windows.create();
      const window = shell.windows.create({ show: false });
      // Recorded as the main window, so without a check for destroyed windows the reveal would go
      // on to cancel the timer.
      desktop.mainWindow = window;
      const timer = desktop.warmWindowTimer;
      window.destroy();
      expect(() => reveal(window)).not.toThrow();
      expect(desktop.warmWindowTimer).toBe(timer);
    });
  });
});

describe("the update controller's download check", () => {
  // Only Linux gets a verifyDownload function from start-up; on the other two platforms the field
  // must be undefined.
  it.each<[Platform, boolean]>([
    ["linux", true],
    ["darwin", false],
    ["win32", false],
  ])("on %s is given a signature check: %s", async (platform, expected) => {
    let deps: Parameters<StartupServices["createUpdateController"]>[0] | undefined;
    const defaults = defaultStartupServices();
    const verified: unknown[] = [];
    const { shell } = await start({
      platform,
      services: {
        createUpdateController: (given) => {
          // Captures what start-up passes in and still builds the real controller from it.
          deps = given;
          return defaults.createUpdateController(given);
        },
        verifyDownloadedLinuxUpdate: async (update, fetch) => {
          verified.push(update);
          // Awaits the response and then its body, so the fetch handed in is used to the end and
          // an abort surfaces as a rejection.
          await (await fetch("https://updates.test/client.sig")).text();
        },
      },
    });
    expect(deps?.verifyDownload !== undefined).toBe(expected);
    // Nothing is left to exercise on macOS and Windows; this also narrows the type for the calls
    // below.
    if (!deps?.verifyDownload) return;

    const requested: string[] = [];
    shell.sessions.default.handleScheme("https", (request) => {
      requested.push(request.url);
      return new Response("signature");
    });
    await deps.verifyDownload({ version: "0.2.0" }, new AbortController().signal);
    expect(verified).toEqual([{ version: "0.2.0" }]);
    expect(requested).toEqual(["https://updates.test/client.sig"]);
    // The check fetches over the shell's network under the signal it was given.
    const aborted = new AbortController();
    // Aborted before the call, so the fetch must reject without reaching the scheme handler, and
    // the request count stays at 1.
    aborted.abort();
    await expect(deps.verifyDownload({ version: "0.2.0" }, aborted.signal)).rejects.toThrow();
    expect(requested).toHaveLength(1);
  });
});

describe("the screen permissions and the computer-access set-up", () => {
  it("are made once and handed to the screen, the devices, computer access and the tray", async () => {
    // toEqual compares functions by identity, so a second permissions object with functions of its
    // own would not match this one in the result.
    const permissions: ScreenPermissions = {
      isTrustedAccessibilityClient: () => false,
      getMediaAccessStatus: () => "denied",
      requestScreenCapture: async () => {},
    };
    const prepare = async () => {};
    // Collects what each fake receives under a key of its own; a service that start-up never calls
    // leaves its key out and fails the comparison.
    const handed: Record<string, unknown> = {};
    const { shell } = await start({
      platform: "darwin",
      services: {
        createScreenPermissions: () => permissions,
        createComputerPermissionSetup: (deps) => {
          handed.setup = deps;
          return prepare;
        },
        prepareScreenAndDevices: (deps) => {
          handed.screen = deps;
          return {};
        },
        registerComputerAccess: (deps) => {
          handed.access = deps.prepareComputerAccess;
        },
        registerTrayAndPointAsk: (_reopen, given) => {
          handed.tray = given;
          return { refreshMenu: () => {}, startTray: () => () => {} };
        },
      },
    });
    expect(handed).toEqual({
      setup: {
        platform: "darwin",
        permissions,
        showSetup: expect.any(Function),
        openSettings: expect.any(Function),
        restart: expect.any(Function),
      },
      screen: {
        permissions,
        prepareComputerAccess: prepare,
        liveShare: { liveWindowTarget: expect.any(Function), liveWindowFrames: expect.any(Function) },
      },
      access: prepare,
      tray: permissions,
    });

    // The set-up's restart ends this run for a relaunched one.
    (handed.setup as { restart(): void }).restart();
    expect(desktop.quitting).toBe(true);
    expect(shell.app.quitState.relaunches).toHaveLength(1);
    expect(shell.app.quitState.exitCode).toBe(0);
  });
});

describe("keeping the host computer in step with the main window", () => {
  // Matches both the fake stack's webUrl() and the LOCAL setup, which is what makes a window
  // showing it count as showing the client's own stack.
  const STACK = "http://127.0.0.1:45173";

  // Starts a client, then puts a main window, a setup and the saving flag in place and runs a
  // single sync. The events returned come from that sync alone.
  async function syncWorld(options: { setup: ServerSetup; shows: string; saving?: boolean }) {
    const events: string[] = [];
    const hostComputer = fakeHostComputer({
      activate: (on) => {
        events.push(`activate ${on}`);
      },
      pause: () => {
        events.push("pause");
      },
    });
    // Start-up only hands the link on: the record and the sync never call it.
    const device = { origin: "" } as unknown as UserDeviceAccess & { origin: string | undefined };
    let saving = false;
    const world = await start({
      hostComputer,
      services: {
        // Reads the variable at the time of each call, so start-up sees false and only the sync
        // below sees the value the test asked for.
        isSetupSaveInProgress: () => saving,
        prepareScreenAndDevices: () => ({
          windowDevices: {
            select: (origin) => {
              events.push(`select ${origin}`);
              device.origin = origin;
              return device;
            },
            close: () => {},
          },
        }),
        registerTrayAndPointAsk: () => ({
          refreshMenu: () => events.push("tray refreshed"),
          startTray: () => () => {},
        }),
      },
    });
    const main = world.shell.windows.create();
    appWindowTargets.set(main, options.shows);
    desktop.mainWindow = main;
    desktop.currentSetup = options.setup;
    saving = options.saving ?? false;
    // Drops what start-up and the window set-up recorded, just before the one call under test.
    events.length = 0;
    windowServices().syncHostComputerAccess();
    return { events, device };
  }

  it.each<[string, { setup: ServerSetup; shows: string; saving?: boolean }, string[]]>([
    [
      "turns it on while the main window shows the client's own stack",
      { setup: LOCAL, shows: STACK },
      ["activate true", "tray refreshed"],
    ],
    [
      "turns it off and picks the device link of a remote server",
      { setup: REMOTE, shows: "https://remote.test" },
      ["activate false", "select https://remote.test", "tray refreshed"],
    ],
    [
      "pauses it, and touches nothing else, while a setup save runs",
      { setup: LOCAL, shows: STACK, saving: true },
      ["pause"],
    ],
  ])("%s", async (_name, options, expected) => {
    const { events, device } = await syncWorld(options);
    expect(events).toEqual(expected);
    expect(desktop.userDevices).toBe(expected.some((event) => event.startsWith("select")) ? device : undefined);
  });
});

describe("a second launch", () => {
  // startTray returns the function that start-up calls for an activation, so each push stands for
  // one activation run.
  function trayWith(activations: string[]): Partial<StartupServices> {
    return {
      registerTrayAndPointAsk: () => ({
        refreshMenu: () => {},
        startTray: () => () => activations.push("activate"),
      }),
    };
  }

  it.each([
    ["reveals the main window and cancels the warm-window timer", false],
    ["reveals the setup window first when it is open", true],
  ])("%s", async (_name, withSetupWindow) => {
    const { shell } = await start({ env: { ZINTRA_WEB_URL: "https://a.test" } });
    const main = shell.windows.create({ show: false });
    main.minimize();
    desktop.mainWindow = main;
    const setupWindow = withSetupWindow ? shell.windows.create({ show: false }) : null;
    desktop.setupWindow = setupWindow;
    // Stands in for a pending warm window: revealing the main window must cancel it, while
    // revealing the setup window must leave it alone.
    const timer = setTimeout(() => {}, 60_000);
    timer.unref();
    desktop.warmWindowTimer = timer;

    shell.app.emitEvent("second-instance", ["/opt/korvel/korvel-engine"], "/home/user");
    const revealed = setupWindow ?? main;
    expect([revealed.isVisible(), revealed.isFocused()]).toEqual([true, true]);
    expect(desktop.warmWindowTimer).toBe(withSetupWindow ? timer : undefined);
    // The setup window takes precedence, and the main window behind it must not come up as well.
    if (withSetupWindow) expect(main.isVisible()).toBe(false);
  });

  it("with --point-ask runs the Didev oro Zar activation once start-up has ended, and at once after", async () => {
    const activations: string[] = [];
    let app: MemoryShell["app"] | undefined;
    const { shell } = await start({
      services: {
        ...trayWith(activations),
        appOpener: {
          busy: () => false,
          pending: () => undefined,
          open: async () => {
            // Arrives while the ready sequence still runs.
            app = (currentShell() as MemoryShell).app;
            // Emitted before "first window" is recorded. An activation run at once would come
            // first in the list, so the order expected below shows that it was held back until
            // start-up ended.
            app.emitEvent("second-instance", ["/opt/korvel/korvel-engine", "--point-ask"], "/");
            activations.push("first window");
            return true;
          },
        },
      },
    });
    expect(activations).toEqual(["first window", "activate"]);
    shell.app.emitEvent("second-instance", ["/opt/korvel/korvel-engine", "--point-ask"], "/");
    // Read straight after the event with no waiting: once start-up has ended, the activation runs
    // within the event itself.
    expect(activations).toEqual(["first window", "activate", "activate"]);
  });

  it.each([
    ["reveals the main window", true, []],
    ["reopens the current server when no window is left", false, ["reopen"]],
  ])("a Dock click %s", async (_name, withWindow, expected) => {
    const calls: string[] = [];
    const { shell } = await start({
      platform: "darwin",
      env: { ZINTRA_WEB_URL: "https://a.test" },
      services: { reopenAppWindow: () => calls.push("reopen") },
    });
    const main = shell.windows.create({ show: false });
    // The window exists in both rows, but in the second the record does not name it. It must then
    // stay hidden, and the server is reopened instead.
    desktop.mainWindow = withWindow ? main : null;
    shell.app.emitEvent("activate", false);
    expect(calls).toEqual(expected);
    expect(main.isVisible()).toBe(withWindow);
  });

  it("is dropped while the client quits", async () => {
    const activations: string[] = [];
    const { shell } = await start({ services: trayWith(activations) });
    const main = shell.windows.create({ show: false });
    desktop.mainWindow = main;
    // Set after start-up, so the listeners are in place and it is the flag that makes them ignore
    // both kinds of launch.
    desktop.quitting = true;
    shell.app.emitEvent("second-instance", ["/opt/korvel/korvel-engine"], "/");
    shell.app.emitEvent("second-instance", ["/opt/korvel/korvel-engine", "--point-ask"], "/");
    expect([main.isVisible(), activations]).toEqual([false, []]);
  });
});

describe("a start for Didev oro Zar", () => {
  it("runs the activation once, when start-up has ended, and clears the hidden-launch flag first", async () => {
    // Set before start(), since the flag must already be up when start-up handles --point-ask.
    desktop.launchHidden = true;
    const seen: string[] = [];
    await start({
      argv: ["--point-ask"],
      env: { ZINTRA_WEB_URL: "https://a.test" },
      services: {
        registerTrayAndPointAsk: (reopen, permissions) => {
          // Wraps the real tray, so the flag is read and the activation noted around the genuine
          // behaviour.
          const tray = defaultStartupServices().registerTrayAndPointAsk(reopen, permissions);
          return {
            refreshMenu: () => tray.refreshMenu(),
            startTray: () => {
              const activate = tray.startTray();
              seen.push(`tray started, hidden: ${desktop.launchHidden}`);
              return () => {
                seen.push("activate");
                activate();
              };
            },
          };
        },
      },
    });
    // The first entry shows the flag already lowered when the tray starts; the second, appearing
    // once, shows that the command line does not trigger the activation twice.
    expect(seen).toEqual(["tray started, hidden: false", "activate"]);
  });

  it("an activation from a second instance starts picking over the current server and leaves the app hidden", async () => {
    const calls: string[] = [];
    const { shell } = await start({
      env: { ZINTRA_WEB_URL: "https://a.test" },
      services: { reopenAppWindow: (focusComposer) => calls.push(`reopen ${focusComposer}`) },
    });
    const main = shell.windows.create({ show: false });
    // Together with the two target lines below, this makes the client look as if its main window
    // already shows the current server, so picking has no need to reopen anything.
    desktop.mainWindow = main;
    desktop.setupWindow = null;
    desktop.currentTargetUrl = "https://a.test";
    appWindowTargets.set(main, "https://a.test");
    // The overlays are made as picking starts; with the shortcut off they go again once it ends.
    const titles: string[] = [];
    // Listens before the event is sent and notes each title at creation, because the overlays may
    // be gone again by the time the test looks.
    shell.app.on("window-created", (window) => titles.push(window.getTitle()));
    shell.app.emitEvent("second-instance", ["/opt/korvel/korvel-engine", "--point-ask"], "/");
    await vi.waitFor(() => expect(titles).toContainEqual(expect.stringMatching(/^KORVEL Engine Point \d+\.\d+$/)), {
      timeout: 10_000,
    });
    // An empty list and a hidden main window together show that picking neither reopened nor
    // revealed the app.
    expect(calls).toEqual([]);
    expect(main.isVisible()).toBe(false);
  });
});
