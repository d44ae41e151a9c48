// The desktop as the point controller reaches it: the shell's displays and windows, the overlay pool,
// the composer windows, the compositor placer on Hyprland and Sway, and the backend made at first use.
import { t } from "@zintra/core";
import type { AppWindow } from "@zintra/shell";
import { askConsent, originOf } from "../base/consent-question.ts";
import { appWindowTargets, desktop, isLiveWindow, pointAskTarget, pointAskWindow } from "../base/desktop-state.ts";
import { managedLocalOpenUrl } from "../base/server-address.ts";
import { shell } from "../base/shell.ts";
import { desktopBot } from "../system/tray-quick-ask.ts";
import type { ScreenPermissions } from "../this-computer/screen-permissions.ts";
import { sessionLoading } from "../windows/session-choice.ts";
import { createLinuxPlacer, grim, type LinuxPlacer } from "./linux-placer.ts";
import { linuxDesktop } from "./linux-stack.ts";
import { openPointAskWindow } from "./point-ask-window.ts";
import { createPointBackend } from "./point-backend.ts";
import type { CaptureSource } from "./point-capture.ts";
import type { PointAskState, PointController, PointControllerHost, PointPanel } from "./point-controller.ts";
import type { DisplayInfo, ScreenPoint } from "./point-geometry.ts";
import { createPointOverlays, type PointOverlayPool } from "./point-overlays.ts";
import { sharesWindows } from "./point-share.ts";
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
  /** The state as the composer page is told it: with the live fields while a share is possible. */
  liveState(state: PointAskState): PointAskState;
}

/** What decides whether the composer page may offer a live share, and which computer the service addresses. */
export interface LiveFieldsView {
  readonly platform: string;
  /** The composer's server address, only while its page passes the Didev oro Zar target check. */
  readonly address: string | undefined;
  /** The current setup's mode: "new" for the client's own local stack. */
  readonly setupMode: string | undefined;
  hostComputerOn(): boolean;
  localWebUrl(): string | undefined;
  device(address: string): { readonly deviceId: string | null; readonly allowed: boolean } | null | undefined;
  liveApp(): string | undefined;
  liveAlternate(): string | undefined;
}

/** This computer as the local stack's own bots reach it. */
export const THIS_COMPUTER = "this-computer";

/** The live fields are added to one window pick while composing, for a computer the bots may use. */
export function withLiveFields(state: PointAskState, view: LiveFieldsView): PointAskState {
  const { liveApp: _app, liveAlternate: _alternate, liveDeviceId: _device, ...plain } = state;
  const address = view.address;
  if (!address || !sharesWindows(view.platform) || plain.phase !== "composing" || plain.sources.length !== 1) {
    return plain;
  }
  const app = view.liveApp();
  if (app === undefined) return plain;
  let deviceId: string | undefined;
  if (view.setupMode === "new") {
    const local = view.localWebUrl();
    if (view.hostComputerOn() && local !== undefined && managedLocalOpenUrl(address, local) !== undefined) {
      deviceId = THIS_COMPUTER;
    }
  } else {
    const access = view.device(address);
    if (access?.allowed === true && typeof access.deviceId === "string" && access.deviceId !== "") {
      deviceId = access.deviceId;
    }
  }
  if (deviceId === undefined) return plain;
  const alternate = view.liveAlternate();
  return {
    ...plain,
    liveApp: app,
    ...(alternate !== undefined ? { liveAlternate: alternate } : {}),
    liveDeviceId: deviceId,
  };
}

function desktopLiveView(platform: string, controller: PointController | undefined): LiveFieldsView {
  return {
    platform,
    address: pointAskTarget()?.url,
    setupMode: desktop.currentSetup?.mode,
    hostComputerOn: () => {
      return desktop.hostComputer?.isEnabled() === true;
    },
    localWebUrl: () => {
      try {
        return desktop.localStack?.webUrl();
      } catch {
        // A stack controller that cannot name its address is no address the composer shows.
        return undefined;
      }
    },
    device: (address) => desktop.userDevices?.state(address),
    liveApp: () => controller?.liveApp(),
    liveAlternate: () => controller?.liveAlternate(),
  };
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
  const { app, capture, dialog, power, screen, theme, windows } = shell();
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
    session: () => {
      const url = deps.targetUrl();
      return url ? sessionLoading(url) : undefined;
    },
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
    seeThrough: windows.seeThrough,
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
    async confirmLive(name) {
      const composer = livePanel();
      if (!composer?.isVisible()) return false;
      // A question over a composer that is gone or hidden asks about nothing any more: it closes as declined.
      const over = new AbortController();
      const ends = [composer.on("closed", () => over.abort()), composer.on("hide", () => over.abort())];
      const response = await askConsent(
        {
          type: "question",
          parent: composer,
          message: t("Let your voice provider read and control {app} while you talk?", { app: name }),
          detail: t("It will receive your audio and window text, and may see images of the whole app window."),
          origin: originOf(composer.contents.url()),
          topic: "live-control",
          buttons: [t("Cancel"), t("Start live control")],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
          signal: over.signal,
        },
        (options) => dialog.showMessageBox(options),
      ).finally(() => {
        for (const end of ends) end();
      });
      // The answer belongs to the composer it was asked over: one gone or hidden meanwhile starts nothing.
      return response === 1 && isLiveWindow(composer) && composer.isVisible();
    },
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
      pointAskTarget()?.contents.send("desktop.pointAsk.state", liveState(state));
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

  function liveState(state: PointAskState): PointAskState {
    return withLiveFields(state, desktopLiveView(platform, deps.controller()));
  }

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
    liveState,
  };
}
