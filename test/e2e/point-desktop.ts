// Didev oro Zar's desktop for the end-to-end tests and the benchmark: a private display with openbox and a
// private session bus that carries the accessibility bus, a small GTK window and an xterm to point at, a
// loopback web app whose "/app" page plays the composer as the service's web app would, and the whole
// client in a process of its own on the Chromium shell.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { runProgram } from "../../packages/shell/src/chromium/desktop/run-program.ts";
import { until } from "../../packages/shell/test/browser-processes.ts";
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
import { claimStart } from "../../scripts/instance-claim.ts";
import { COMPOSER_SIZE, frameOf } from "../../src/main/point-ask/point-geometry.ts";
import { type ClientChild, startClientChild, type WindowSummary } from "./client-child.ts";

const LAUNCHER = "/usr/libexec/at-spi-bus-launcher";
const PYTHON = "/usr/bin/python3";
const XTERM = "/usr/bin/xterm";
export const XDOTOOL = "/usr/bin/xdotool";
const XPROP = "/usr/bin/xprop";
export const XWININFO = "/usr/bin/xwininfo";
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

/** Why this machine cannot run the desktop, or nothing. */
export const pointDesktopUnavailable = missing();

export const WIDTH = 1280;
export const HEIGHT = 800;
export const SHORTCUT = "Control+Alt+Space";
export const TERMINAL_TITLE = "Terminal to point at";
export const FORM_TITLE = "Point form";
const OWNER = "e2e-owner";
export const OVERLAY_TITLE = /^KORVEL Engine Point \d+\.\d+$/;
export const COMPOSER_TITLE = /^KORVEL Engine Didev oro Zar \d+$/;

const APP = `<!doctype html><html><head><title>Web app</title><link rel="icon" href="data:,"></head>
<body style="font:16px sans-serif;background:#eef2f6"><h1>Web app</h1></body></html>`;

/** The margin the composer's window keeps around its card for a shadow. */
export const INSET = (frameOf({ x: 0, y: 0, ...COMPOSER_SIZE }).width - COMPOSER_SIZE.width) / 2;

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

export interface ClientWindow {
  id: string;
  title: string;
  states: string[];
  viewable: boolean;
  geometry: { x: number; y: number; width: number; height: number } | undefined;
}

export interface PointDesktop {
  readonly screen: VirtualDisplay;
  readonly bus: PrivateSessionBus;
  readonly server: LoopbackServer;
  readonly client: ClientChild;
  /** Where screenshots go. */
  readonly shots: string;
  /** The GTK window's button, as the window reports it. */
  readonly form: { pid: number; button: { x: number; y: number; width: number; height: number } };
  /** Runs an X tool on the display; its output, or an error with its complaint. */
  x(path: string, args: string[]): Promise<string>;
  /** Every window the window manager manages, bottom first. */
  clientWindows(): Promise<ClientWindow[]>;
  /** The windows a user sees: mapped and not minimised. */
  onScreen(): Promise<ClientWindow[]>;
  /** The first of the client's windows that passes `test`, once there is one. */
  windowOf(test: (window: WindowSummary) => boolean): Promise<WindowSummary>;
  evalIn<T>(window: WindowSummary, code: string): Promise<T>;
  /** The app window's title: its page's, as a browser window's is. */
  mainTitle(): Promise<string>;
  /** What a user sees of the desktop with the picker closed: the app window and the two programs. */
  idleTitles(appTitle: string): string[];
  /** The terminal in front with the keyboard focus, as a user pointing at it would have it. */
  focusTerminal(): Promise<void>;
  /** Escape pressed on the overlay showing now, once it has the keyboard focus: it ends the picking. */
  escapeOverlay(): Promise<void>;
  /** A second start of the client, as `npm start -- <args>` makes it: it hands its command line over. */
  secondStart(args: readonly string[]): Promise<void>;
  /**
   * The user brings the app window forward and chooses Didev oro Zar from its menu, which Alt shows; gives the
   * time of the click on the item (`Date.now()`).
   */
  openFromMenu(appTitle: string): Promise<number>;
  /**
   * Waits until the client is idle as a user finds it: only its app window on the screen and, where `prepared`,
   * an overlay and a spare composer loaded and out of sight, so the shortcut shows them at once. A window the
   * browser has just made stands on the screen and takes the focus for a moment until the shell hides it.
   */
  settled(appTitle: string, prepared: boolean): Promise<void>;
  stop(): Promise<void>;
}

