/*
 * Drives switching and opening servers in three ways: through the channels a page calls, through
 * the menu's function and through page links. The client starts on web app `a`, while `b` is the
 * server it is asked to open. `begin` starts a fresh world and installs window services that
 * record what they are asked for; unless `answer` is set, a recorded save really opens the server.
 * It also resets the shared records, so a test has to start with it, directly or through `client`
 * or `linkClient`.
 */
import type { AppWindow } from "@zintra/shell";
import type { MemoryShellOptions, PageDriver } from "@zintra/shell/memory";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CONSENT_ARM_MS } from "../base/consent-question.ts";
import { appWindowTargets, desktop, type ServerSetup } from "../base/desktop-state.ts";
import { sessionPartitionForServerUrl } from "../base/server-address.ts";
import { openServerUrls } from "../base/server-window-registry.ts";
import { writeSetup } from "../base/setup-file.ts";
import { openClosedPageServer, registerServerIpc, switchServer } from "./server-switch.ts";
import { windowForServer } from "./server-windows.ts";
import { existing, launchServer, switchTo } from "./test/servers.ts";
import { PAGES, startWebApp, type WebApp } from "./test/web-app.ts";
import { useWindowServices } from "./test/window-services.ts";
import { startWorld, type WindowsWorld } from "./test/world.ts";
import type { SetupSaveResult } from "./window-services.ts";

let a: WebApp;
let b: WebApp;
let world: WindowsWorld;
/**
 * One entry per save request, "switch" or "beside" followed by the server's address.
 */
let saves: string[];
let menus: number;
/**
 * The error passed at each request for the setup window; undefined means it was asked for without
 * one.
 */
let setupShown: (string | null | undefined)[];
/**
 * When set, takes the place of the real open and decides the result of a save.
 */
let answer: ((setup: ServerSetup, alongside: boolean) => Promise<SetupSaveResult>) | null;

const rebuildMenu = () => {
  menus++;
};

beforeAll(async () => {
  [a, b] = await Promise.all([startWebApp(), startWebApp()]);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});
afterEach(() => {
  // Takes back the variable the locked client stubs, which would otherwise reach the tests after
  // it.
  vi.unstubAllEnvs();
  world.dispose();
});

