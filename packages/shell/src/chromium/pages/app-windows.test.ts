// The client's windows on a desktop: a private X display with openbox, the real Chromium, and the OS windows
// as the window manager reports them.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserPids } from "../../../test/browser-processes.ts";
import {
  handsOf,
  pressBoxButton,
  removeFolder,
  startTestShell,
  type TestShell,
  tempFolder,
} from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import type { AppWindow } from "../../types.ts";
import type { OpenBox } from "../boxes/dialog.ts";
import { DESKTOP_ID } from "../desktop/desktop-identity.ts";
import { runProgram } from "../desktop/run-program.ts";
import type { PageTarget as BrowserPage } from "../protocol/page-target.ts";
import { createX11, type X11 } from "../x11/index.ts";
import { osWindowOf } from "./app-windows.ts";
import type { ChromiumWindow } from "./windows.ts";

const unavailable = virtualDisplayUnavailable();
if (unavailable) console.warn(`application window tests skipped: ${unavailable}`);

/** Each page fills its window with one colour of its own, so that anything of the browser's drawn over it shows. */
const page = (title: string, colour: string, body = "") =>
  `<!doctype html><html><head><title>${title}</title><link rel="icon" href="data:,">
<style>html,body{margin:0;height:100%;background:${colour};overflow:hidden}</style></head><body>${body}
<script>window.keys = []; addEventListener("keydown", (e) => { if (["Control", "Shift", "Alt"].includes(e.key)) return; keys.push((e.ctrlKey ? "ctrl+" : "") + e.key); if (e.ctrlKey && e.key === "k") e.preventDefault(); });</script>
</body></html>`;

/** Keys that ask the browser for windows of its own, and keys of its own UI that open nothing here. */
const BROWSER_WINDOW_KEYS = ["ctrl+t", "ctrl+n", "ctrl+shift+n", "ctrl+h", "ctrl+j", "ctrl+shift+o"] as const;
const BROWSER_UI_KEYS = ["ctrl+l", "ctrl+shift+b", "alt+f", "alt+e"] as const;

let screen: VirtualDisplay;
let server: LoopbackServer;
let x11: X11;
let folder: string;
let shots: string;

async function xdotool(...args: string[]): Promise<void> {
  const result = await runProgram("/usr/bin/xdotool", args, { env: screen.env, timeoutMs: 20_000 });
  if (result.code !== 0) throw new Error(`xdotool ${args.join(" ")}: ${result.stderr.trim()}`);
}

/** How many distinct colours the screen shows in a rectangle of a screenshot. */
async function coloursIn(path: string, rect: { x: number; y: number; width: number; height: number }) {
  const result = await runProgram(
    "/usr/bin/convert",
    [path, "-crop", `${rect.width}x${rect.height}+${rect.x}+${rect.y}`, "+repage", "-format", "%k", "info:"],
    { timeoutMs: 20_000 },
  );
  return Number(result.stdout.trim());
}

/** The pages' own controls sit at their top; below them each page shows its colour alone. */
const CONTROLS_HEIGHT = 60;
const belowControls = (area: { x: number; y: number; width: number; height: number }) => ({
  ...area,
  y: area.y + CONTROLS_HEIGHT,
  height: area.height - CONTROLS_HEIGHT,
});

async function osWindow(window: { contents: { browserPage: BrowserPage | null } } | OpenBox): Promise<number> {
  const browserPage = "page" in window ? window.page : window.contents.browserPage;
  if (!browserPage) throw new Error("no browser page");
  const id = await osWindowOf(browserPage);
  if (id === undefined) throw new Error("the window's OS window was not found");
  return id;
}

/**
 * The window is an application window of the client's: its class, the page's own title, and a page that has
 * the whole content area of the OS window, of the size asked for.
 */