const WAIT_MS = 30_000;

/** The desktop with the client started on it; `prefs` is the Didev oro Zar settings file it finds. */
export async function startPointDesktop(prefs: Record<string, unknown>): Promise<PointDesktop> {
  const pages = await mkdtemp(join(tmpdir(), "zintra-pages-"));
  const shots = process.env.ZINTRA_SCREENSHOTS ?? pages;
  const programs: ChildProcess[] = [];
  let screen: VirtualDisplay | undefined;
  let bus: PrivateSessionBus | undefined;
  let server: LoopbackServer | undefined;
  let client: ClientChild | undefined;

  async function stop(): Promise<void> {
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
    await rm(pages, { recursive: true, force: true, maxRetries: 3 });
  }

  try {
    const display = await startVirtualDisplay({ width: WIDTH, height: HEIGHT });
    screen = display;
    const session = await startPrivateSessionBus();
    bus = session;
    server = await startLoopbackServer({
      "/": (_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(APP),
      "/app": (_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(COMPOSER),
    });
    const start = (file: string, args: string[], extra: Record<string, string> = {}): ChildProcess => {
      const child = spawn(file, args, {
        env: {
          PATH: "/usr/bin:/bin",
          HOME: session.folder,
          DISPLAY: display.display,
          XAUTHORITY: display.authFile,
          DBUS_SESSION_BUS_ADDRESS: session.address,
          ...extra,
        },
        stdio: ["ignore", "pipe", "ignore"],
        detached: true,
      });
      own(child);
      programs.push(child);
      return child;
    };
    let form: PointDesktop["form"] | undefined;
    await Promise.all([
      buildClient(pages),
      (async () => {
        start(LAUNCHER, ["--launch-immediately"]);
        const gtk = start(PYTHON, [GTK_FORM], { GTK_MODULES: "gail:atk-bridge" });
        form = await new Promise((resolve, reject) => {
          const lines = createInterface({ input: gtk.stdout as NodeJS.ReadableStream });
          lines.once("line", (line) => resolve(JSON.parse(line) as PointDesktop["form"]));
          gtk.once("exit", () => reject(new Error("the GTK window ended before it was shown")));
        });
        // A terminal with nothing to run but a reader of its own input, so it stays as it is drawn.
        start(XTERM, ["-T", TERMINAL_TITLE, "-geometry", "60x12+700+80", "-e", "/bin/cat"]);
      })(),
    ]);
    const running = await startClientChild({
      pagesFolder: pages,
      display: { DISPLAY: display.display, XAUTHORITY: display.authFile },
      env: {
        ZINTRA_WEB_URL: server.origin,
        DBUS_SESSION_BUS_ADDRESS: session.address,
        // Debian's Python first, as a desktop has it: the helper needs its GObject bindings.
        PATH: `/usr/bin:/bin:${process.env.PATH ?? ""}`,
      },
      prepare: (userData) => writeFile(join(userData, "point-ask.json"), `${JSON.stringify(prefs)}\n`),
    });
    client = running;
    await running.started;
    const origin = server.origin;
    if (!form) throw new Error("the GTK window told nothing of itself");

    const x = async (path: string, args: string[]): Promise<string> => {
      const result = await runProgram(path, args, { env: display.env, timeoutMs: 20_000, maxOutputBytes: 1024 * 1024 });
      if (result.code !== 0) throw new Error(`${path} ${args.join(" ")}: ${result.stderr.trim() || result.code}`);
      return result.stdout;
    };

    const clientWindows = async (): Promise<ClientWindow[]> => {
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
    };

    const onScreen = async () =>
      (await clientWindows()).filter((w) => w.viewable && !w.states.includes("_NET_WM_STATE_HIDDEN"));

    const windowOf = async (test: (window: WindowSummary) => boolean): Promise<WindowSummary> => {
      let found: WindowSummary | undefined;
      await until(
        "the client shows such a window",
        async () => {
          found = (await running.state()).windows.find(test);
          return found !== undefined;
        },
        WAIT_MS,
      );
      if (!found) throw new Error("no such window");
      return found;
    };

    const evalIn = <T>(window: WindowSummary, code: string) => running.ask<T>({ op: "eval", window: window.id, code });

    return {
      screen: display,
      bus: session,
      server,
      client: running,
      shots,
      form,
      x,
      clientWindows,
      onScreen,
      windowOf,
      evalIn,
      async mainTitle() {
        const app = await windowOf((w) => w.main && w.url.startsWith(origin) && !w.loading);
        return evalIn<string>(app, "document.title");
      },
      idleTitles: (appTitle) => [appTitle, FORM_TITLE, TERMINAL_TITLE].sort(),
      async focusTerminal() {
        const id = (await onScreen()).find((w) => w.title === TERMINAL_TITLE)?.id;
        if (!id) throw new Error("the terminal is not on the screen");
        await x(XDOTOOL, ["windowactivate", "--sync", String(Number(id))]);
      },
      async escapeOverlay() {
        const overlay = await windowOf((w) => OVERLAY_TITLE.test(w.title) && w.visible);
        // The page may count itself focused a moment before the X server gives its window the keys.
        const focused = async () =>
          (await x(XDOTOOL, ["getwindowfocus", "getwindowname"]).catch(() => "")).trim() === overlay.title &&
          (await evalIn<boolean>(overlay, "document.hasFocus()"));
        await until("the overlay has the keyboard focus", focused, WAIT_MS);
        await x(XDOTOOL, ["key", "Escape"]);
      },
      async secondStart(args) {
        const claim = await claimStart({
          env: { ZINTRA_USER_DATA: running.userData },
          argv: [process.execPath, join(import.meta.dirname, "../../scripts/start.ts"), ...args],
          cwd: process.cwd(),
        });
        if (claim.kind !== "quit" || claim.code !== 0) throw new Error("the second start was not handed over");
      },
      async openFromMenu(appTitle) {
        const id = (await onScreen()).find((w) => w.title === appTitle)?.id;
        if (!id) throw new Error("the app window is not on the screen");
        // A menu closes when another window takes the focus from it, as desktop menus do: on a loaded machine
        // a window of another program may still be coming up. Its item did not run then, and Alt shows it again.
        for (let attempt = 1; ; attempt++) {
          await x(XDOTOOL, ["windowactivate", "--sync", String(Number(id))]);
          await x(XDOTOOL, ["key", "alt"]);
          try {
            return await running.ask<number>({ op: "menu-item", label: "Didev oro Zar" });
          } catch (error) {
            // The menu closed under the click (its page is gone), or the key never opened one.
            if (
              attempt === 3 ||
              !/has been destroyed|browser ended|Session with given id not found|no menu came up|menu stayed open/.test(
                String(error),
              )
            )
              throw error;
          }
        }
      },
      async settled(appTitle, prepared) {
        const wanted = JSON.stringify([appTitle, FORM_TITLE, TERMINAL_TITLE].sort());
        const ready = (w: WindowSummary, title: RegExp) => title.test(w.title) && !w.visible && !w.loading;
        let seen = "";
        const idle = async () => {
          const { windows } = await running.state();
          const shown = JSON.stringify((await onScreen()).map((w) => w.title).sort());
          seen = `on the screen ${shown}; the client's windows ${JSON.stringify(windows.map((w) => [w.title, w.visible, w.loading]))}`;
          // The shell shows a window a moment before the window manager has it on the screen.
          const picking = windows.some(
            (w) => w.visible && (OVERLAY_TITLE.test(w.title) || COMPOSER_TITLE.test(w.title)),
          );
          const made = windows.some((w) => ready(w, OVERLAY_TITLE)) && windows.some((w) => ready(w, COMPOSER_TITLE));
          return !picking && (made || !prepared) && shown === wanted;
        };
        const deadline = Date.now() + WAIT_MS;
        while (!(await idle())) {
          if (Date.now() > deadline) throw new Error(`the client is not idle after ${WAIT_MS} ms: ${seen}`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
