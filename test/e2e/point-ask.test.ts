// Didev oro Zar in the whole client, as a user meets it on an X11 desktop: the client in a process of its own
// on the Chromium shell, on a private display with openbox and a private session bus that carries the
// accessibility bus, beside a small GTK window and an xterm. The real shortcut grab, the real accessibility
// helper, and a loopback web app whose "/app" page plays the composer as the service's web app would.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProgram } from "../../packages/shell/src/chromium/run-program.ts";
import { type LoopbackServer, startLoopbackServer } from "../../packages/shell/test/loopback-server.ts";
import { executable, own, stopChild, waitForExit } from "../../packages/shell/test/owned-children.ts";
import {
  type PrivateSessionBus,
  privateBusUnavailable,
  startPrivateSessionBus,
} from "../../packages/shell/test/private-bus.ts";
import {
  startVirtualDisplay,
  type VirtualDisplay,
  virtualDisplayUnavailable,
} from "../../packages/shell/test/virtual-display.ts";
import { buildClient } from "../../scripts/build.ts";
import { COMPOSER_SIZE, frameOf, PANEL_SIZE } from "../../src/main/point-ask/point-geometry.ts";
import { type ClientChild, startClientChild, type WindowSummary } from "./client-child.ts";

const LAUNCHER = "/usr/libexec/at-spi-bus-launcher";
const PYTHON = "/usr/bin/python3";
const XTERM = "/usr/bin/xterm";
const XDOTOOL = "/usr/bin/xdotool";
const XPROP = "/usr/bin/xprop";
const XWININFO = "/usr/bin/xwininfo";
const GTK_FORM = join(import.meta.dirname, "../../src/main/point-ask/test/gtk-form.py");

function missing(): string | undefined {
  const display = virtualDisplayUnavailable() ?? privateBusUnavailable({ keyring: false });
  if (display) return display;
  if (process.platform !== "linux") return "not Linux";
  for (const [path, what] of [
    [LAUNCHER, "at-spi2-core"],
    [XTERM, "xterm"],
    [XDOTOOL, "xdotool"],
    [XPROP, "x11-utils"],
    [XWININFO, "x11-utils"],
    [PYTHON, "python3"],
  ] as const) {
    if (!existsSync(path) || !executable(path)) return `${path} is not installed (Debian package ${what})`;
  }
  const check = 'import gi; gi.require_version("Atspi", "2.0"); gi.require_version("Gtk", "3.0")';
  const result = spawnSync(PYTHON, ["-c", check], { stdio: "ignore", timeout: 10_000 });
  return result.status === 0 ? undefined : "python3-gi with gir1.2-atspi-2.0 and gir1.2-gtk-3.0 is not installed";
}
const unavailable = missing();
if (unavailable) console.warn(`Didev oro Zar end to end skipped: ${unavailable}`);

const WIDTH = 1280;
const HEIGHT = 800;
const SHORTCUT = "Control+Alt+Space";
const TERMINAL_TITLE = "Terminal to point at";
const OWNER = "e2e-owner";

const APP = `<!doctype html><html><head><title>Web app</title><link rel="icon" href="data:,"></head>
<body style="font:16px sans-serif;background:#eef2f6"><h1>Web app</h1></body></html>`;

/** The margin the composer's window keeps around its card for a shadow. */
const INSET = (frameOf({ x: 0, y: 0, ...COMPOSER_SIZE }).width - COMPOSER_SIZE.width) / 2;

// The composer as the web app plays it: its bot list once loaded, every state kept, and Escape closing it
// as the web app's own key does.
const COMPOSER = `<!doctype html><html><head><title>Composer</title><link rel="icon" href="data:,"></head>
<body style="margin:0;font:14px sans-serif;background:#fff;color:#222">
<div id="card" style="margin:${INSET}px;padding:14px 12px">Ask Ada <span id="sources"></span></div>
<script>
  window.states = [];
  const ask = window.zintraDesktop && window.zintraDesktop.pointAsk;
  if (ask) {
    const show = (state) => {
      if (!state) return;
      states.push(state);
      document.getElementById("sources").textContent =
        state.phase + ": " + state.sources.map((s) => s.source.app + " / " + s.source.label).join(", ");
    };
    ask.onState(show);
    ask.state().then(show);
    ask.setBots([{ id: "ada", name: "Ada", color: "#d6336c" }], "ada", ${JSON.stringify(OWNER)});
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") ask.close();
    });
  }
</script></body></html>`;

