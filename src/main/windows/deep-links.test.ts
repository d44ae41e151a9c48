import { getLogger } from "@zintra/logging";
import type { AppWindow, CancellableEvent } from "@zintra/shell";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { desktop } from "../base/desktop-state.ts";
import { sessionPartitionForServerUrl } from "../base/server-address.ts";
import { secondInstanceWindow } from "../base/window-reveal.ts";
import {
  type DeepLink,
  type DeepLinkHandlers,
  navigateWindowToDeepLink,
  registerDeepLinkHandlers,
} from "./deep-links.ts";
import { registerOfflineController } from "./offline-registry.ts";
import { existing, launchServer, switchTo } from "./test/servers.ts";
import { startWebApp, type WebApp } from "./test/web-app.ts";
import { startWorld, type WindowsWorld } from "./test/world.ts";

const EXE = "/opt/korvel/korvel-engine";
const WAIT = { timeout: 10_000 };

let a: WebApp;
let b: WebApp;
let world: WindowsWorld;
let calls: string[];
let opening: boolean;
let handlers: DeepLinkHandlers;

beforeAll(async () => {
  [a, b] = await Promise.all([startWebApp(), startWebApp()]);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});
afterEach(() => {
  vi.restoreAllMocks();
  world.dispose();
});

/** The handlers of one process, with start-up's collaborators recorded. */
function client(argv: string[] = [], platform: "linux" | "darwin" = "linux"): DeepLinkHandlers {
  world = startWorld({ platform });
  calls = [];
  opening = false;
  handlers = registerDeepLinkHandlers(world.shell.app, {
    initialArgv: [EXE, ...argv],
    isOpening: () => opening,
    reopen: () => calls.push("reopen"),
    onClosedPageServer: (link) => calls.push(`closed server ${link.pageServer} ${link.botId}${link.search}`),
    onSsoLink: (link) => calls.push(`sso ${link.nonce}`),
    onMcpOAuthLink: (link) => calls.push(`mcp ${link.state} ${link.code}`),
  });
  return handlers;
}

const launch = (...argv: string[]) => world.shell.app.emitEvent("second-instance", [EXE, ...argv], "/home/user");
const pageLink = (origin: string, botId = "abc") =>
  `zintra://app/${botId}?page=p1&ztPageServer=${sessionPartitionForServerUrl(origin)}`;

function shows(window: AppWindow | null, url: string): Promise<void> {
  return vi.waitFor(() => expect(window?.contents.url()).toBe(url), WAIT);
}

function setupWindow(): AppWindow {
  const window = world.shell.windows.create({ show: false });
  desktop.setupWindow = window;
  return window;
}

function recovering(window: AppWindow): () => void {
  return registerOfflineController(window.contents, {
    state: () => ({ isCloud: false, host: "", detail: "", retrying: false }),
    retry: async () => {},
    dispose: () => {},
  } as never);
}

