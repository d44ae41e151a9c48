/*
 * Checks which windows and pages count as app targets, with the real target functions running
 * against an in-memory shell. The tests open windows through appWindow, place them in the shared
 * record as main, replaced or composer window, and compare what the target functions or
 * fromAppFrame return. The record, the window map and the composer holder are module state, so
 * each test starts with a new shell and the window fields set back to null.
 */
import type { AppWindow } from "@zintra/shell";
import { createMemoryShell, type MemoryShell } from "@zintra/shell/memory";
import { beforeEach, describe, expect, it } from "vitest";
import { fakeLocalStack } from "../this-computer/test/fake-controllers.ts";
import { fromAppFrame } from "./app-frame.ts";
import {
  appTarget,
  appWindowTargets,
  desktop,
  isPointPage,
  permissionTarget,
  pointAskTarget,
  pointAskWindow,
  pointMicrophoneTarget,
  serverUrlsForSender,
} from "./desktop-state.ts";
import { installShell } from "./shell.ts";

const SERVER = "https://one.example";
let shell: MemoryShell;

async function appWindow(url: string, target: string | null, show = true): Promise<AppWindow> {
  const window = shell.windows.create({ show });
  if (target !== null) appWindowTargets.set(window, target);
  await window.contents.load(url);
  return window;
}

beforeEach(() => {
  shell = createMemoryShell();
  installShell(shell);
  for (const scheme of ["https", "http", "file"]) shell.sessions.default.handleScheme(scheme, () => new Response(""));
  // The values are written into the existing record, because the functions under test read that
  // same object. Fields not named here, such as localStack, keep their value between tests.
  Object.assign(desktop, { mainWindow: null, replacedAppWindow: null, currentTargetUrl: null });
  pointAskWindow.current = null;
});

describe("app targets", () => {
  it("are null for no window, a destroyed window and a window that is no app window", async () => {
    const destroyed = await appWindow(`${SERVER}/app`, SERVER);
    // The destroyed window keeps its entry in the map, so its null comes from the isDestroyed
    // check; the setup window below is alive but has no entry.
    destroyed.destroy();
    const setup = await appWindow("file:///setup.html", null);
    expect([appTarget(null), appTarget(destroyed), appTarget(setup)]).toEqual([null, null, null]);
    const main = await appWindow(`${SERVER}/app`, SERVER);
    desktop.mainWindow = main;
    expect(permissionTarget()).toEqual({ contents: main.contents, url: SERVER });
  });
});

describe("the composer target", () => {
  // Makes the composer's server the current target as well, so a path under /app on a secure
  // server gives a valid target until a test changes something.
  async function composerAt(path: string, server = SERVER): Promise<AppWindow> {
    desktop.currentTargetUrl = server;
    const composer = await appWindow(`${server}${path}`, server);
    pointAskWindow.current = composer;
    return composer;
  }

  // The main window's server is compared only when the record holds a main window, so null passes.
  it("stays valid with the main window closed, on a path below /app/", async () => {
    const composer = await composerAt("/app/bots/1");
    expect(pointAskTarget()).toEqual({ contents: composer.contents, url: SERVER });
  });

  // Every row starts from a valid composer and breaks one condition, so a null can be traced to
  // that row's change.
  it.each([
    [
      "a switch is pending",
      async () => {
        desktop.replacedAppWindow = await appWindow(`${SERVER}/app`, SERVER);
      },
    ],
    [
      "the main window shows another server",
      async () => {
        desktop.mainWindow = await appWindow("https://two.example/app", "https://two.example");
      },
    ],
    [
      "the main window is destroyed",
      async () => {
        const main = await appWindow(`${SERVER}/app`, SERVER);
        desktop.mainWindow = main;
        // The record still holds the destroyed window, which differs from holding null:
        // permissionTarget gives null for it, and the composer is refused.
        main.destroy();
      },
    ],
    [
      "its server is not the current target",
      async () => {
        desktop.currentTargetUrl = "https://two.example";
      },
    ],
    [
      "its top frame left /app",
      async () => {
        // The path /application begins with /app but is neither /app itself nor below /app/, so a
        // bare prefix check would let it through.
        await shell.page(pointAskWindow.current!.contents).navigate(`${SERVER}/application`);
      },
    ],
  ])("is null when %s", async (_name, arrange) => {
    await composerAt("/app");
    await arrange();
    expect(pointAskTarget()).toBeNull();
  });

  it("is null on plain http off loopback, valid on loopback", async () => {
    await composerAt("/app", "http://192.168.1.10:3000");
    expect(pointAskTarget()).toBeNull();
    const local = await composerAt("/app", "http://127.0.0.1:3000");
    expect(pointAskTarget()?.contents).toBe(local.contents);
  });

  it("counts for the microphone only while the composer is visible", async () => {
    const composer = await composerAt("/app");
    expect(pointMicrophoneTarget()?.contents).toBe(composer.contents);
    composer.hide();
    expect(pointMicrophoneTarget()).toBeNull();
  });
});