async function expectAppWindow(
  window: ChromiumWindow | OpenBox,
  expected: { title: string; width: number; height?: number },
): Promise<{ x: number; y: number; width: number; height: number }> {
  const id = await osWindow(window);
  const browserPage = "page" in window ? window.page : (window.contents.browserPage as BrowserPage);
  await expect.poll(async () => (await x11.readWindow(id))?.title).toBe(expected.title);
  await expect
    .poll(async () => (await x11.readWindow(id))?.wmClass)
    .toEqual({ instance: DESKTOP_ID, className: DESKTOP_ID });
  await expect
    .poll(async () => {
      const content = (await x11.readWindow(id))?.content;
      const viewport = (await browserPage.evaluate("[innerWidth, innerHeight]")) as number[];
      return { content: [content?.width, content?.height], viewport };
    })
    .toEqual({
      content: [expected.width, expected.height ?? expect.any(Number)],
      viewport: [expected.width, expected.height ?? expect.any(Number)],
    });
  const content = (await x11.readWindow(id))?.content;
  if (!content) throw new Error("the window went away");
  return content;
}

async function activeWindow(): Promise<number | undefined> {
  const result = await runProgram("/usr/bin/xprop", ["-root", "_NET_ACTIVE_WINDOW"], { env: screen.env });
  const id = /# (0x[0-9a-f]+)/.exec(result.stdout)?.[1];
  return id ? Number.parseInt(id, 16) : undefined;
}

async function clientCount(): Promise<number> {
  return (await x11.clientList()).length;
}

beforeAll(async () => {
  if (unavailable) return;
  screen = await startVirtualDisplay({ width: 1600, height: 1000 });
  x11 = createX11({ env: screen.env });
  folder = await tempFolder();
  shots = process.env.ZINTRA_SCREENSHOTS ?? folder;
  const html = (body: string) => (_request: unknown, response: import("node:http").ServerResponse) =>
    response.writeHead(200, { "content-type": "text/html" }).end(body);
  server = await startLoopbackServer({
    "/setup": html(page("KORVEL Engine setup", "#123456", '<div style="height:640px" id="panels"></div>')),
    "/a": html(page("Server A", "#2e7d32", '<input id="typed" autofocus>')),
    "/b": html(page("Server B", "#6a1b9a", `<button id="open" onclick="window.open('/popup', 'help')">open</button>`)),
    "/popup": html(page("Help", "#ef6c00")),
  });
}, 60_000);

afterAll(async () => {
  await x11?.close();
  await server?.close();
  await screen?.stop();
  if (folder) await removeFolder(folder);
});

