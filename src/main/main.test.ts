/*
 * Runs the whole start-up of the main process on an in-memory shell and checks what it did.
 * `start` builds the shell and a fake local stack, overrides the services with outside effects,
 * signals that the app is ready and waits for start-up to settle. Two records carry the results:
 * `trace` holds the names of the steps in order, and `calls` holds what start-up asked of the
 * fakes. The tests compare these lists whole, so an extra, absent or moved entry fails. All tests
 * share the `desktop` record, which is reset before each one, and each gets a user data folder of
 * its own.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Platform } from "@zintra/shell";
import { createMemoryShell, type MemoryShell } from "@zintra/shell/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appWindowTargets, desktop, type ServerSetup } from "./desktop-state.ts";
import { ipcRegistrationOrder } from "./ipc/registration-order.ts";
import { startMainProcess } from "./main.ts";
import { serializeSetup } from "./setup/server-setup.ts";
import { shell as currentShell, installShell } from "./shell.ts";
import { defaultStartupServices, type LocalStack, type StartupServices } from "./startup-neighbours.ts";
import { recordedDesktopErrors } from "./system/report-desktop-error.ts";
import { offlinePageUrl } from "./windows/client-pages.ts";
import { registerOfflineController } from "./windows/offline-registry.ts";

/**
 * The names must match, letter for letter and in order, what start-up passes to `trace` before the
 * ready steps. Steps that run only in some cases, such as "second instance quits", are not listed
 * here but checked in their own tests.
 */
const LOAD_STEPS = [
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
 * The steps of an ordinary start. "ready: clear caches", "ready: failed" and "ready: not the first
 * instance" are conditional and therefore absent.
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

let userData: string;

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), "zintra-startup-"));
  // The record lives in a module and outlasts a test, so a window or setup left by the previous
  // test would otherwise steer the next start-up.
  Object.assign(desktop, {
    mainWindow: null,
    setupWindow: null,
    currentSetup: null,
    savedServers: [],
    currentTargetUrl: null,
    quitting: false,
    liveProbeWindows: 0,
    hostComputer: undefined,
  });
});

afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

interface WorldOptions {
  platform?: Platform;
  isPackaged?: boolean;
  lock?: boolean;
  env?: NodeJS.ProcessEnv;
  setup?: ServerSetup | string;
  stack?: Partial<LocalStack>;
  services?: Partial<StartupServices>;
}

/**
 * Everything start-up reads has to be in place before `startMainProcess` is called: the shell is
 * installed and the setup file written first. The returned `trace` and `calls` are live arrays, so
 * handlers invoked later still add to `calls`.
 */
async function start(options: WorldOptions = {}) {
  const shell: MemoryShell = createMemoryShell({
    platform: options.platform ?? "linux",
    isPackaged: options.isPackaged ?? false,
    singleInstanceLock: options.lock ?? true,
    paths: { userData },
  });
  installShell(shell);
  // A string is written as it stands, which lets a test store a broken file such as `{not json`.
  // Without `setup` no file is written, as on a first launch.
  if (options.setup !== undefined) {
    const text = typeof options.setup === "string" ? options.setup : serializeSetup(options.setup);
    await writeFile(join(userData, "setup.json"), text, { mode: 0o600 });
  }
  const trace: string[] = [];
  const calls: string[] = [];
  const defaults = defaultStartupServices();
  // By default the stack is idle, does not match the wanted one and serves no foreign address. A
  // test's own members are spread last and so replace these; a replaced member no longer records
  // into `calls` unless it does so itself.
  const stack: LocalStack = {
    webUrl: () => "http://127.0.0.1:45173",
    state: () => ({ phase: "idle", message: null }),
    start: async () => {
      calls.push("stack start");
      return { phase: "starting", message: null };
    },
    stop: async () => ({ phase: "idle", message: null }),
    abort: () => calls.push("stack abort"),
    servesAddress: async (url) => {
      calls.push(`serves ${url}`);
      return false;
    },
    matchesDesiredStack: async () => false,
    managedStackRunning: () => false,
    ...options.stack,
  };
  // The spread order matters: the real defaults come first, then the fakes, then the test's own
  // services, so the last one given wins.
  const services: StartupServices = {
    ...defaults,
    installEarlyErrorReporting: () => {},
    mark: () => {},
    chooseLocalStack: async () => ({ controller: stack, hostComputer: undefined, settleLocalStack: async () => {} }),
    appOpener: {
      busy: () => false,
      // Answering true means the window opened, and start-up then goes on to commit the switch and
      // destroy the setup window. That is why those two entries follow each "open" in the expected
      // lists.
      open: async (url, mode) => {
        calls.push(`open ${url} ${mode}`);
        return true;
      },
    },
    commitPendingAppSwitch: () => calls.push("commit"),
    destroySetupWindow: () => calls.push("destroy setup window"),
    showSetupWindow: (error) => calls.push(error ? `setup window: ${error}` : "setup window"),
    ...options.services,
  };
  // The environment is empty unless a test gives one, so variables set on the machine that runs
  // the tests do not reach start-up through it.
  const main = startMainProcess({ services, env: options.env ?? {}, trace: (step) => trace.push(step) });
  // The ready signal comes after the load-time part has returned. Waiting for `started` then lets
  // a test read the finished lists without polling.
  shell.app.ready();
  await main.started;
  return { shell, trace, calls, main };
}