describe("a bot link", () => {
  it("loads the current server's /app page with the link's query and fragment", async () => {
    client();
    const main = await launchServer(existing(a.origin));
    handlers.finishStartup(() => {});
    launch("zintra://app/abc?x=1#top");
    await shows(main, `${a.origin}/app/abc?x=1#top`);
  });

  it("leaves the last of a burst that came before start-up's end", async () => {
    client(["zintra://app/first"]);
    const main = await launchServer(existing(a.origin));
    const before = a.requests.length;
    launch("zintra://app/second");
    world.shell.app.emitEvent("open-url", cancellable(), "zintra://app/third");
    launch("zintra://app/fourth", "zintra://app/last");
    expect(main.contents.url()).toBe(`${a.origin}/`);
    handlers.finishStartup(() => {});
    await shows(main, `${a.origin}/app/last`);
    expect(a.requests.slice(before).map((request) => request.url)).toEqual(["/app/last"]);
  });

  it.each<[string, () => () => void]>([
    [
      "start-up's end",
      () => {
        return () => handlers.finishStartup(() => {});
      },
    ],
    [
      "a busy opener",
      () => {
        handlers.finishStartup(() => {});
        opening = true;
        return () => {
          opening = false;
        };
      },
    ],
    [
      "the setup window",
      () => {
        handlers.finishStartup(() => {});
        const window = setupWindow();
        return () => window.destroy();
      },
    ],
    [
      "the end of an offline recovery",
      () => {
        handlers.finishStartup(() => {});
        return recovering(desktop.mainWindow as AppWindow);
      },
    ],
  ])("waits for %s, then applies on the next chance", async (_name, hold) => {
    client();
    const main = await launchServer(existing(a.origin));
    const release = hold();
    launch("zintra://app/abc");
    handlers.applyPending();
    expect(main.contents.url()).toBe(`${a.origin}/`);
    release();
    handlers.applyPending();
    await shows(main, `${a.origin}/app/abc`);
  });

  it("reveals the setup window and stays held until the setup window closed over the app window", async () => {
    client();
    const main = await launchServer(existing(a.origin));
    main.hide();
    handlers.finishStartup(() => {});
    const setup = setupWindow();
    launch("zintra://app/abc");
    expect([setup.isVisible(), main.isVisible()]).toEqual([true, false]);
    setup.destroy();
    handlers.applyPending();
    await shows(main, `${a.origin}/app/abc`);
  });

  it("reopens the current server when no window is left, and applies once it is open again", async () => {
    client([], "darwin");
    handlers.finishStartup(() => {});
    desktop.currentTargetUrl = a.origin;
    world.shell.app.emitEvent("open-url", cancellable(), "zintra://app/abc");
    expect(calls).toEqual(["reopen"]);
    const main = await launchServer(existing(a.origin));
    handlers.applyPending();
    await shows(main, `${a.origin}/app/abc`);
  });

  it("starts no reopen while a window is being opened", () => {
    client();
    handlers.finishStartup(() => {});
    opening = true;
    launch("zintra://app/abc");
    expect(calls).toEqual([]);
  });

  it("does not reload the address the window already shows", async () => {
    client();
    const main = await launchServer(existing(a.origin));
    handlers.finishStartup(() => {});
    launch("zintra://app/abc");
    await shows(main, `${a.origin}/app/abc`);
    const before = a.requests.length;
    launch("zintra://app/abc");
    launch("zintra://app/abc");
    expect(a.requests.length).toBe(before);
  });

  it("is dropped while the client quits", async () => {
    client();
    const main = await launchServer(existing(a.origin));
    handlers.finishStartup(() => {});
    desktop.quitting = true;
    launch("zintra://app/abc");
    desktop.quitting = false;
    handlers.applyPending();
    expect([main.contents.isLoading(), main.contents.url()]).toEqual([false, `${a.origin}/`]);
  });
});

describe("a page link", () => {
  it("navigates the open window of its server and reveals it", async () => {
    client();
    await launchServer(existing(a.origin));
    await switchTo(existing(b.origin), true);
    const other = world.shell.windows.all().find((window) => window.contents.url().startsWith(b.origin));
    other?.minimize();
    handlers.finishStartup(() => {});
    launch(pageLink(b.origin));
    await shows(other ?? null, `${b.origin}/app/abc?page=p1`);
    expect(other?.isMinimized()).toBe(false);
    expect(calls).toEqual([]);
  });

  it("hands a link for a server without a window to the closed-server flow, once", async () => {
    client();
    await launchServer(existing(a.origin));
    handlers.finishStartup(() => {});
    launch(pageLink(b.origin));
    handlers.applyPending();
    expect(calls).toEqual([`closed server ${sessionPartitionForServerUrl(b.origin)} abc?page=p1`]);
  });

  it("is dropped without a word for a window under offline recovery", async () => {
    client();
    const main = await launchServer(existing(a.origin));
    handlers.finishStartup(() => {});
    const recovered = recovering(main);
    launch(pageLink(a.origin));
    recovered();
    handlers.applyPending();
    expect([main.contents.isLoading(), main.contents.url(), calls]).toEqual([false, `${a.origin}/`, []]);
  });
});

