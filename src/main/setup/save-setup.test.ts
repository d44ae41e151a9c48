/*
 * Exercises the save that moves the client to another server, started from the setup page or from
 * the menu, against a real loopback server. Each test gets a new world whose deps are registered
 * with the setup IPC, then starts a save and compares its answer with the windows, the shared
 * desktop state and the text of setup.json. Deps may still be replaced after registration, because
 * the handlers look them up on the same object when they run. Tests that hold an open must start
 * the save first, check what happens meanwhile, and then release it, or the save would not end.
 */
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktop, type ServerSetup } from "../base/desktop-state.ts";
import { leftBehindStopSettled, serverWindowClosed } from "../base/left-behind.ts";
import { serializeSetup } from "../base/server-setup.ts";
import { isSetupSaveInProgress } from "../base/setup-save-state.ts";
import { registerSetupIpc, switchToSavedServer } from "./setup-ipc.ts";
import { showSetupWindow } from "./setup-window.ts";
import { closedPort } from "./test/loopback-server.ts";
import { createSaveWorld, PREVIOUS, type SaveWorld } from "./test/save-setup-world.ts";

let world: SaveWorld;

const setupFile = (): string | undefined => world.setupFile();
const showingPrevious = (): Promise<void> => world.showingPrevious();
const setupPage = (error?: string) => world.setupPage(error);

/**
 * Sends the payload from the setup page itself, so the save runs with the setup window as its
 * submitter, unlike the menu's switchToSavedServer.
 */
async function continueFromPage(payload: unknown): Promise<unknown> {
  return (await setupPage()).invoke("desktop.setup.save", payload);
}

beforeEach(async () => {
  world = await createSaveWorld();
  registerSetupIpc(world.deps);
});

afterEach(async () => {
  await world.close();
});

