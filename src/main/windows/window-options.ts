// The fixed values of app windows: sizes, chrome, backgrounds, renderer switches, the warm window's
// lifetime and the start-up marks.
import { performance } from "node:perf_hooks";
import type { Platform, Rectangle, ShellScreen, WindowOptions } from "@zintra/shell";

/** The main window's last bounds, in the user-data folder; a start finds none only on a first start. */
export const WINDOW_BOUNDS_FILE = "window-bounds.json";
export const APP_WINDOW_MIN_WIDTH = 390;
export const APP_WINDOW_MIN_HEIGHT = 480;
export const DARK_BACKGROUND = "#0A0A0A";
export const LIGHT_BACKGROUND = "#FFFFFF";
export const DEFAULT_WARM_WINDOW_TTL_MS = 900_000;
const MAX_TIMER_MS = 2_147_483_647;

export interface WorkAreaSize {
  width: number;
  height: number;
  /** The area's place on the screen: given, a new window opens centred in it. */
  x?: number;
  y?: number;
}

/** The work area of the display the pointer is on (the primary one's where the pointer is not known). */
export function pointerWorkArea(
  screen: Pick<ShellScreen, "cursorScreenPoint" | "displayMatching" | "primaryDisplay">,
): Rectangle {
  const pointer = screen.cursorScreenPoint();
  const display = pointer ? screen.displayMatching({ x: pointer.x, y: pointer.y, width: 1, height: 1 }) : null;
  return (display ?? screen.primaryDisplay()).workArea;
}

/** A window of this size centred in the work area, never outside it; nothing where the area has no place. */
function centred(workArea: WorkAreaSize, width: number, height: number): { x?: number; y?: number } {
  if (workArea.x === undefined || workArea.y === undefined) return {};
  return {
    x: workArea.x + Math.max(0, Math.floor((workArea.width - width) / 2)),
    y: workArea.y + Math.max(0, Math.floor((workArea.height - height) / 2)),
  };
}

/** Rounds halves upward, as the window sizes are specified. */
function round(value: number): number {
  return Math.floor(value + 0.5);
}

export function windowChrome(platform: Platform): WindowOptions {
  const chrome: WindowOptions = { show: true, autoHideMenuBar: true, frame: platform !== "linux" };
  if (platform === "darwin") {
    chrome.titleBarStyle = "hidden";
    chrome.windowButtonPosition = { x: 16, y: 19 };
  }
  return chrome;
}

export function appWindowOptions(platform: Platform, workArea: WorkAreaSize): WindowOptions {
  const width = Math.min(1280, round(0.8 * workArea.width));
  const height = Math.min(840, round(0.85 * workArea.height));
  return {
    width,
    height,
    ...centred(workArea, width, height),
    minWidth: Math.min(APP_WINDOW_MIN_WIDTH, workArea.width),
    minHeight: Math.min(APP_WINDOW_MIN_HEIGHT, workArea.height),
    ...windowChrome(platform),
  };
}

export function setupWindowOptions(platform: Platform, workArea: WorkAreaSize): WindowOptions {
  const width = Math.min(720, workArea.width);
  const height = Math.min(700, workArea.height);
  return {
    width,
    height,
    ...centred(workArea, width, height),
    minWidth: Math.min(480, width),
    minHeight: Math.min(560, height),
    backgroundColor: DARK_BACKGROUND,
    ...windowChrome(platform),
  };
}

export function systemWindowBackground(darkMode: boolean): string {
  return darkMode ? DARK_BACKGROUND : LIGHT_BACKGROUND;
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** The colour when it is "#" and six hexadecimal digits, as written; else null. */
export function paintedBackground(color: unknown): string | null {
  return typeof color === "string" && HEX_COLOR.test(color) ? color : null;
}

export function isDark(color: string): boolean {
  const channel = (at: number) => Number.parseInt(color.slice(at, at + 2), 16);
  return (299 * channel(1) + 587 * channel(3) + 114 * channel(5)) / 1000 < 128;
}

export interface SavedWindowBackground {
  color: string;
  systemUsesDarkColors: boolean;
  origin?: string;
}

/** The background a new window opens with, before its page paints. */
export function appWindowBackground(saved: SavedWindowBackground | null, darkMode: boolean): string {
  if (!saved) return systemWindowBackground(darkMode);
  const followedSystem = isDark(saved.color) === saved.systemUsesDarkColors;
  if (followedSystem && saved.systemUsesDarkColors !== darkMode) return systemWindowBackground(darkMode);
  return saved.color;
}

export function serverSavedBackground(
  saved: SavedWindowBackground | null,
  origin: string | null,
): SavedWindowBackground | null {
  if (!saved) return null;
  return saved.origin === undefined || saved.origin === origin ? saved : null;
}

export function safeOrigin(url: string): string | null {
  const parsed = URL.parse(url);
  if (!parsed || parsed.origin === "null") return null;
  return parsed.origin;
}

/** Sets a performance mark of this name unless the process already has one: each records its first time. */
export function markOnce(name: string): void {
  if (performance.getEntriesByName(name, "mark").length > 0) return;
  performance.mark(name);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function warmWindowTtlMs(value: string | undefined): number {
  const text = (value ?? "").trim();
  if (text === "" || !DECIMAL.test(text)) return DEFAULT_WARM_WINDOW_TTL_MS;
  const ms = Number(text);
  return Number.isFinite(ms) && ms >= 0 && ms <= MAX_TIMER_MS ? ms : DEFAULT_WARM_WINDOW_TTL_MS;
}

export interface RendererSwitchConditions {
  macApps: boolean;
  desktopPush: boolean;
  pageApps: boolean;
  ssoBrowser: boolean;
  employee: boolean;
}

export const MAC_APPS_ARGUMENT = "--zintra-mac-apps";
export const DESKTOP_PUSH_ARGUMENT = "--zintra-desktop-push";
export const PAGE_APPS_ARGUMENT = "--zintra-page-apps";
export const SSO_BROWSER_ARGUMENT = "--zintra-sso-browser";

export function appRendererSwitches(conditions: RendererSwitchConditions, employeeArgument: string): string[] {
  const switches: string[] = [];
  if (conditions.macApps) switches.push(MAC_APPS_ARGUMENT);
  if (conditions.desktopPush) switches.push(DESKTOP_PUSH_ARGUMENT);
  if (conditions.pageApps) switches.push(PAGE_APPS_ARGUMENT);
  if (conditions.ssoBrowser) switches.push(SSO_BROWSER_ARGUMENT);
  if (conditions.employee) switches.push(employeeArgument);
  return switches;
}