function begin(options: MemoryShellOptions = {}): void {
  world = startWorld(options);
  saves = [];
  menus = 0;
  setupShown = [];
  answer = null;
  useWindowServices({
    // The save transaction, as far as the windows see it: a real open, committed or rolled back.
    switchToSavedServer: (setup, alongside) => {
      // Recorded before the outcome is known, so a failed open leaves an entry too.
      saves.push(`${alongside ? "beside" : "switch"} ${setup.serverUrl}`);
      if (answer) return answer(setup, alongside);
      // A failed open's message is the transaction's answer.
      return switchTo(setup, alongside).then((result) =>
        result.ok ? result : { ok: false, error: setupShown.at(-1) ?? "" },
      );
    },
    showSetupWindow: (error) => {
      // A failed open hands over its message here, and the save service above reads it back as the
      // last entry.
      setupShown.push(error);
      return null;
    },
  });
  // `b` lives as long as the whole run, so a test that makes it answer 503 would spoil later ones
  // if the working page were not set again here.
  b.route("/", (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(PAGES["/mounted"]));
}

function page(window: AppWindow | null): PageDriver {
  if (!window) throw new Error("no window");
  return world.shell.page(window.contents);
}

/**
 * Turns a rejected call into a plain value, so refusals and answers can be compared in the same
 * way.
 */
async function outcome(call: Promise<unknown>): Promise<{ answer?: unknown; error?: string }> {
  try {
    return { answer: await call };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

describe("the server channels of the web app", () => {
  // Gives the driver of the main window's page, through which tests call the channels as the web
  // app does.
  async function client(options: MemoryShellOptions = {}): Promise<PageDriver> {
    begin(options);
    registerServerIpc(rebuildMenu);
    await launchServer(existing(a.origin));
    // Set by hand after the launch. `b` can really be opened; the other address is there to be
    // listed.
    desktop.savedServers = [existing(b.origin), existing("https://old.example")];
    return page(desktop.mainWindow);
  }

  it("lists the saved servers in their order", async () => {
    const app = await client();
    // `a` is open but not saved, so it is missing from the answer.
    expect(await app.invoke("desktop.server.saved")).toEqual([b.origin, "https://old.example"]);
  });

  it("shows the setup window on a change request and answers no value", async () => {
    const app = await client();
    expect(await app.invoke("desktop.server.change")).toBeUndefined();
    // One request, made without an error to show.
    expect(setupShown).toEqual([undefined]);
  });

  it.each<[string, "desktop.server.switch" | "desktop.server.openWindow", boolean]>([
    ["switches the main window", "desktop.server.switch", false],
    ["opens a window beside the current one", "desktop.server.openWindow", true],
  ])("%s to a saved server and rebuilds the menu", async (_name, channel, beside) => {
    const app = await client();
    expect(await app.invoke(channel, b.origin)).toBeUndefined();
    expect(saves).toEqual([`${beside ? "beside" : "switch"} ${b.origin}`]);
    // A switch takes the main window from `a` to `b`, so `a` is no longer open; opening beside
    // keeps both.
    expect(openServerUrls()).toEqual(beside ? [a.origin, b.origin] : [b.origin]);
    // The same in both cases: a window opened beside the old one becomes the current one.
    expect(desktop.currentTargetUrl).toBe(b.origin);
    expect(menus).toBe(1);
    expect(world.shell.dialog.shown).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["an address that differs by a trailing slash", "SLASH"],
    ["an address that is not saved", "https://never.example"],
    ["a value that is not a text", 42],
    ["no address", undefined],
  ])("refuses %s with 'That server is not saved.'", async (_name, value) => {
    const app = await client();
    const address = value === "SLASH" ? `${b.origin}/` : value;
    // Saved addresses are matched as exact text on both channels: even a trailing slash is
    // refused, before a save is tried or the menu rebuilt.
    for (const channel of ["desktop.server.switch", "desktop.server.openWindow"]) {
      expect(await outcome(app.invoke(channel, address))).toEqual({ error: "That server is not saved." });
    }
    expect([saves, menus, openServerUrls()]).toEqual([[], 0, [a.origin]]);
  });

  it("warns with the server's host and the failure, and answers without waiting for the box", async () => {
    const app = await client();
    // Replaces the page `begin` has just set, so the open really fails on the server's answer.
    b.route("/", (_req, res) => res.writeHead(503).end("busy"));
    // The user never closes the box.
    world.shell.dialog.script(() => new Promise<number>(() => {}));
    // The box's promise never settles, so this call could not return if the channel waited for the
    // box.
    expect(await app.invoke("desktop.server.switch", b.origin)).toBeUndefined();
    expect(world.shell.dialog.shown.map((box) => box.options)).toEqual([
      {
        type: "warning",
        message: new URL(b.origin).host,
        detail: "Could not open that server. The server answered with HTTP 503.",
      },
    ]);
    // After the failure the client is still on `a` with one window, yet the menu was rebuilt.
    expect([desktop.currentTargetUrl, openServerUrls(), menus]).toEqual([a.origin, [a.origin], 1]);
  });

  it("warns with an empty detail when the failure has no message", async () => {
    const app = await client();
    // A result without an `error` field; the box must get an empty text rather than undefined.
    answer = async () => ({ ok: false });
    await app.invoke("desktop.server.openWindow", b.origin);
    expect(world.shell.dialog.shown.map((box) => box.options.detail)).toEqual([""]);
  });

  describe("on a client locked to the hosted service", () => {
    // A packaged client whose address variable holds a single space. Both are in place before the
    // client starts.
    const locked = () => {
      vi.stubEnv("ZINTRA_WEB_URL", " ");
      return client({ isPackaged: true });
    };

    it("lists no servers and shows no setup window", async () => {
      const app = await locked();
      // `client` has filled the saved list, so the empty answer comes from the lock and not from
      // an empty list.
      expect(await app.invoke("desktop.server.saved")).toEqual([]);
      expect(await app.invoke("desktop.server.change")).toBeUndefined();
      expect(setupShown).toEqual([]);
    });

    it.each([["desktop.server.switch"], ["desktop.server.openWindow"]])("refuses %s", async (channel) => {
      const app = await locked();
      // `b` is in the saved list, yet it is refused with the same words as an unknown server.
      expect(await outcome(app.invoke(channel, b.origin))).toEqual({ error: "That server is not saved." });
      expect(saves).toEqual([]);
    });
  });

  it("answers a background window's page with the refused answer and runs nothing", async () => {
    const app = await client();
    // Opens `b` in front through the helper, past the recording service, so `saves` stays empty.
    // `app` still drives the page of the first window, which is now in the background.
    await switchTo(existing(b.origin), true);
    // The refusal looks like an ordinary empty answer and not an error, although two servers are
    // saved.
    expect(await app.invoke("desktop.server.saved")).toEqual([]);
    expect(await app.invoke("desktop.server.switch", b.origin)).toBeUndefined();
    expect(saves).toEqual([]);
  });
});

describe("switching from the menu", () => {
  it("rebuilds the menu once the transaction has ended, whatever its outcome", async () => {
    begin();
    await launchServer(existing(a.origin));
    const order: string[] = [];
    // The save fails on purpose: the menu has to be rebuilt after a failure as well.
    answer = async () => {
      order.push("save");
      return { ok: false, error: "A connection attempt is already running." };
    };
    await switchServer(existing(b.origin), () => {
      order.push("menu");
    });
    // A rebuild before the save had ended would show the state from before it.
    expect(order).toEqual(["save", "menu"]);
    expect(world.shell.dialog.shown.map((box) => box.options.detail)).toEqual([
      "A connection attempt is already running.",
    ]);
  });
});

describe("opening the server of a page link", () => {
  // A page link names its server by the session partition made from the address, not by the
  // address itself.
  const linkTo = (url: string) => ({ pageServer: sessionPartitionForServerUrl(url), path: "/docs/1" });
  // The target of the window that was navigated, the link, and the address passed along.
  let navigated: [string | undefined, unknown, string][];
  let revealed: (string | undefined)[];

  async function linkClient(accepts = true): Promise<void> {
    begin();
    navigated = [];
    revealed = [];
    // Adds two services to those from `begin`, whose save service stays in use, so `saves` keeps
    // filling. `accepts` is the window's answer to whether it takes the link.
    useWindowServices({
      navigateWindowToDeepLink: (window, link, url) => {
        navigated.push([appWindowTargets.get(window), link, url]);
        return accepts;
      },
      revealSecondInstanceWindow: (window) => revealed.push(appWindowTargets.get(window)),
    });
    await launchServer(existing(a.origin));
  }

  it.each<[string, () => unknown]>([
    ["a server that is neither open nor saved", () => linkTo("https://never.example")],
    ["a link without a server", () => ({ path: "/docs/1" })],
  ])("warns about %s and opens nothing", async (_name, link) => {
    await linkClient();
    // The cast lets the link without a server through, which the parameter's type would not
    // accept.
    await openClosedPageServer(link() as never, rebuildMenu);
    // A single warning and no question: the server is looked up before the user is asked.
    expect(world.shell.dialog.shown.map((box) => box.options)).toEqual([
      { type: "warning", message: "Could not open that server. The previous instance was left unchanged." },
    ]);
    expect([saves, openServerUrls()]).toEqual([[], [a.origin]]);
  });

  it("asks first, and opens nothing when the user cancels", async () => {
    await linkClient();
    desktop.savedServers = [existing(b.origin)];
    // No answer is scripted, so the question ends without a yes and nothing is opened.
    await openClosedPageServer(linkTo(b.origin), rebuildMenu);
    // Cancel is both the default and the escape choice, so opening takes a deliberate 1. The delay
    // before the buttons work is the one shared by consent questions.
    expect(world.shell.dialog.shown.map((box) => box.options)).toEqual([
      {
        type: "question",
        message: "Open Server in New Window",
        detail: b.origin,
        buttons: ["Cancel", "Continue"],
        defaultId: 0,
        cancelId: 0,
        armDelayMs: CONSENT_ARM_MS,
      },
    ]);
    expect(saves).toEqual([]);
  });

  it("declines a second link while its question is open, without a second box", async () => {
    await linkClient();
    desktop.savedServers = [existing(b.origin)];
    let answerFirst: (choice: number) => void = () => {};
    // Keeps the first question open: its answer is given when the test calls the stored function.
    world.shell.dialog.script(() => new Promise<number>((resolve) => (answerFirst = resolve)));
    const first = openClosedPageServer(linkTo(b.origin), rebuildMenu);
    // The function that answers is stored when the box opens; called earlier, it would be the
    // empty one and the first link would hang.
    await expect.poll(() => world.shell.dialog.shown.length).toBe(1);
    // Returns while the first question is still open, so the second link neither waits for it nor
    // queues behind it.
    await openClosedPageServer(linkTo(b.origin), rebuildMenu);
    answerFirst(1);
    await first;
    // One box and one open for two links to the same server.
    expect([world.shell.dialog.shown.length, saves]).toEqual([1, [`beside ${b.origin}`]]);
  });

  it("opens a saved server beside the current window and shows the page there", async () => {
    await linkClient();
    desktop.savedServers = [existing(b.origin)];
    // 1 is the Continue button.
    world.shell.dialog.script(() => 1);
    const link = linkTo(b.origin);
    await openClosedPageServer(link, rebuildMenu);
    expect(saves).toEqual([`beside ${b.origin}`]);
    expect(openServerUrls()).toEqual([a.origin, b.origin]);
    // The page goes to the window of `b`, not to the one that was current when the link came in.
    expect(navigated).toEqual([[b.origin, link, b.origin]]);
    expect(revealed).toEqual([b.origin]);
    expect(menus).toBe(1);
  });

  // The window is navigated once and answers false; bringing it to the front would then show a
  // page the user did not ask for.
  it("does not reveal the window when the link is not taken", async () => {
    await linkClient(false);
    desktop.savedServers = [existing(b.origin)];
    world.shell.dialog.script(() => 1);
    await openClosedPageServer(linkTo(b.origin), rebuildMenu);
    expect([navigated.length, revealed]).toEqual([1, []]);
  });

  it.each<[string, ServerSetup["mode"], boolean]>([
    ["opens the client's own stack when it is the start-up setup", "new", true],
    ["does not open a start-up setup of another server", "existing", false],
  ])("%s", async (_name, mode, opens) => {
    await linkClient();
    // Written after the launch, with an empty saved list, so this start-up setup is what can make
    // `b` known. Mode "new" counts as the client's own stack, "existing" does not.
    await writeSetup(world.userData, { mode, serverUrl: b.origin }, []);
    world.shell.dialog.script(() => 1);
    await openClosedPageServer(linkTo(b.origin), rebuildMenu);
    expect(saves).toEqual(opens ? [`beside ${b.origin}`] : []);
  });

  it("waits for every pending open, resolves the server again and opens only then", async () => {
    await linkClient();
    desktop.savedServers = [existing(b.origin)];
    const releases: (() => void)[] = [];
    // Executors run at once, so `releases[0]` belongs to the first promise and `releases[1]` to
    // the second, even after `pending` is shifted.
    const pending: Promise<void>[] = [0, 1].map(() => new Promise<void>((resolve) => releases.push(resolve)));
    let asked = 0;
    useWindowServices({
      pendingServerOpen: () => {
        asked++;
        return pending[0] ?? null;
      },
    });
    world.shell.dialog.script(() => 1);
    const opening = openClosedPageServer(linkTo(b.origin), rebuildMenu);
    // The first look has found the first promise, so the link is waiting for it now.
    await vi.waitFor(() => expect(asked).toBe(1), { timeout: 10_000 });
    // Taken out before it is released, so that the next look finds the second promise and not the
    // settled one.
    pending.shift();
    releases[0]?.();
    // A second open started meanwhile: the link is waiting for it now.
    await vi.waitFor(() => expect(asked).toBe(2), { timeout: 10_000 });
    // The first open has ended, but the second still holds the link back.
    expect(saves).toEqual([]);
    // Meanwhile the server came back with other headers: the open takes the record of now.
    desktop.savedServers = [existing(b.origin, { "x-team": "b" })];
    pending.shift();
    releases[1]?.();
    await opening;
    expect(saves).toEqual([`beside ${b.origin}`]);
    // The headers were changed after the user had said yes, so the setup used must have been read
    // after the wait.
    expect(desktop.currentSetup).toEqual(existing(b.origin, { "x-team": "b" }));
  });

  // The first look finds nothing pending, and the later ones find an open that began in between.
  // Opening on the strength of the first look would run two opens at once.
  it("waits again when an open began while the server was being resolved", async () => {
    await linkClient();
    desktop.savedServers = [existing(b.origin)];
    let release = () => {};
    const later = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Idle when the wait starts; an open is pending by the time the server has been resolved.
    let asked = 0;
    // Makes later looks answer null once the open has ended.
    let released = false;
    useWindowServices({
      pendingServerOpen: () => {
        asked++;
        return asked === 1 || released ? null : later;
      },
    });
    world.shell.dialog.script(() => 1);
    const opening = openClosedPageServer(linkTo(b.origin), rebuildMenu);
    // A third look shows that the link went back to waiting after it had resolved the server.
    await vi.waitFor(() => expect(asked).toBe(3), { timeout: 10_000 });
    expect(saves).toEqual([]);
    // Set before the promise is released, as the next look would otherwise get the same promise
    // again.
    released = true;
    release();
    await opening;
    expect(saves).toEqual([`beside ${b.origin}`]);
  });

  // Consent and a known server are not enough: both conditions are checked again after the wait.
  it.each<[string, () => void]>([
    ["the client starts quitting", () => (desktop.quitting = true)],
    ["the server leaves the saved list", () => (desktop.savedServers = [])],
  ])("opens nothing when %s during the wait", async (_name, change) => {
    await linkClient();
    desktop.savedServers = [existing(b.origin)];
    let release = () => {};
    let pending: Promise<void> | null = new Promise<void>((resolve) => {
      release = resolve;
    });
    useWindowServices({ pendingServerOpen: () => pending });
    world.shell.dialog.script(() => 1);
    const opening = openClosedPageServer(linkTo(b.origin), rebuildMenu);
    // A defined result means the question has been answered, so the change falls into the wait and
    // not before the question.
    await vi.waitFor(() => expect(world.shell.dialog.shown.at(-1)?.result).toBeDefined(), { timeout: 10_000 });
    change();
    // Cleared before the release, so the look after the wait finds nothing pending.
    pending = null;
    release();
    await opening;
    // Neither an open nor a navigation, although the user agreed.
    expect([saves, navigated]).toEqual([[], []]);
  });

  it("shows the page in the server's window when one opened meanwhile, without opening another", async () => {
    await linkClient();
    desktop.savedServers = [existing(b.origin)];
    let release = () => {};
    let pending: Promise<void> | null = new Promise<void>((resolve) => {
      release = resolve;
    });
    useWindowServices({ pendingServerOpen: () => pending });
    world.shell.dialog.script(() => 1);
    const opening = openClosedPageServer(linkTo(b.origin), rebuildMenu);
    await vi.waitFor(() => expect(world.shell.dialog.shown.at(-1)?.result).toBeDefined(), { timeout: 10_000 });
    // Stands for the open the link was waiting on. It goes past the recording service, so an entry
    // in `saves` could come only from the link.
    await switchTo(existing(b.origin), true);
    pending = null;
    release();
    await opening;
    expect(saves).toEqual([]);
    // The page was shown once, in the window that had opened meanwhile.
    expect(navigated.map(([url]) => url)).toEqual([b.origin]);
    expect(windowForServer(b.origin)).toBeDefined();
  });
});