describe.skipIf(unavailable)("the client's windows on a desktop", () => {
  let userData: string;
  let first: TestShell;

  beforeAll(async () => {
    userData = await tempFolder();
  });
  afterAll(async () => {
    await first?.shell.close();
    await removeFolder(userData);
  });

  it("are application windows of the client's, one OS window each, for setup, servers, a switch, a popup and a box", async () => {
    first = startTestShell(userData, { headless: false, env: screen.env });
    const { windows } = first.shell;
    // The display is known before any window, so the client can size its first one for this screen.
    await first.shell.app.whenReady();
    expect(first.shell.screen.primaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1600, height: 1000 });
    // Given no place, as the setup window is: the window manager places it, its frame on the screen.
    const setup = windows.create({ width: 720, height: 700 });
    await setup.contents.load(`${server.origin}/setup`);
    const setupArea = await expectAppWindow(setup, { title: "KORVEL Engine setup", width: 720, height: 700 });
    const setupFrame = (await x11.readWindow(await osWindow(setup)))?.frame;
    expect(setupFrame?.x).toBeGreaterThanOrEqual(0);
    expect(setupFrame?.y).toBeGreaterThanOrEqual(0);
    // The setup page's panels fit: nothing scrolls.
    expect(await setup.contents.executeScript("document.documentElement.scrollHeight <= innerHeight")).toBe(true);

    const serverA = windows.create({ width: 640, height: 420, x: 800, y: 40, page: { partition: "persist:a" } });
    await serverA.contents.load(`${server.origin}/a`);
    const areaA = await expectAppWindow(serverA, { title: "Server A", width: 640, height: 420 });
    await expect.poll(clientCount).toBe(2);

    // A switch: the second server's window in its own partition, then the first one closes.
    const serverB = windows.create({ width: 640, height: 420, x: 800, y: 520, page: { partition: "persist:b" } });
    await serverB.contents.load(`${server.origin}/b`);
    const areaB = await expectAppWindow(serverB, { title: "Server B", width: 640, height: 420 });
    await expect.poll(clientCount).toBe(3);

    const shot = join(shots, "client-windows.png");
    await screen.screenshot(shot);
    for (const area of [setupArea, areaA, areaB]) expect(await coloursIn(shot, belowControls(area))).toBe(1);

    serverA.destroy();
    await expect.poll(clientCount).toBe(2);

    // A popup the page asks for and the client allows becomes a window of the client's, and nothing more.
    let opened: AppWindow | null = null;
    first.shell.app.on("window-created", (window) => {
      opened = window;
    });
    serverB.contents.setWindowOpenHandler(() => ({
      action: "allow",
      options: { width: 400, height: 300, x: 100, y: 600 },
    }));
    await handsOf(serverB.contents.devtools).click("#open");
    await expect.poll(() => opened).not.toBeNull();
    const popup = opened as unknown as ChromiumWindow;
    await expect.poll(() => popup.contents.url()).toBe(`${server.origin}/popup`);
    await expectAppWindow(popup, { title: "Help", width: 400, height: 300 });
    await expect.poll(clientCount).toBe(3);
    popup.destroy();
    await expect.poll(clientCount).toBe(2);

    const shown = first.shell.dialog.nextBox();
    const answer = first.shell.dialog.showMessageBox({
      title: "Switch server",
      message: "Open the other server?",
      buttons: ["Open", "Cancel"],
      parent: serverB,
    });
    const box = await shown;
    await expectAppWindow(box, { title: "Switch server", width: 440 });
    await expect.poll(clientCount).toBe(3);
    await screen.screenshot(join(shots, "message-box.png"));
    await pressBoxButton(box, 1);
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    await expect.poll(clientCount).toBe(2);

    // What the user does through the window manager is the window's state too, with its events.
    const told: string[] = [];
    for (const name of ["maximize", "unmaximize"] as const) serverB.on(name, () => told.push(name));
    const idB = await osWindow(serverB);
    await x11.setMaximized(idB, true);
    await expect.poll(() => serverB.isMaximized()).toBe(true);
    await x11.setMaximized(idB, false);
    await expect.poll(() => serverB.isMaximized()).toBe(false);
    expect(told).toEqual(["maximize", "unmaximize"]);
    // And the client's raise reaches the window manager.
    setup.focus();
    await expect.poll(activeWindow).toBe(await osWindow(setup));
  }, 120_000);

  it("opens nothing on the browser's own keys and leaves the page where it is, its own keys still reaching it", async () => {
    const serverA = first.shell.windows.create({
      width: 640,
      height: 420,
      x: 800,
      y: 40,
      page: { partition: "persist:a" },
    });
    await serverA.contents.load(`${server.origin}/a`);
    await expectAppWindow(serverA, { title: "Server A", width: 640, height: 420 });
    const count = first.shell.windows.all().length;
    await expect.poll(clientCount).toBe(count);

    const opened: string[] = [];
    (serverA.contents.browserPage as BrowserPage).context?.on("page", (page) => opened.push(page.url()));
    await xdotool("windowactivate", "--sync", String(await osWindow(serverA)));
    // The page's key script keeps them from the browser: no tab, window, history or menu of its own opens.
    for (const key of [...BROWSER_WINDOW_KEYS, ...BROWSER_UI_KEYS]) await xdotool("key", "--clearmodifiers", key);
    await xdotool("key", "--clearmodifiers", "Escape");
    await xdotool("type", "hi");
    await xdotool("key", "--clearmodifiers", "ctrl+k");

    await expect.poll(() => serverA.contents.executeScript("window.keys.slice(-3)")).toEqual(["h", "i", "ctrl+k"]);
    expect(await serverA.contents.executeScript("document.getElementById('typed').value")).toBe("hi");
    expect(serverA.contents.url()).toBe(`${server.origin}/a`);
    expect(opened).toEqual([]);
    expect(await clientCount()).toBe(count);
    const shot = join(shots, "after-keys.png");
    await screen.screenshot(shot);
    const area = (await x11.readWindow(await osWindow(serverA)))?.content;
    if (!area) throw new Error("the window went away");
    // The typed text is the page's own; the rest of the window is its colour alone.
    expect(await coloursIn(shot, belowControls(area))).toBe(1);
  }, 120_000);

  it("shows no window the client did not open on a used profile, with a browser started ahead and one killed before", async () => {
    // The last run's browser of the first server ends as in a crash.
    const profiles = join(userData, "chromium");
    const killed = await browserPids(profiles);
    expect(killed.length).toBeGreaterThan(0);
    for (const pid of killed) process.kill(pid, "SIGKILL");
    await first.shell.close();

    const again = startTestShell(userData, { headless: false, env: screen.env, prewarm: true });
    try {
      // The browser started ahead is that of the server opened first last time; it shows nothing.
      await again.shell.sessions.fromPartition("persist:a").context();
      expect(await clientCount()).toBe(0);
      const preferences = await readdir(profiles);
      expect(preferences).toContain("partition-a");

      const serverA = again.shell.windows.create({
        width: 640,
        height: 420,
        x: 800,
        y: 40,
        page: { partition: "persist:a" },
      });
      await serverA.contents.load(`${server.origin}/a`);
      const area = await expectAppWindow(serverA, { title: "Server A", width: 640, height: 420 });
      await expect.poll(clientCount).toBe(1);
      const shot = join(shots, "used-profile.png");
      await screen.screenshot(shot);
      expect(await coloursIn(shot, belowControls(area))).toBe(1);
    } finally {
      await again.shell.close();
    }
    expect(await browserPids(profiles)).toEqual([]);
  }, 120_000);
});

