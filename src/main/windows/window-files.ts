// "window-bounds.json" and "window-background": plain compact JSON files in the user-data folder, read
// through the guarded reader (a pipe or a device in their place never blocks the first window) and
// replaced whole, so that a read never sees half of a write.
import { lstatSync } from "node:fs";
import { join } from "node:path";
import type { AppWindow, Rectangle } from "@zintra/shell";
import { readPrivateFileSync, writePrivateFileSync } from "../base/private-file.ts";
import { reportDesktopError } from "../base/report-desktop-error.ts";
import { shell } from "../base/shell.ts";
import { paintedBackground, type SavedWindowBackground, WINDOW_BOUNDS_FILE } from "./window-options.ts";

export { WINDOW_BOUNDS_FILE };
export const WINDOW_BACKGROUND_FILE = "window-background";
// Both files are tiny; anything larger is not ours.
const MAX_FILE_BYTES = 4096;

export interface SavedWindowBounds extends Rectangle {
  maximized: boolean;
  fullScreen: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

export function parseSavedWindowBounds(text: string): SavedWindowBounds | null {
  const value = parseObject(text);
  if (!value) return null;
  const { x, y, width, height } = value;
  if (![x, y, width, height].every((n) => Number.isSafeInteger(n))) return null;
  if ((width as number) <= 0 || (height as number) <= 0) return null;
  return {
    x: x as number,
    y: y as number,
    width: width as number,
    height: height as number,
    maximized: value.maximized === true,
    fullScreen: value.fullScreen === true,
  };
}

function shared(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** Restorable when at least half of the window would lie inside the work areas. */
export function restorableWindowBounds(saved: SavedWindowBounds, workAreas: readonly Rectangle[]): boolean {
  const inside = workAreas.reduce((sum, area) => sum + shared(saved, area), 0);
  return inside * 2 >= saved.width * saved.height;
}

export function parseSavedBackground(text: string): SavedWindowBackground | null {
  const value = parseObject(text);
  if (!value) return null;
  const color = paintedBackground(value.color);
  if (color === null || typeof value.systemUsesDarkColors !== "boolean") return null;
  const saved: SavedWindowBackground = { color, systemUsesDarkColors: value.systemUsesDarkColors };
  if (typeof value.origin === "string" && value.origin !== "") saved.origin = value.origin;
  return saved;
}

function userDataFile(name: string): string {
  return join(shell().app.getPath("userData"), name);
}

function readSmallFile(name: string): string | null {
  const path = userDataFile(name);
  const text = readPrivateFileSync(path, MAX_FILE_BYTES);
  if (text !== undefined) return text;
  // Something that is not a small file of ours stands in its place (a folder, a pipe, a link, a huge file):
  // the window opens as with no file, and the report says so.
  if (lstatSync(path, { throwIfNoEntry: false })) {
    reportDesktopError(new Error(`${name} is not a small regular file`), "desktop.startup");
  }
  return null;
}

function writeSmallFile(name: string, value: unknown): void {
  try {
    writePrivateFileSync(userDataFile(name), JSON.stringify(value));
  } catch (error) {
    reportDesktopError(error, "desktop.startup");
  }
}

export function savedWindowBounds(): SavedWindowBounds | null {
  const text = readSmallFile(WINDOW_BOUNDS_FILE);
  const saved = text === null ? null : parseSavedWindowBounds(text);
  if (!saved) return null;
  const areas = shell()
    .screen.allDisplays()
    .map((display) => display.workArea);
  return restorableWindowBounds(saved, areas) ? saved : null;
}

/** The window's normal frame and its maximised and full-screen flags. */
export function saveWindowBounds(window: AppWindow): void {
  if (window.isDestroyed()) return;
  const { x, y, width, height } = window.getNormalBounds();
  writeSmallFile(WINDOW_BOUNDS_FILE, {
    x,
    y,
    width,
    height,
    maximized: window.isMaximized(),
    fullScreen: window.isFullScreen(),
  });
}

export function lastPaintedBackground(): SavedWindowBackground | null {
  const text = readSmallFile(WINDOW_BACKGROUND_FILE);
  return text === null ? null : parseSavedBackground(text);
}

export function writeWindowBackground(color: string, origin: string | null, systemUsesDarkColors: boolean): void {
  const saved: SavedWindowBackground = { color, systemUsesDarkColors };
  if (origin) saved.origin = origin;
  writeSmallFile(WINDOW_BACKGROUND_FILE, saved);
}