interface ClientWindow {
  id: string;
  title: string;
  states: string[];
  viewable: boolean;
  geometry: { x: number; y: number; width: number; height: number } | undefined;
}

let screen: VirtualDisplay;
let bus: PrivateSessionBus;
let server: LoopbackServer;
let pages: string;
let shots: string;
let client: ClientChild | undefined;
const programs: ChildProcess[] = [];
let form: { pid: number; button: { x: number; y: number; width: number; height: number } };

async function x(path: string, args: string[]): Promise<string> {
  const result = await runProgram(path, args, { env: screen.env, timeoutMs: 20_000, maxOutputBytes: 1024 * 1024 });
  if (result.code !== 0) throw new Error(`${path} ${args.join(" ")}: ${result.stderr.trim() || result.code}`);
  return result.stdout;
}

/** Every window the window manager manages, bottom first, read from the root's list and each window's properties. */
async function clientWindows(): Promise<ClientWindow[]> {
  const list = await x(XPROP, ["-root", "_NET_CLIENT_LIST_STACKING"]);
  const ids = list.includes("#") ? (list.split("#")[1]?.match(/0x[0-9a-f]+/gi) ?? []) : [];
  const windows: ClientWindow[] = [];
  for (const id of ids) {
    try {
      const props = await x(XPROP, ["-id", id, "_NET_WM_NAME", "WM_NAME", "_NET_WM_STATE"]);
      const info = await x(XWININFO, ["-id", id]);
      // An xterm names itself in WM_NAME alone.
      const title =
        (/_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(props) ?? /^WM_NAME\(\w+\) = "(.*)"/m.exec(props))?.[1] ?? "";
      const states = /_NET_WM_STATE\(ATOM\) = (.*)/.exec(props)?.[1]?.split(", ") ?? [];
      const read = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
      const geometry = {
        x: read("Absolute upper-left X"),
        y: read("Absolute upper-left Y"),
        width: read("Width"),
        height: read("Height"),
      };
      windows.push({
        id,
        title,
        states,
        viewable: /Map State: IsViewable/.test(info),
        geometry: Object.values(geometry).every(Number.isFinite) ? geometry : undefined,
      });
    } catch {
      // Gone between the list and the look.
    }
  }
  return windows;
}

/** The window's bounding shape as "WxH+X+Y", or nothing for a window drawn whole. */
async function shapeOf(id: string): Promise<string | undefined> {
  return /Window shape extents:\s+(\S+)/.exec(await x(XWININFO, ["-shape", "-id", id]))?.[1];
}

/** Where windows paint opaque, only the card shows: the shadow margin around it is cut away. */
async function cutToCard(title: string, card: { width: number; height: number }): Promise<void> {
  const id = (await onScreen()).find((w) => w.title === title)?.id;
  if (!id) throw new Error(`${title} is not on the screen`);
  await expect.poll(() => shapeOf(id), { timeout: 30_000 }).toBe(`${card.width}x${card.height}+${INSET}+${INSET}`);
}

const onScreen = async () =>
  (await clientWindows()).filter((w) => w.viewable && !w.states.includes("_NET_WM_STATE_HIDDEN"));

function start(file: string, args: string[], extra: Record<string, string> = {}): ChildProcess {
  const child = spawn(file, args, {
    env: {
      PATH: "/usr/bin:/bin",
      HOME: bus.folder,
      DISPLAY: screen.display,
      XAUTHORITY: screen.authFile,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      ...extra,
    },
    stdio: ["ignore", "pipe", "ignore"],
    detached: true,
  });
  own(child);
  programs.push(child);
  return child;
}