describe.skipIf(unavailable)("a start's first window shown by the browser started ahead", () => {
  // The first window of a start: a server's, the setup window in the default session, or a server whose
  // profile folder was asked for before its window (it starts a browser of its own).
  it.each([
    { first: "a server's window", partition: "persist:a", folderAsked: false, title: "Server A", path: "/a" },
    { first: "the setup window", partition: "", folderAsked: false, title: "KORVEL Engine setup", path: "/setup" },
    {
      first: "a window of a profile fixed before",
      partition: "persist:a",
      folderAsked: true,
      title: "Server A",
      path: "/a",
    },
  ])(
    "is shown at once and becomes $first, and no other window stays",
    async ({ partition, folderAsked, title, path }) => {
      const userData = await tempFolder();
      const profiles = join(userData, "chromium");
      const started = startTestShell(userData, {
        headless: false,
        env: screen.env,
        prewarm: true,
        prewarmWindow: true,
      });
      try {
        // Before the client asks for any window, the browser shows one, as Chromium started with an address does.
        await expect.poll(clientCount, { timeout: 30_000 }).toBe(1);
        if (folderAsked) started.shell.sessions.fromPartition(partition).storagePath;
        const window = started.shell.windows.create({
          width: 640,
          height: 420,
          x: 700,
          y: 60,
          page: partition ? { partition } : {},
        });
        await window.contents.load(`${server.origin}${path}`);
        await expectAppWindow(window, { title, width: 640, height: 420 });
        // One window, one browser: the window shown ahead became the client's, or went with its browser.
        await expect.poll(clientCount, { timeout: 30_000 }).toBe(1);
        await expect.poll(async () => (await browserPids(profiles)).length, { timeout: 30_000 }).toBe(1);
        await screen.screenshot(join(shots, `first-window-ahead-${partition ? "server" : "setup"}.png`));
      } finally {
        await started.shell.close();
        await removeFolder(userData);
      }
      expect(await browserPids(profiles)).toEqual([]);
    },
    120_000,
  );
});