/**
 * Works out the expected channels from the registration table itself, so a new group there needs
 * no change here. Groups of the page app process are left out. A group marked neither "always" nor
 * "macOS" counts only for packaged builds: on Linux, unpackaged, just the "always" groups remain.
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
      const { trace, shell } = await start({
        platform,
        isPackaged: packaged,
        env: { ZINTRA_WEB_URL: "https://a.test" },
      });
      expect(trace).toEqual([...LOAD_STEPS, ...READY_STEPS]);
      expect(shell.ipc.channels()).toEqual(channelsFor(platform, packaged));
      // The URL scheme is claimed only by a packaged build, so a development run does not take
      // over the links.
      expect(shell.app.protocolClients.has("zintra")).toBe(packaged);
    },
  );

  it("registers every handler before the first window opens", async () => {
    let atOpen: readonly string[] = [];
    await start({
      env: { ZINTRA_WEB_URL: "https://a.test" },
      services: {
        appOpener: {
          busy: () => false,
          open: async () => {
            // Copies the list at the moment of opening, so handlers registered afterwards cannot
            // slip into it. The shell is fetched through the accessor because `start` has not
            // returned yet.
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
    expect(trace).toContain("ready: clear caches");
    // The entry is known to exist from the check before; without that check, an absent step would
    // have index -1 and pass this comparison.
    expect(trace.indexOf("ready: clear caches")).toBeLessThan(trace.indexOf("ready: first window"));
    expect(shell.sessions.default.cacheClears).toBe(1);
  });

  it("as a second instance quits at once without a window, deep links or a ready sequence", async () => {
    // The spy wraps the real function, so start-up behaves as usual while the call can be counted.
    const registerDeepLinkHandlers = vi.fn(defaultStartupServices().registerDeepLinkHandlers);
    const { trace, calls, shell, main } = await start({ lock: false, services: { registerDeepLinkHandlers } });
    expect(main.hasSingleInstanceLock).toBe(false);
    expect(shell.app.quitState.exitCode).toBe(0);
    expect(trace).toContain("second instance quits");
    expect(trace).not.toContain("deep links");
    // The lock is checked again once the app is ready, and the sequence ends there, before any
    // step that would create something.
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
    expect(registerDeepLinkHandlers.mock.calls[0]?.[0].argv).toEqual(["/opt/korvel/korvel-engine"]);
  });

  it("reports a step that fails, shows the error box and quits instead of idling with no window", async () => {
    const { trace, calls, shell } = await start({
      services: {
        // The icon step comes before "handlers" and "first window", so its failure must stop the
        // sequence early. The last trace entry being "ready: failed" shows that no later step ran.
        startAppIcon: async () => {
          throw new Error("icon broke");
        },
      },
    });
    expect(trace.at(-1)).toBe("ready: failed");
    // No window was opened; the quit then switched off what start-up had made.
    expect(calls).toEqual(["stack abort"]);
    expect(shell.dialog.errorBoxes).toEqual([
      { title: "A script error occurred in the main process", content: expect.stringContaining("icon broke") },
    ]);
    expect(shell.app.quitState.exitCode).toBe(0);
    expect(recordedDesktopErrors().at(-1)).toMatchObject({ operation: "desktop.startup" });
  });
});

/**
 * This is the same address the fake stack gives as its `webUrl`, so whether this setup opens
 * directly depends only on `matchesDesiredStack`.
 */
const LOCAL: ServerSetup = { mode: "new", serverUrl: "http://127.0.0.1:45173" };
const REMOTE: ServerSetup = { mode: "existing", serverUrl: "https://remote.test" };