describe("saving from the setup page", () => {
  it("probes a loopback server, opens it, commits and writes setup.json", async () => {
    await showingPrevious();
    // Kept before the save, because a successful switch replaces the main window.
    const previousWindow = desktop.mainWindow;
    const answer = await continueFromPage({ mode: "existing", serverUrl: world.server.origin });
    expect(answer).toEqual({ ok: true });
    expect(world.server.requests.map((r) => `${r.method} ${r.path}`)).toContain("POST /rpc/health");
    expect(world.opens).toEqual([{ url: world.server.origin, mode: "switch" }]);
    expect(previousWindow?.isDestroyed()).toBe(true);
    expect(desktop.setupWindow).toBeNull();
    expect(desktop.currentSetup).toEqual({ mode: "existing", serverUrl: world.server.origin });
    // The list was empty before; the switch adds the server it leaves.
    expect(desktop.savedServers).toEqual([PREVIOUS]);
    expect(setupFile()).toBe(serializeSetup({ mode: "existing", serverUrl: world.server.origin }, [PREVIOUS]));
    expect(isSetupSaveInProgress()).toBe(false);
  });

  it("answers a second Continue at once without disturbing the first", async () => {
    await showingPrevious();
    let release!: () => void;
    // Holds the opener until release() is called, which keeps the first save running in the middle
    // of its open.
    world.holdOpens = new Promise((resolve) => {
      release = resolve;
    });
    const first = continueFromPage({ mode: "existing", serverUrl: world.server.origin });
    // By the time an open is recorded, the first save has passed its probe, so the second Continue
    // meets a save that is under way.
    while (world.opens.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // The second call is turned away, not queued, so this await returns while the first open is
    // still held. If it waited for the first save, the test would hang.
    const second = await continueFromPage({ mode: "existing", serverUrl: world.server.origin });
    expect(second).toEqual({ ok: false, error: "A connection attempt is already running." });
    release();
    expect(await first).toEqual({ ok: true });
    expect(world.opens).toHaveLength(1);
  });

  it("leaves everything as it was when the server is down, with the probe's message", async () => {
    await showingPrevious();
    const before = setupFile();
    // A loopback port with no listener makes the probe fail. That happens before the save sets the
    // current setup or writes the file, so there is nothing to roll back.
    const down = `http://127.0.0.1:${await closedPort()}`;
    const answer = await continueFromPage({ mode: "existing", serverUrl: down });
    expect(answer).toEqual({ ok: false, error: "Nothing is listening at that address yet." });
    expect(world.opens).toEqual([]);
    expect(setupFile()).toBe(before);
    expect(desktop.currentSetup).toEqual(PREVIOUS);
    expect(desktop.setupWindow).not.toBeNull();
  });

  // The rows stop at two different points. The far address with mode new and the cookie header are
  // refused by parseSetupInput before a save begins; the loopback address parses and is then
  // refused by the check of the local stack.
  it.each([
    [
      "a choice that does not validate",
      { mode: "new", serverUrl: "https://far.example" },
      "Enter a valid server address.",
    ],
    [
      "a stack that is not ready",
      { mode: "new", serverUrl: "http://127.0.0.1:45173" },
      "The app-managed KORVEL Engine",
    ],
    [
      "headers the rules refuse",
      { mode: "existing", serverUrl: "https://a.example", headers: { cookie: "x" } },
      "Enter a valid",
    ],
  ])("refuses %s before anything opens", async (_name, payload, message) => {
    await showingPrevious();
    const answer = (await continueFromPage(payload)) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error.startsWith(message)).toBe(true);
    expect(world.opens).toEqual([]);
  });

  it("restores the previous window and setup.json when the new page dies right after the open", async () => {
    await showingPrevious();
    const before = setupFile();
    const previousWindow = desktop.mainWindow;
    world.afterOpen = (window) => {
      // Dies once the save has written the file.
      setTimeout(() => world.shell.page(window.contents).crash(), 0);
    };
    // The slow commit gives the crash time to happen while the save waits. At the latest, the
    // check after the commit finds the page gone and throws RendererGone, which leads to
    // recoverFromCrashedSave and its message instead of the answer for a failed step.
    world.deps.commitPendingAppSwitch = async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    };
    const answer = await continueFromPage({ mode: "existing", serverUrl: world.server.origin });
    expect(answer).toEqual({
      ok: false,
      error: "Could not open that server. Renderer stopped. The previous instance was restored for the next launch.",
    });
    // Compared by identity: the window that was main before must be back, not another one for the
    // same server.
    expect(desktop.mainWindow).toBe(previousWindow);
    expect(desktop.savedServers).toEqual([]);
    expect(setupFile()).toBe(before);
  });

  it("puts setup.json back when the commit fails after the file was written", async () => {
    await showingPrevious();
    const before = setupFile();
    // The write comes before the commit, so a failing commit leaves the new text on disk until the
    // save writes back what it read at its start.
    world.commitFails = true;
    const answer = await continueFromPage({ mode: "existing", serverUrl: world.server.origin });
    expect(answer).toEqual({ ok: false, error: "Could not save setup. The previous instance was restored." });
    expect(setupFile()).toBe(before);
    expect(desktop.currentSetup).toEqual(PREVIOUS);
  });

  it("removes setup.json again on a failed commit of a first run, and says so", async () => {
    // Without showingPrevious there is no earlier setup and no file. Restoring then means deleting
    // the file just written, and with no previous instance to return to, the answer asks for
    // another Continue.
    world.commitFails = true;
    const answer = await continueFromPage({ mode: "existing", serverUrl: world.server.origin });
    expect(answer).toEqual({
      ok: false,
      error: "Connected, but could not save setup for the next launch. Try Continue again.",
    });
    expect(setupFile()).toBeUndefined();
  });
});