describe("isPointPage", () => {
  // The path must be /app or start with /app/, and the port belongs to the origin. An address that
  // does not parse makes the URL constructor throw, which counts as false.
  it.each([
    ["https://one.example/app", true],
    ["https://one.example/app/x", true],
    ["https://one.example/apps", false],
    ["https://one.example:8443/app", false],
    ["not a url", false],
  ])("%s is %s", (address, expected) => {
    expect(isPointPage(address, SERVER)).toBe(expected);
  });

  // Opaque origins are never the same origin, although each is written "null".
  it.each([
    ["file:///app", "null"],
    ["file:///app/x", "null"],
    ["data:text/html,/app", "null"],
  ])("%s is no Point page of the opaque origin", (address, origin) => {
    expect(isPointPage(address, origin)).toBe(false);
  });
});

describe("fromAppFrame", () => {
  it("admits only the target page's top frame on the target's origin", async () => {
    const main = await appWindow(`${SERVER}/app`, SERVER);
    // Has the same server and address as main, so its refusal below shows that the sender must be
    // the target's own contents.
    const twin = await appWindow(`${SERVER}/app`, SERVER);
    const target = appTarget(main);
    const page = shell.page(main.contents);
    // The iframe shares the target's origin and lies under /app/, so what refuses it is that it is
    // not the top frame.
    const iframe = page.addFrame(`${SERVER}/app/embed`);
    const event = (sender: AppWindow, frame = sender.contents.mainFrame) =>
      ({ channel: "x", sender: sender.contents, frame }) as const;
    expect(fromAppFrame(target, event(main))).toBe(true);
    expect(fromAppFrame(target, event(main, iframe))).toBe(false);
    expect(fromAppFrame(target, event(twin))).toBe(false);
    expect(fromAppFrame(target, { channel: "x", sender: main.contents, frame: null })).toBe(false);
    expect(fromAppFrame({ contents: main.contents, url: "file:///x" }, event(main))).toBe(false);
    await main.contents.load("file:///opt/korvel/offline.html");
    expect(fromAppFrame(target, event(main))).toBe(false);
  });
});

describe("fromAppFrame and the document in the target's top frame", () => {
  const topFrameCall = (window: AppWindow) =>
    ({ channel: "x", sender: window.contents, frame: window.contents.mainFrame }) as const;

  // Each address stands in the target page's top frame; only the target's own origin is admitted.
  it.each([
    [`${SERVER}/app/chat?x=1#y`, true],
    [`${SERVER}:443/app`, true],
    ["about:blank", false],
    ["about:srcdoc", false],
    ["data:text/html,<p>hi</p>", false],
    ["file:///opt/korvel/offline.html", false],
    ["http://one.example/app", false],
    ["https://one.example:8443/app", false],
    ["https://one.example./app", false],
    ["https://one.example.evil.example/app", false],
    ["https://evil.example/one.example/app", false],
    ["https://one.example@evil.example/app", false],
  ])("%s is admitted: %s", async (address, admitted) => {
    const main = await appWindow(`${SERVER}/app`, SERVER);
    // The window stays registered for SERVER while the address moves. Port 443 is the https
    // default and drops out of the origin, whereas a trailing dot makes another host, and text
    // before the @ is a user name, so that row's host is evil.example.
    shell.page(main.contents).navigateInPage(address);
    expect(fromAppFrame(appTarget(main), topFrameCall(main))).toBe(admitted);
  });

  it("refuses the error document shown for the target's own address, and admits the page reloaded after a crash", async () => {
    let up = true;
    shell.sessions.default.handleScheme("https", () => {
      if (!up) throw new Error("server down");
      return new Response("");
    });
    const main = await appWindow(`${SERVER}/app`, SERVER);
    const target = appTarget(main);
    up = false;
    await main.contents.load(`${SERVER}/app`).catch(() => {});
    // The failed load leaves the target's own address in the frame, so comparing addresses alone
    // would admit the error document.
    expect(main.contents.mainFrame.url).toBe(`${SERVER}/app`);
    expect(fromAppFrame(target, topFrameCall(main))).toBe(false);
    up = true;
    await main.contents.load(`${SERVER}/app`);
    shell.page(main.contents).crash();
    // The listener is in place before reload() starts, so the finish event cannot be missed.
    const reloaded = new Promise<void>((resolve) => main.contents.once("did-finish-load", () => resolve()));
    main.contents.reload();
    await reloaded;
    expect(fromAppFrame(target, topFrameCall(main))).toBe(true);
  });
});

describe("serverUrlsForSender", () => {
  it("lists the window's URL, the current target and the stack's address, keeping duplicates", async () => {
    const main = await appWindow(`${SERVER}/app`, SERVER);
    desktop.currentTargetUrl = SERVER;
    desktop.localStack = fakeLocalStack({ webUrl: () => "http://127.0.0.1:3000" });
    // The first two entries come from the window map and the current target, in that order; equal
    // values are not merged.
    expect(serverUrlsForSender(main.contents)).toEqual([SERVER, SERVER, "http://127.0.0.1:3000"]);
    const other = await appWindow("file:///setup.html", null);
    desktop.currentTargetUrl = null;
    expect(serverUrlsForSender(other.contents)).toEqual(["http://127.0.0.1:3000"]);
    desktop.localStack = fakeLocalStack({ webUrl: () => "" });
    expect(serverUrlsForSender(other.contents)).toEqual([]);
  });
});
