// The desktop as the point controller reaches it: the shell's displays and windows, the overlay pool,
// the composer windows, the compositor placer on Hyprland and Sway, and the backend made at first use.
import type { AppWindow } from "@zintra/shell";
import { appWindowTargets, isLiveWindow, pointAskTarget, pointAskWindow } from "../desktop-state.ts";
import { shell } from "../shell.ts";
import type { ScreenPermissions } from "../startup-neighbours.ts";
import { desktopBot } from "../system/tray-quick-ask.ts";
import { sessionLoading } from "../windows/session-choice.ts";
import { createLinuxPlacer, grim, type LinuxPlacer } from "./linux-placer.ts";
import { linuxDesktop } from "./linux-stack.ts";
import { openPointAskWindow } from "./point-ask-window.ts";
import { createPointBackend } from "./point-backend.ts";
import type { CaptureSource } from "./point-capture.ts";
import type { PointController, PointControllerHost, PointPanel } from "./point-controller.ts";
import type { DisplayInfo, ScreenPoint } from "./point-geometry.ts";
import { createPointOverlays, type PointOverlayPool } from "./point-overlays.ts";
import type { PointBackend } from "./point-target.ts";

type Env = Readonly<Record<string, string | undefined>>;

export interface PointHostDeps {
  readonly permissions: ScreenPermissions;
  /** The controller over this host, once it is made. */
  controller(): PointController | undefined;
  enabled(): boolean;
  targetUrl(): string | undefined;
  icon(path: string): Promise<string | undefined>;
  savedPanel(): ScreenPoint | undefined;
  savePanel(at: ScreenPoint): void;
  env?: Env;
}

export interface PointHostParts {
  readonly host: PointControllerHost;
  readonly overlays: PointOverlayPool;
  readonly placer: LinuxPlacer | null;
  /** Stops the backend's helper, when one was made. */
  stopBackend(): void;
}

const asDisplay = (display: DisplayInfo): DisplayInfo => ({
  id: display.id,
  bounds: { ...display.bounds },
  workArea: { ...display.workArea },
  scaleFactor: display.scaleFactor,
});

/** A set of this process and the ones the reader names now, answering every member from a fresh read. */
export function liveProcessSet(read: () => readonly number[]): ReadonlySet<number> {
  const current = (): Set<number> => new Set([process.pid, ...read()]);
  return new Proxy(new Set<number>(), {
    get(_target, member) {
      const live = current();
      const value: unknown = Reflect.get(live, member, live);
      return typeof value === "function" ? value.bind(live) : value;
    },
  });
}

export function createPointHost(deps: PointHostDeps): PointHostParts {
  const { app, capture, power, screen, theme, windows } = shell();
  const platform = app.platform;
  const env = deps.env ?? process.env;
  const kind = platform === "linux" ? linuxDesktop(env) : undefined;
  // The client's windows belong to its browsers' processes, which come and go with the browsers: the set is
  // read from the shell at each question, never kept from the start.
  const ownPids = liveProcessSet(() => app.windowProcessIds());
  const placer = kind ? createLinuxPlacer({ kind, ownPids, env }) : null;
  const overlays = createPointOverlays({
    onGone: () => deps.controller()?.close("cancelled"),
    onReady: () => deps.controller()?.render(),
    placer,
  });

  // The controller asks at once; the shell tells the lock as it happens.
  let screenLocked = false;
  power.on("lock-screen", () => {
    screenLocked = true;
  });
  power.on("unlock-screen", () => {
    screenLocked = false;
  });
  void power.idleState(1).then((state) => {
    screenLocked = state === "locked";
  });

  let backend: PointBackend | undefined;
  const livePanel = (): AppWindow | undefined => {
    const current = pointAskWindow.current;
    return isLiveWindow(current) ? current : undefined;
  };

  const host: PointControllerHost = {
    platform,
    wayland: kind !== undefined && kind !== "x11",
    ownPids,
    permissions: deps.permissions,
    placer,
    overlays,
    displays: () => screen.allDisplays().map(asDisplay),
    displayNear: (rect) => asDisplay(screen.displayMatching(rect)),
    ownFrames: () =>
      kind !== undefined && kind !== "x11"
        ? []
        : windows
            .all()
            .filter((window) => !window.isDestroyed() && window.isVisible() && !window.isMinimized())
            .map((window) => window.getBounds()),
    pointer: () => screen.cursorScreenPoint() ?? { x: 0, y: 0 },
    locked: () => screenLocked,
    enabled: deps.enabled,
    targetUrl: deps.targetUrl,
    backend() {
      backend ??= createPointBackend({
        platform,
        ownPids,
        app,
        env,
        screen: { displays: host.displays, primary: () => asDisplay(screen.primaryDisplay()) },
      });
      return backend;
    },
    panel: () => livePanel(),
    takePanel() {
      const panel = livePanel();
      pointAskWindow.current = null;
      return panel;
    },
    panelFor(url, spare) {
      const current = livePanel();
      if (!spare && current) {
        const keep = current.contents.isLoading() || pointAskTarget() !== null;
        if (keep && appWindowTargets.get(current) === url) return current;
      }
      if (!spare) current?.destroy();
      return composerFor(url);
    },
    panelUrl: (win) => appWindowTargets.get(win as AppWindow),
    send(state) {
      pointAskTarget()?.contents.send("desktop.pointAsk.state", state);
    },
    async shoot(display, size, signal): Promise<readonly CaptureSource[]> {
      if (placer) {
        const area = await placer.layout(display.bounds, display.bounds);
        const png = await grim(area, signal, env);
        const thumbnail = await shell().images.fromPng(png);
        return [{ display_id: String(display.id), thumbnail }];
      }
      return capture.screenSources({ thumbnailSize: size });
    },
    icon: (path) => deps.icon(path),
    bot: (value) => desktopBot(value),
    reducedMotion: () => theme.prefersReducedMotion,
    savedPanel: () => deps.savedPanel(),
    savePanel: (at) => deps.savePanel(at),
  };

  function composerFor(url: string): PointPanel {
    const window = openPointAskWindow(url, sessionLoading(url));
    const current = () => pointAskWindow.current === window;
    const following = () => {
      const controller = deps.controller();
      if (!controller || !current()) return;
      if (pointAskTarget()) controller.sendState();
      else controller.invalidate();
    };
    window.contents.on("did-finish-load", following);
    window.contents.on("did-navigate-in-page", (_url, isMainFrame) => {
      if (isMainFrame && current() && !pointAskTarget()) deps.controller()?.invalidate();
    });
    window.on("blur", () => deps.controller()?.panelBlurred(window));
    window.on("closed", () => deps.controller()?.panelClosed(window));
    return window;
  }

  return {
    host,
    overlays,
    placer,
    stopBackend: () => backend?.stop(),
  };
}