describe("the menu's switches", () => {
  it("an alongside open never writes setup.json", async () => {
    await showingPrevious();
    const before = setupFile();
    // The second argument asks for a window beside the current one. With no setup page as
    // submitter, the save leaves the file out of play, so the next launch still opens PREVIOUS.
    const answer = await switchToSavedServer({ mode: "existing", serverUrl: world.server.origin }, true);
    expect(answer).toEqual({ ok: true });
    expect(world.opens).toEqual([{ url: world.server.origin, mode: "alongside" }]);
    expect(setupFile()).toBe(before);
  });

  it("an alongside open of a server with its own window only reveals it", async () => {
    await showingPrevious();
    const other = await world.window(world.server.origin, { mode: "existing", serverUrl: world.server.origin });
    // Hidden first, so that its visibility at the end proves the reveal.
    other.hide();
    const answer = await switchToSavedServer({ mode: "existing", serverUrl: world.server.origin }, true);
    expect(answer).toEqual({ ok: true });
    // saveFromSetup finds the window by its address and answers before a save begins, so nothing
    // is opened.
    expect(world.opens).toEqual([]);
    expect(other.isVisible()).toBe(true);
  });

  it("a quit during a switch to an existing server waits for it", async () => {
    await showingPrevious();
    let release!: () => void;
    world.holdOpens = new Promise((resolve) => {
      release = resolve;
    });
    const switching = switchToSavedServer({ mode: "existing", serverUrl: world.server.origin });
    // Asked with no await after the call: the switch must be registered as work to wait for in the
    // same turn, or a quit at this moment would find nothing pending.
    const waiting = leftBehindStopSettled();
    expect(waiting).toBeInstanceOf(Promise);
    let quitMayGoOn = false;
    void waiting?.then(() => {
      quitMayGoOn = true;
    });
    while (world.opens.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(quitMayGoOn).toBe(false);
    release();
    await switching;
    await waiting;
    expect(quitMayGoOn).toBe(true);
  });
});

describe("a stack left behind", () => {
  it("closing the local stack's window during a switch leads to exactly one check, with mode new", async () => {
    await showingPrevious();
    let release!: () => void;
    world.holdOpens = new Promise((resolve) => {
      release = resolve;
    });
    const switching = switchToSavedServer({ mode: "existing", serverUrl: world.server.origin });
    while (world.opens.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Both closes arrive while the save runs and are held back. The local stack's close outranks
    // the later one with mode existing, so the two end as a single check with mode new.
    serverWindowClosed("new", "http://127.0.0.1:45173");
    serverWindowClosed("existing", "http://localhost:45173");
    expect(world.leftBehind).toEqual([]);
    release();
    await switching;
    expect(world.leftBehind).toEqual(["new"]);
  });

  // The last column lists the modes the check is asked with. A window with mode existing leads to
  // a check when its address is that of the local stack; one for a server elsewhere leads to none.
  it.each([
    ["an existing server elsewhere", "existing", "https://team.example", []],
    ["the local stack", "new", "http://127.0.0.1:45173", ["new"]],
    ["an existing setup at the local address", "existing", "http://127.0.0.1:45173", ["existing"]],
  ] as const)("closing the window of %s asks %j", (_name, mode, url, asked) => {
    serverWindowClosed(mode, url);
    expect(world.leftBehind).toEqual(asked);
  });
});

describe("the setup channels' gate", () => {
  it("answers a page that is not the setup page 'Setup is not active.'", async () => {
    await showingPrevious();
    // The setup window is open, so the refusal below depends on which page calls and not on setup
    // being closed.
    showSetupWindow();
    const main = desktop.mainWindow;
    if (!main) throw new Error("no main window");
    const answer = await world.shell.page(main.contents).invoke("desktop.setup.save", PREVIOUS);
    expect(answer).toEqual({ ok: false, error: "Setup is not active." });
    expect(world.opens).toEqual([]);
  });

  it("tells the page its state, headers checked by the rules", async () => {
    await showingPrevious();
    const page = await setupPage("Could not open that server. Refused.");
    expect(await page.invoke("desktop.setup.state")).toEqual({
      defaultLocalUrl: "http://127.0.0.1:45173",
      cloudUrl: "https://cloud.korvel-engine.com",
      saved: PREVIOUS,
      error: "Could not open that server. Refused.",
    });
    // Bad input gets an answer instead of an exception: a number counts as no address, and a
    // cookie header is refused whatever the address is.
    expect(await page.invoke("desktop.setup.test", 42)).toEqual({ ok: false, error: "Enter a server address." });
    expect(await page.invoke("desktop.setup.test", "a.example", { cookie: "x" })).toEqual({
      ok: false,
      error: "Invalid custom headers",
    });
    expect(await page.invoke("desktop.setup.test", world.server.origin)).toMatchObject({ ok: true });
    expect(page.sendSync("desktop.setup.locale")).toEqual({ lang: "en", dir: "ltr", messages: {} });
  });

  it("opens only the Docker download link", async () => {
    const opened: string[] = [];
    world.deps.openExternal = (url) => opened.push(url);
    const page = await setupPage();
    // The channel takes a name, not an address. An unknown name opens nothing, while
    // docker-download is turned into a link on the app's side.
    await page.invoke("desktop.setup.openLink", "https://evil.example");
    await page.invoke("desktop.setup.openLink", "docker-download");
    expect(opened).toEqual(["https://docs.docker.com/engine/install/"]);
  });
});

describe("saving the local stack", () => {
  interface LocalStack {
    /**
     * Also read by matchesDesiredStack, which for "after start" turns true once this is above
     * zero.
     */
    starts: number;
    settles: number;
  }

  /** The stack at the loopback server's address; wanted from the start, or only once started. */
  function localStackAt(ready: "ready" | "after start" | "never"): LocalStack {
    const stack: LocalStack = { starts: 0, settles: 0 };
    world.deps.settleLocalStack = async () => {
      stack.settles++;
    };
    world.deps.localStack = () => ({
      // The loopback server takes the part of the managed stack, so the save's probe gets a real
      // answer.
      webUrl: () => world.server.origin,
      state: () => ({ phase: "idle" }),
      start: async () => {
        stack.starts++;
        // The save ignores this value and asks matchesDesiredStack again, which is how a "never"
        // stack can start and still be refused.
        return { phase: "ready" };
      },
      matchesDesiredStack: async () => ready === "ready" || (ready === "after start" && stack.starts > 0),
    });
    return stack;
  }

  it("opens the wanted stack at its managed address as mode new and writes it", async () => {
    const stack = localStackAt("ready");
    await showingPrevious();
    // The trailing slash must not survive: the save replaces the typed address with the managed
    // one, so the window, the current setup and the file get the bare origin.
    const answer = await continueFromPage({ mode: "new", serverUrl: `${world.server.origin}/` });
    const local: ServerSetup = { mode: "new", serverUrl: world.server.origin };
    expect(answer).toEqual({ ok: true });
    // A stack that already matches is opened as it is, with one settle and no start.
    expect(stack).toEqual({ starts: 0, settles: 1 });
    expect(world.opens).toEqual([{ url: world.server.origin, mode: "switch" }]);
    expect(desktop.currentSetup).toEqual(local);
    expect(setupFile()).toBe(serializeSetup(local, [PREVIOUS]));
    expect(desktop.setupWindow).toBeNull();
    // The server left behind was an existing one: its check runs, as for any save from the page.
    expect(world.leftBehind).toEqual(["existing"]);
  });

  it("an alongside open from the menu starts the stack, opens it beside and owes one check for it", async () => {
    const stack = localStackAt("after start");
    await showingPrevious();
    const before = setupFile();
    // Not ready yet, alongside and from the menu is the combination in which a save starts the
    // stack itself. It records a pending close before the start, and that record becomes the one
    // check expected below.
    const answer = await switchToSavedServer({ mode: "new", serverUrl: world.server.origin }, true);
    expect(answer).toEqual({ ok: true });
    expect(stack.starts).toBe(1);
    expect(world.opens).toEqual([{ url: world.server.origin, mode: "alongside" }]);
    expect(setupFile()).toBe(before);
    expect(world.leftBehind).toEqual(["new"]);
  });

  // The last two columns are the expected starts and checks. In the first two rows the page or a
  // plain switch asks, so the save may not start the stack. The third row starts it once, still
  // finds no match and owes a check. In the last row the stack matches, but the localhost spelling
  // is not accepted as the managed address.
  it.each([
    ["from the page, a stack that is not the wanted one", "page", "never", "managed", 0, []],
    ["from the menu, a switch (not alongside)", "switch", "never", "managed", 0, []],
    ["from the menu, a stack that a start does not make wanted", "alongside", "never", "managed", 1, ["new"]],
    ["an alias of the managed address", "alongside", "ready", "alias", 0, []],
  ] as const)("refuses %s", async (_name, from, ready, address, starts, leftBehind) => {
    const stack = localStackAt(ready);
    await showingPrevious();
    const before = setupFile();
    const origin = world.server.origin;
    const serverUrl = address === "alias" ? origin.replace("127.0.0.1", "localhost") : origin;
    const payload = { mode: "new", serverUrl } as const;
    const answer =
      from === "page" ? await continueFromPage(payload) : await switchToSavedServer(payload, from === "alongside");
    expect(answer).toEqual({ ok: false, error: "The app-managed KORVEL Engine services are not ready. Retry setup." });
    expect(stack.starts).toBe(starts);
    expect(world.opens).toEqual([]);
    expect(setupFile()).toBe(before);
    expect(desktop.currentSetup).toEqual(PREVIOUS);
    // A stack this save started is checked once the save is over.
    expect(world.leftBehind).toEqual(leftBehind);
  });
});

describe("an open that fails", () => {
  it.each([
    ["the message the open left", "Could not open that server. Refused.", "Could not open that server. Refused."],
    [
      "its own message when the open left none",
      null,
      "Could not open that server. The previous instance was left unchanged.",
    ],
  ])("puts the previous setup back and answers %s", async (_name, left, message) => {
    await showingPrevious();
    const before = setupFile();
    const previousWindow = desktop.mainWindow;
    const target: ServerSetup = { mode: "existing", serverUrl: world.server.origin };
    let currentDuringOpen: unknown;
    // Reports failure, and notes the current setup at that moment: the save must have set the
    // target before the opener runs, and must put PREVIOUS back once it gets false.
    world.deps.appOpener.open = async (url, mode) => {
      world.opens.push({ url, mode });
      currentDuringOpen = desktop.currentSetup;
      // While a save runs, the opener only stores its report for the save to answer.
      desktop.setupError = left;
      return false;
    };
    const answer = await continueFromPage(target);
    expect(answer).toEqual({ ok: false, error: message });
    expect(currentDuringOpen).toEqual(target);
    expect(desktop.currentSetup).toEqual(PREVIOUS);
    expect(desktop.setupError).toBeNull();
    expect(desktop.mainWindow).toBe(previousWindow);
    expect(setupFile()).toBe(before);
    expect(desktop.setupWindow).not.toBeNull();
  });
});

describe("a server that already has a background window", () => {
  // Counts what the server received, so zero shows that the save skipped its probe.
  const healthProbes = (): number => world.server.requests.filter((r) => r.path === "/rpc/health").length;

  it("with the same setup is revealed without a probe, and setup.json names it", async () => {
    await showingPrevious();
    // Headers belong to the comparison. The window gets this same setup, so the save finds an
    // exact match and reveals it.
    const target: ServerSetup = { mode: "existing", serverUrl: world.server.origin, headers: { "x-team": "blue" } };
    const background = await world.window(world.server.origin, target);
    background.hide();
    const answer = await continueFromPage(target);
    expect(answer).toEqual({ ok: true });
    expect(healthProbes()).toBe(0);
    expect(world.opens).toEqual([]);
    expect(background.isVisible()).toBe(true);
    expect(desktop.setupWindow).toBeNull();
    expect(setupFile()).toBe(serializeSetup(target, [PREVIOUS]));
  });

  it("with other headers is probed with the new ones and opened as a new window of that server", async () => {
    await showingPrevious();
    // Same address, but x-team is blue here and red in the payload. The exact match fails, so the
    // save must probe and open, though it still knows that the address has a background window.
    await world.window(world.server.origin, {
      mode: "existing",
      serverUrl: world.server.origin,
      headers: { "x-team": "blue" },
    });
    const commits: boolean[] = [];
    // The flag is alongside || besideMain, here false || true, so it is true although the opener
    // was asked for a switch.
    world.deps.commitPendingAppSwitch = (alongside) => {
      commits.push(alongside);
    };
    const answer = await continueFromPage({
      mode: "existing",
      serverUrl: world.server.origin,
      headers: { "x-team": "red" },
    });
    expect(answer).toEqual({ ok: true });
    expect(world.server.requests.find((r) => r.path === "/rpc/health")?.headers["x-team"]).toBe("red");
    expect(world.opens).toEqual([{ url: world.server.origin, mode: "switch" }]);
    // The shell's commit replaces the old window of that server and keeps the main one's fate to itself.
    expect(commits).toEqual([true]);
  });

  it("answers that the previous instance was restored when setup.json cannot be written", async () => {
    await showingPrevious();
    const target: ServerSetup = { mode: "existing", serverUrl: world.server.origin };
    const background = await world.window(world.server.origin, target);
    background.hide();
    // A folder in the file's place: the atomic rename over it fails.
    rmSync(join(world.dir, "setup.json"));
    // The inner folder makes setup.json a directory that is not empty, which a rename cannot
    // replace with a file.
    mkdirSync(join(world.dir, "setup.json", "occupied"), { recursive: true });
    const answer = await continueFromPage(target);
    expect(answer).toEqual({ ok: false, error: "Could not save setup. The previous instance was restored." });
    expect(healthProbes()).toBe(0);
    expect(world.opens).toEqual([]);
    // The write comes before the reveal, so a failed write leaves the window hidden and the setup
    // page open for another try.
    expect(background.isVisible()).toBe(false);
    expect(desktop.setupWindow).not.toBeNull();
  });
});
