// The one maker of Didev oro Zar's floating windows: the overlays, the composer and the permission guide.
import { join } from "node:path";
import { bestEffort } from "@zintra/logging";
import type { AppWindow, CancellableEvent, PageOptions, Session, WindowLevel, WindowOptions } from "@zintra/shell";
import { clientPagesFolder } from "../base/client-pages.ts";
import { appWindowTargets, isPointPage, pointAskWindow } from "../base/desktop-state.ts";
import { safeExternalUrl } from "../base/server-address.ts";
import { shell } from "../base/shell.ts";
import { APP_BRIDGE_FILE } from "../base/startup-values.ts";
import { pointWindows } from "../windows/app-lifetime.ts";
import { windowServices } from "../windows/window-services.ts";
import { COMPOSER_SIZE, FRAME_INSET } from "./point-geometry.ts";

/** The composer's renderer switch: the app windows' bridge adds its Didev oro Zar members only for it. */
export const POINT_ASK_WINDOW_ARGUMENT = "--zintra-point-ask";

/** How high a floating window stands: the composer above the overlays and the guide. */
export type FloatingLevel = Extract<WindowLevel, "pop-up-menu" | "screen-saver">;

/**
 * A hidden, frameless, transparent window above every other, on every workspace. Its title is the client's
 * own (the Linux placer finds it by it), closing it never quits the client, and a lost renderer ends it.
 */
export function floatingWindow(options: WindowOptions, bridgeScript: string, level: FloatingLevel): AppWindow {
  const { app, windows } = shell();
  const page: PageOptions = {
    bridgeScript,
    sandbox: true,
    contextIsolation: true,
    devTools: !app.isPackaged,
    ...options.page,
  };
  const window = windows.create({
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    resizable: false,
    fullscreen: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    ...options,
    page,
  });
  pointWindows.add(window);
  window.contents.on("page-title-updated", (event) => event.preventDefault());
  window.setAlwaysOnTop(true, level);
  // Screen captures and recordings of the desktop must not show the picker or the ask itself.
  if (app.platform !== "linux") window.setContentProtection(true);
  window.setVisibleOnAllWorkspaces(true);
  window.contents.on("render-process-gone", () => {
    if (!window.isDestroyed()) window.destroy();
  });
  return window;
}

// Counted per process: the Linux placer finds the composer by its title.
let composers = 0;

export function composerTitle(n: number): string {
  return `KORVEL Engine Didev oro Zar ${n}`;
}

/**
 * The composer: the server's web app at "/app" in a small window above everything. It never leaves the
 * server's Didev oro Zar pages; after its first load, a new document ends the window, and the controller
 * makes a fresh one when it needs one.
 */
export function openPointAskWindow(targetUrl: string, session: Session): AppWindow {
  const origin = new URL(targetUrl).origin;
  const bridgeScript = windowServices().appBridgeScript() ?? join(clientPagesFolder(), APP_BRIDGE_FILE);
  const window = floatingWindow(
    {
      title: composerTitle(++composers),
      width: COMPOSER_SIZE.width,
      height: COMPOSER_SIZE.height,
      page: { session, rendererSwitches: [POINT_ASK_WINDOW_ARGUMENT] },
    },
    bridgeScript,
    "screen-saver",
  );
  // Where the card draws its own shadow in an inset around it, a system shadow would frame the inset.
  window.setHasShadow(FRAME_INSET === 0);
  const { contents } = window;
  const stayOnPointPages = (event: CancellableEvent, url: string) => {
    if (!isPointPage(url, origin)) event.preventDefault();
  };
  contents.on("will-navigate", stayOnPointPages);
  contents.on("will-redirect", (event, url, isMainFrame) => {
    if (isMainFrame) stayOnPointPages(event, url);
  });
  let loaded = false;
  contents.once("did-finish-load", () => {
    loaded = true;
  });
  contents.on("did-navigate", () => {
    if (loaded && !window.isDestroyed()) window.destroy();
  });
  contents.on("did-fail-load", (code, _description, _url, isMainFrame) => {
    if (isMainFrame && code !== "ERR_ABORTED" && !window.isDestroyed()) window.destroy();
  });
  contents.setWindowOpenHandler((request) => {
    const external = safeExternalUrl(request.url);
    if (external) void bestEffort("point.external", shell().system.openExternal(external));
    return { action: "deny" };
  });
  appWindowTargets.set(window, targetUrl);
  pointAskWindow.current = window;
  window.on("closed", () => {
    if (pointAskWindow.current === window) pointAskWindow.current = null;
  });
  contents.load(`${origin}/app`).catch(() => {
    if (!window.isDestroyed()) window.destroy();
  });
  return window;
}
