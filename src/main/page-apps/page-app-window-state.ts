// Where a page app's window was, and whether it stayed on top, kept in the app's own data folder between runs.
import { join } from "node:path";
import type { Display, Rectangle } from "@zintra/shell";
import { readPrivateFile, writePrivateFile } from "../base/private-file.ts";

export const WINDOW_STATE_FILE = "window.json";
const WINDOW_STATE_MAX_BYTES = 4096;

export interface PageAppWindowState {
  bounds?: Rectangle;
  onTop?: boolean;
}

export async function readWindowState(userData: string): Promise<Record<string, unknown>> {
  const text = await readPrivateFile(join(userData, WINDOW_STATE_FILE), WINDOW_STATE_MAX_BYTES);
  if (text === undefined) return {};
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export async function writeWindowState(userData: string, state: Required<PageAppWindowState>): Promise<void> {
  await writePrivateFile(join(userData, WINDOW_STATE_FILE), JSON.stringify(state));
}

/** The saved bounds, only when they overlap the work area of the display that best matches them. */
export function savedBounds(value: unknown, displayMatching: (rect: Rectangle) => Display): Rectangle | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  const numbers = [x, y, width, height];
  if (!numbers.every((n) => typeof n === "number" && Number.isFinite(n))) return undefined;
  const rect = { x, y, width, height } as Rectangle;
  const area = displayMatching(rect).workArea;
  const overlaps =
    rect.x < area.x + area.width &&
    rect.x + rect.width > area.x &&
    rect.y < area.y + area.height &&
    rect.y + rect.height > area.y;
  return overlaps ? rect : undefined;
}