async function windowOf(test: (window: WindowSummary) => boolean): Promise<WindowSummary> {
  let found: WindowSummary | undefined;
  await expect
    .poll(
      async () => {
        found = (await client!.state()).windows.find(test);
        return found !== undefined;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return found!;
}

const evalIn = <T>(window: WindowSummary, code: string) => client!.ask<T>({ op: "eval", window: window.id, code });

beforeAll(async () => {
  if (unavailable) return;
  pages = await mkdtemp(join(tmpdir(), "zintra-pages-"));
  shots = process.env.ZINTRA_SCREENSHOTS ?? pages;
  screen = await startVirtualDisplay({ width: WIDTH, height: HEIGHT });
  bus = await startPrivateSessionBus();
  server = await startLoopbackServer({
    "/": (_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(APP),
    "/app": (_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(COMPOSER),
  });
  await Promise.all([
    buildClient(pages),
    (async () => {
      start(LAUNCHER, ["--launch-immediately"]);
      const gtk = start(PYTHON, [GTK_FORM], { GTK_MODULES: "gail:atk-bridge" });
      form = await new Promise((resolve, reject) => {
        const lines = createInterface({ input: gtk.stdout as NodeJS.ReadableStream });
        lines.once("line", (line) => resolve(JSON.parse(line) as typeof form));
        gtk.once("exit", () => reject(new Error("the GTK window ended before it was shown")));
      });
      // A terminal with nothing to run but a reader of its own input, so it stays as it is drawn.
      start(XTERM, ["-T", TERMINAL_TITLE, "-geometry", "60x12+700+80", "-e", "/bin/cat"]);
    })(),
  ]);
  client = await startClientChild({
    pagesFolder: pages,
    display: { DISPLAY: screen.display, XAUTHORITY: screen.authFile },
    env: {
      ZINTRA_WEB_URL: server.origin,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      // Debian's Python first, as a desktop has it: the helper needs its GObject bindings.
      PATH: `/usr/bin:/bin:${process.env.PATH ?? ""}`,
    },
    prepare: (userData) =>
      writeFile(
        join(userData, "point-ask.json"),
        `${JSON.stringify({ shortcut: true, accelerator: SHORTCUT, tray: true, setup: "done" })}\n`,
      ),
  });
  await client.started;
}, 120_000);

afterAll(async () => {
  if (client && !client.hasExited()) {
    await client.ask({ op: "quit" }).catch(() => {});
    await Promise.race([client.exited, new Promise((resolve) => setTimeout(resolve, 20_000).unref())]);
  }
  await client?.dispose();
  for (const child of programs.reverse()) {
    await stopChild(child);
    await waitForExit(child, 5_000);
  }
  await server?.close();
  await bus?.stop();
  await screen?.stop();
  if (pages) await rm(pages, { recursive: true, force: true, maxRetries: 3 });
}, 60_000);

const OVERLAY_TITLE = /^KORVEL Engine Point \d+\.\d+$/;
const COMPOSER_TITLE = /^KORVEL Engine Didev oro Zar \d+$/;

/**
 * Waits until the client is idle as a user finds it: an overlay and a spare composer loaded and out of sight,
 * so the shortcut shows them at once, and only the app window of the client's on the screen. A window the
 * browser has just made stands on the screen and takes the focus for a moment until the shell hides it.
 */
async function idle(appTitle: string): Promise<void> {
  const ready = (w: WindowSummary, title: RegExp) => title.test(w.title) && !w.visible && !w.loading;
  await expect
    .poll(
      async () => {
        const { windows } = await client!.state();
        const prepared = windows.some((w) => ready(w, OVERLAY_TITLE)) && windows.some((w) => ready(w, COMPOSER_TITLE));
        return prepared && (await onScreen()).map((w) => w.title).sort();
      },
      { timeout: 30_000 },
    )
    .toEqual([appTitle, "Point form", TERMINAL_TITLE].sort());
}

/** The app window's title: its page's, as a browser window's is. */
async function mainTitle(): Promise<string> {
  const app = await windowOf((w) => w.main && w.url.startsWith(server.origin) && !w.loading);
  return evalIn<string>(app, "document.title");
}

/** The terminal in front with the keyboard focus, as a user pointing at it would have it. */
async function focusTerminal(): Promise<void> {
  const id = (await onScreen()).find((w) => w.title === TERMINAL_TITLE)?.id;
  if (!id) throw new Error("the terminal is not on the screen");
  await x(XDOTOOL, ["windowactivate", "--sync", String(Number(id))]);
}

describe.skipIf(unavailable)("Didev oro Zar on an X11 desktop, end to end", () => {
  it("the shortcut covers the display, a hover draws its chip, a click opens the composer, sent makes the panel, Escape ends it", async () => {
    const app = await windowOf((w) => w.main && w.url.startsWith(server.origin) && !w.loading);
    // The keys are grabbed once the start has read the settings.
    await expect
      .poll(() => evalIn<{ registered: boolean }>(app, "window.zintraDesktop.pointAskSettings.get()"), {
        timeout: 30_000,
      })
      .toMatchObject({ shortcut: true, registered: true });
    // The app window carries its page's title, as a browser window does.
    const appTitle = await evalIn<string>(app, "document.title");
    await idle(appTitle);

    // The two programs stand in front of the app window, as a user would have them to point at them.
    for (const title of ["Point form", TERMINAL_TITLE]) {
      const id = (await onScreen()).find((w) => w.title === title)?.id;
      if (!id) throw new Error(`${title} is not on the screen`);
      await x(XDOTOOL, ["windowactivate", "--sync", String(Number(id))]);
    }

    await x(XDOTOOL, ["key", "--clearmodifiers", "ctrl+alt+space"]);

    // One overlay per monitor; this Xvfb screen is one monitor.
    let overlays: ClientWindow[] = [];
    await expect
      .poll(
        async () => {
          overlays = (await onScreen()).filter((w) => OVERLAY_TITLE.test(w.title));
          return overlays.map((w) => w.states.includes("_NET_WM_STATE_FULLSCREEN"));
        },
        { timeout: 30_000 },
      )
      .toEqual([true]);
    const [overlayX] = overlays;
    expect(overlayX?.states).toEqual(expect.arrayContaining(["_NET_WM_STATE_ABOVE", "_NET_WM_STATE_SKIP_TASKBAR"]));
    expect(overlayX?.geometry).toEqual({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
    const overlay = await windowOf((w) => w.title === overlayX?.title && w.visible);
    const chip = () =>
      evalIn<string | null>(
        overlay,
        `(() => { const chip = document.getElementById("hover-chip"); return chip.hidden ? null : chip.textContent; })()`,
      );
    const notice = () =>
      evalIn<string | null>(
        overlay,
        `(() => { const notice = document.getElementById("notice"); return notice.hidden ? null : notice.textContent; })()`,
      );
    // Screenshots wait for the highlight's glide to its place to end.
    const still = () =>
      expect.poll(() => evalIn<number>(overlay, "document.getAnimations().length"), { timeout: 30_000 }).toBe(0);
    const to = async (point: { x: number; y: number }) =>
      x(XDOTOOL, ["mousemove", String(Math.round(point.x)), String(Math.round(point.y))]);

    // The GTK window's button is read through the accessibility bus, element by element.
    const button = { x: form.button.x + form.button.width / 2, y: form.button.y + form.button.height / 2 };
    await to(button);
    await expect.poll(chip, { timeout: 30_000 }).toContain("Send");

    // The terminal has no accessible elements: its chip names the program and the window.
    const terminal = (await onScreen()).find((w) => w.title === TERMINAL_TITLE)?.geometry;
    if (!terminal) throw new Error("the terminal is not on the screen");
    await to({ x: terminal.x + terminal.width / 2, y: terminal.y + terminal.height / 2 });
    await expect.poll(chip, { timeout: 30_000 }).toBe(`XTerm${TERMINAL_TITLE}`);
    // Its icon is the one its desktop entry names, read from the icon theme.
    await expect
      .poll(() => evalIn<string | undefined>(overlay, `document.querySelector("#hover-chip img")?.src`), {
        timeout: 30_000,
      })
      .toMatch(/^data:image\//);
    await still();
    await screen.screenshot(join(shots, "point-ask-hover.png"));

    // A click on the terminal would capture its pixels, and a window the accessibility bus cannot read might
    // hold a password field: it is refused as unread, and the picking goes on.
    await x(XDOTOOL, ["click", "1"]);
    await expect.poll(notice, { timeout: 30_000 }).toBe("Can't read this part of the screen.");

    await to(button);
    await expect.poll(chip, { timeout: 30_000 }).toContain("Send");
    await x(XDOTOOL, ["click", "1"]);
    const composer = await windowOf(
      (w) => COMPOSER_TITLE.test(w.title) && w.url === `${server.origin}/app` && w.visible,
    );
    // The composer stands on the screen under its exact title, above the overlay, with the one pick as its one
    // source.
    await expect
      .poll(
        async () =>
          (await onScreen()).filter((w) => w.title === composer.title || w.title === overlay.title).map((w) => w.title),
        { timeout: 30_000 },
      )
      .toEqual([overlay.title, composer.title]);
    type State = { session: number; phase: string; sources: { source: Record<string, unknown> }[] };
    const composing = () => evalIn<State | null>(composer, "window.zintraDesktop.pointAsk.state()");
    await expect.poll(async () => (await composing())?.phase, { timeout: 30_000 }).toBe("composing");
    const state = (await composing())!;
    expect(state.sources).toHaveLength(1);
    expect(state.sources[0]?.source).toMatchObject({ role: "control", label: "Send" });
    // The page was told the same without asking, as the web app learns each change.
    await expect.poll(() => evalIn<State | null>(composer, "window.states.at(-1)")).toEqual(state);
    await cutToCard(composer.title, COMPOSER_SIZE);
    await still();
    await screen.screenshot(join(shots, "point-ask-composer.png"));

    // The web app sent the ask: the composer grows into the panel.
    await evalIn(composer, `window.zintraDesktop.pointAsk.sent(${state.session})`);
    await expect.poll(async () => (await composing())?.phase, { timeout: 30_000 }).toBe("panel");
    const panelFrame = frameOf({ x: 0, y: 0, ...PANEL_SIZE });
    await expect
      .poll(
        async () => {
          const shown = (await onScreen()).find((w) => w.title === composer.title)?.geometry;
          return shown && { width: shown.width, height: shown.height };
        },
        { timeout: 30_000 },
      )
      .toEqual({ width: panelFrame.width, height: panelFrame.height });
    await cutToCard(composer.title, PANEL_SIZE);
    await screen.screenshot(join(shots, "point-ask-panel.png"));

    await x(XDOTOOL, ["key", "Escape"]);
    // Only the app window is left of the client's: no overlay, no composer, no panel.
    await expect
      .poll(async () => (await onScreen()).map((w) => w.title).sort(), { timeout: 30_000 })
      .toEqual([appTitle, "Point form", TERMINAL_TITLE].sort());
  }, 120_000);

  // While picking, the overlay holds the keyboard focus: Escape (or Enter, Tab, a typed character) reaches it
  // and not the window that had the focus before (here the terminal).
  it("Escape pressed on the overlay while picking ends it, leaving only the app window", async () => {
    const appTitle = await mainTitle();
    await idle(appTitle);
    await focusTerminal();
    await x(XDOTOOL, ["key", "--clearmodifiers", "ctrl+alt+space"]);
    const overlay = await windowOf((w) => OVERLAY_TITLE.test(w.title) && w.visible);
    await expect
      .poll(async () => (await onScreen()).some((w) => w.title === overlay.title), { timeout: 30_000 })
      .toBe(true);
    await expect.poll(() => evalIn<boolean>(overlay, "document.hasFocus()"), { timeout: 30_000 }).toBe(true);
    await x(XDOTOOL, ["key", "Escape"]);
    await expect
      .poll(async () => (await onScreen()).map((w) => w.title).sort(), { timeout: 30_000 })
      .toEqual([appTitle, "Point form", TERMINAL_TITLE].sort());
  }, 120_000);

  // Where windows paint opaque, each overlay paints a still of its display beneath itself: the desktop as it
  // was, never a window of the client's that was about to leave the screen.
  it("the overlay's still shows the desktop as it was before the shortcut", async () => {
    const appTitle = await mainTitle();
    await idle(appTitle);
    const before = join(shots, "point-ask-before.png");
    await screen.screenshot(before);
    await x(XDOTOOL, ["key", "--clearmodifiers", "ctrl+alt+space"]);
    const overlay = await windowOf((w) => OVERLAY_TITLE.test(w.title) && w.visible);
    let painted = "";
    await expect
      .poll(
        async () => {
          painted =
            /^url\("(data:image\/png;base64,[^"]+)"\)$/.exec(
              await evalIn<string>(overlay, "document.body.style.backgroundImage"),
            )?.[1] ?? "";
          return painted !== "";
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // Compared small, so that a pixel or two of difference (a blinking caret) weighs nothing.
    const small = (image: string | Buffer) =>
      sharp(image).removeAlpha().resize(160, 100, { fit: "fill" }).raw().toBuffer();
    const [was, shown] = await Promise.all([
      small(before),
      small(Buffer.from(painted.slice(painted.indexOf(",") + 1), "base64")),
    ]);
    let difference = 0;
    for (let at = 0; at < was.length; at++) difference += Math.abs((was[at] ?? 0) - (shown[at] ?? 0));
    expect(difference / was.length).toBeLessThan(4);
    await x(XDOTOOL, ["key", "Escape"]);
    await expect
      .poll(async () => (await onScreen()).map((w) => w.title).sort(), { timeout: 30_000 })
      .toEqual([appTitle, "Point form", TERMINAL_TITLE].sort());
  }, 120_000);
});