describe("the first window", () => {
  // Each row gives the conditions and the complete list of calls they lead to, so an entry that is
  // absent is checked too. The row with port 45999 sets `matchesDesiredStack` to true, which
  // leaves the differing address as the only reason to show setup. In the environment row the
  // spaces around the address are trimmed, and no stack call appears although a local setup is
  // saved.
  it.each<[string, WorldOptions, string[]]>([
    [
      "no setup file opens the hosted service",
      {},
      ["open https://cloud.korvel-engine.com launch", "commit", "destroy setup window"],
    ],
    ["forced setup shows the setup window", { env: { ZINTRA_FORCE_SETUP: "1" }, setup: REMOTE }, ["setup window"]],
    ["a setup file without a valid setup shows the setup window", { setup: "{not json" }, ["setup window"]],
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
    expect(calls).toEqual(expected);
  });

  it("keeps the setup window when the first open fails", async () => {
    // The opener given here does not record its call, so the empty list says that a failed open
    // led to neither "commit" nor "destroy setup window".
    const { calls } = await start({
      services: { appOpener: { busy: () => false, open: async () => false } },
    });
    expect(calls).toEqual([]);
  });

  it("reads the saved setup into the shared record", async () => {
    await start({ setup: REMOTE });
    expect(desktop.currentSetup).toEqual(REMOTE);
  });
});

describe("the handlers start-up serves itself", () => {
  // Makes a page that the handlers accept as the app: its window is registered with its origin and
  // is the main window. The scheme handler has to be set before the load, since it supplies the
  // page without a network.
  async function appPage(shell: MemoryShell) {
    shell.sessions.default.handleScheme(
      "https",
      () => new Response("<p>app</p>", { headers: { "content-type": "text/html" } }),
    );
    const window = shell.windows.create();
    appWindowTargets.set(window, "https://app.test");
    await window.contents.load("https://app.test/app");
    desktop.mainWindow = window;
    return shell.page(window.contents);
  }

  // The last row uses a valid id, so only the lack of a main window can cause its refusal. Ids of
  // 65 characters or with a slash are refused, as is a call with none.
  it.each([
    ["an id of 65 characters", "a".repeat(65), true],
    ["an id with a slash", "a/b", true],
    ["no id", undefined, true],
    ["no main window", "github", false],
  ])("desktop.mcpBrowser.clear refuses %s", async (_name, id, withWindow) => {
    const { shell } = await start();
    const page = await appPage(shell);
    // The window is taken away only after the page has loaded, so the call still comes from a real
    // page.
    if (!withWindow) desktop.mainWindow = null;
    // Two messages are accepted, because a call can be turned down for its id or for the page it
    // comes from.
    await expect(page.invoke("desktop.mcpBrowser.clear", id)).rejects.toThrow(
      /^Invalid sign-in browser request\.$|may not call/,
    );
  });

  it("desktop.mcpBrowser.clear clears the sign-in session of that server and id", async () => {
    const { shell } = await start();
    const page = await appPage(shell);
    await page.invoke("desktop.mcpBrowser.clear", "github_1");
    // The expected partition is derived from the origin and the id, not from the full page address
    // with its `/app` path. Other ids give other sessions, so the clears counted here belong to
    // this sign-in.
    const session = shell.sessions.fromPartition(
      defaultStartupServices().mcpOAuthPartition("https://app.test", "github_1"),
    );
    expect(session.partition).toMatch(/^persist:zintra-mcp-[0-9a-f]{24}$/);
    expect(session.storageClears).toHaveLength(1);
    expect(session.cacheClears).toBe(1);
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
    // The invalid tag goes first and the valid one second; the file must then hold the valid tag
    // alone, followed by a line break.
    await page.invoke("desktop.locale.set", "not a tag!");
    await page.invoke("desktop.locale.set", "de-DE");
    // The file may be written after the call has been answered, so the check is repeated. A read
    // that fails because the file is not there yet is retried in the same way.
    await vi.waitFor(async () => expect(await readFile(join(userData, "ui-locale.txt"), "utf8")).toBe("de-DE\n"), {
      timeout: 10_000,
    });
  });

  it.each([
    [false, ["setup window"]],
    [true, []],
  ])("desktop.offline.changeServer under the cloud lock %s shows %j", async (locked, expected) => {
    const { shell, calls } = await start({ services: { employeeClientLocked: () => locked } });
    shell.sessions.default.handleScheme(
      "file",
      () => new Response("<p>offline</p>", { headers: { "content-type": "text/html" } }),
    );
    const window = shell.windows.create();
    await window.contents.load(offlinePageUrl());
    // Start-up has already recorded its own opening calls. Emptying the array in place, instead of
    // assigning a new one, keeps it the one the fakes write to, so what follows comes from the
    // button alone.
    calls.length = 0;
    // The gate admits the offline page of a window whose offline recovery registered it.
    registerOfflineController(window.contents, {
      state: () => null as never,
      retry: async () => {},
      dispose: () => {},
    });
    await shell.page(window.contents).invoke("desktop.offline.changeServer");
    expect(calls).toEqual(expected);
  });
});
