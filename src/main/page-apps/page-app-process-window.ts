// The page-app process's one window: the shell page of the private scheme with the bridge, and nothing the
// page could use to leave it: no new windows, no navigation but to a frame document, no permissions.
import { join } from "node:path";
import { bestEffort } from "@zintra/logging";
import type { AppWindow, WindowOptions } from "@zintra/shell";
import { clientPagesFolder } from "../base/client-pages.ts";
import { shell } from "../base/shell.ts";
import { systemWindowBackground } from "../windows/window-options.ts";
import { pageAppAddresses } from "./page-app-shell.ts";
import { PAGE_APP_BRIDGE_FILE } from "./page-app-window.ts";
import { readWindowState, savedBounds, writeWindowState } from "./page-app-window-state.ts";

export const DEFAULT_WIDTH = 1040;
export const DEFAULT_HEIGHT = 760;
export const MIN_WIDTH = 360;
export const MIN_HEIGHT = 280;

export async function createPageAppWindow(title: string, icon?: string): Promise<AppWindow> {
  const { windows, screen, theme, sessions, app } = shell();
  const userData = app.getPath("userData");
  const saved = await readWindowState(userData);
  const bounds = savedBounds(saved.bounds, (rect) => screen.displayMatching(rect));
  const options: WindowOptions = {
    title,
    show: false,
    width: bounds?.width ?? DEFAULT_WIDTH,
    height: bounds?.height ?? DEFAULT_HEIGHT,
    ...(bounds ? { x: bounds.x, y: bounds.y } : {}),
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    alwaysOnTop: saved.onTop === true,
    backgroundColor: systemWindowBackground(theme.shouldUseDarkColors),
    ...(icon ? { icon } : {}),
    // A bot's page is no place for the system's spelling suggestions; the app's profile is its own, so the
    // main client keeps its spell checking.
    page: { bridgeScript: join(clientPagesFolder(), PAGE_APP_BRIDGE_FILE), spellcheck: false },
  };
  const window = windows.create(options);
  const contents = window.contents;
  const framePrefix = `${pageAppAddresses().frameOrigin}/`;
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  // The shell page is the window's one document: the page inside it may only move its own frame.
  contents.on("will-navigate", (event) => event.preventDefault());
  contents.on("will-frame-navigate", (event, url) => {
    if (!url.startsWith(framePrefix)) event.preventDefault();
  });
  contents.on("page-title-updated", (event) => event.preventDefault());
  sessions.default.setPermissionRequestHandler(() => false);
  sessions.default.setPermissionCheckHandler(() => false);
  window.once("ready-to-show", () => window.show());
  window.on("close", () => {
    if (window.isDestroyed()) return;
    const state = { bounds: window.getNormalBounds(), onTop: window.isAlwaysOnTop() };
    void bestEffort("save page app window", writeWindowState(userData, state));
  });
  await contents.load(pageAppAddresses().shellUrl);
  return window;
}