describe("a navigation to a link", () => {
  const link: DeepLink = { botId: "abc", search: "", hash: "" };

  it("counts an aborted load as no failure, and logs any other", async () => {
    client();
    const main = await launchServer(existing(a.origin));
    const warn = vi.spyOn(getLogger(), "warn");
    // The first load never answers and is cut short by the second.
    a.route("/app/slow", () => {});
    expect(navigateWindowToDeepLink(main, { ...link, botId: "slow" }, a.origin)).toBe(true);
    expect(navigateWindowToDeepLink(main, link, a.origin)).toBe(true);
    await shows(main, `${a.origin}/app/abc`);
    expect(warn).not.toHaveBeenCalled();

    const gone = await startWebApp();
    await gone.close();
    expect(navigateWindowToDeepLink(main, link, gone.origin)).toBe(true);
    await vi.waitFor(
      () => expect(warn).toHaveBeenCalledWith("best effort failed: navigate to desktop deep link", expect.anything()),
      WAIT,
    );
  });

  it.each<[string, string | null]>([
    ["no base address", null],
    ["a base address that is not http", "file:///tmp/offline.html"],
    ["a base address that does not parse", "not a url"],
  ])("is refused with %s", async (_name, base) => {
    client();
    const main = await launchServer(existing(a.origin));
    expect(navigateWindowToDeepLink(main, link, base)).toBe(false);
  });

  it("is refused for a destroyed window", async () => {
    client();
    const main = await launchServer(existing(a.origin));
    main.destroy();
    expect(navigateWindowToDeepLink(main, link, a.origin)).toBe(false);
  });
});

describe("sign-in returns", () => {
  it.each<[string, string, string[]]>([
    ["an SSO return", "zintra://sso?nonce=n1&returnTo=r", ["sso n1"]],
    ["an MCP sign-in return", "zintra://mcp-oauth?state=desktop-1&code=c", ["mcp desktop-1 c"]],
  ])("hands %s on at once, before start-up's end, and never while quitting", (_name, url, expected) => {
    client();
    launch(url);
    world.shell.app.emitEvent("open-url", cancellable(), url);
    expect(calls).toEqual([...expected, ...expected]);
    desktop.quitting = true;
    launch(url);
    world.shell.app.emitEvent("open-url", cancellable(), url);
    expect(calls).toEqual([...expected, ...expected]);
  });

  it.each<[string, string, boolean]>([
    ["an SSO return", "zintra://sso?nonce=n1&returnTo=r", true],
    ["an MCP sign-in return", "zintra://mcp-oauth?state=desktop-1&error=e", true],
    ["a bot link", "zintra://app/abc", true],
    ["a page link", "zintra://app/abc?page=p&ztPageServer=s", true],
    ["a link of no form", "zintra://app/board", false],
    ["another scheme", "https://chat.example/app/abc", false],
  ])("takes the open-URL event of %s (handled: %s)", (_name, url, handled) => {
    client([], "darwin");
    const event = cancellable();
    world.shell.app.emitEvent("open-url", event, url);
    expect(event.defaultPrevented).toBe(handled);
  });
});

describe("Didev oro Zar requests", () => {
  it("a start with --point-ask beside a link only activates, once, after start-up", async () => {
    const activations: string[] = [];
    client(["--point-ask", "zintra://app/abc"]);
    const main = await launchServer(existing(a.origin));
    handlers.activatePointAsk();
    expect(activations).toEqual([]);
    handlers.finishStartup(() => activations.push("activate"));
    expect(activations).toEqual(["activate"]);
    launch("--point-ask", "zintra://app/other");
    expect(activations).toEqual(["activate", "activate"]);
    handlers.applyPending();
    expect([main.contents.isLoading(), main.contents.url()]).toEqual([false, `${a.origin}/`]);
  });
});

describe("the window a launch is meant for", () => {
  it("is the live setup window first, then the live main window", () => {
    client();
    const main = world.shell.windows.create({ show: false });
    const setup = world.shell.windows.create({ show: false });
    const gone = world.shell.windows.create({ show: false });
    gone.destroy();
    expect(secondInstanceWindow(setup, main)).toBe(setup);
    expect(secondInstanceWindow(gone, main)).toBe(main);
    expect(secondInstanceWindow(null, gone)).toBeNull();
  });
});

function cancellable(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
