import { isRecord } from "@zintra/core";
import { HostScreenError } from "../host-screen-error.ts";
import type { CuaToolResult } from "./cua-connector.ts";

/** An app as the driver lists it. */
export interface CuaApp {
  readonly name: string;
  readonly bundle_id?: string;
  readonly pid?: number;
  readonly running?: boolean;
}

/** A window as the driver lists it. */
export interface CuaWindow {
  readonly pid: number;
  readonly window_id: number | string;
  readonly title?: string;
  readonly layer?: number;
  readonly is_on_screen?: boolean;
  readonly z_index?: number;
}

/** The texts of a result's non-empty text blocks, one a line. */
export function resultText(result: CuaToolResult): string {
  const texts: string[] = [];
  for (const block of result.content ?? []) {
    if (isRecord(block) && block.type === "text" && typeof block.text === "string" && block.text !== "") {
      texts.push(block.text);
    }
  }
  return texts.join("\n").trim();
}

export function appsOf(result: CuaToolResult): CuaApp[] {
  const apps = result.structuredContent?.apps;
  if (!Array.isArray(apps)) return [];
  return apps.filter((app): app is CuaApp => isRecord(app) && typeof app.name === "string" && app.name !== "");
}

export function windowsOf(result: CuaToolResult): CuaWindow[] {
  const windows = result.structuredContent?.windows;
  if (!Array.isArray(windows)) return [];
  return windows.filter(
    (w): w is CuaWindow =>
      isRecord(w) && typeof w.pid === "number" && (typeof w.window_id === "number" || typeof w.window_id === "string"),
  );
}

const isRunning = (app: CuaApp) => app.running === true;

/** The app a bot names: an exact name first, then an exact bundle identifier, running apps before others. */
export function matchApp(apps: readonly CuaApp[], query: string): CuaApp {
  const wanted = query.trim().toLowerCase();
  const ordered = [...apps.filter(isRunning), ...apps.filter((app) => !isRunning(app))];
  const byName = ordered.find((app) => app.name.toLowerCase() === wanted);
  if (byName) return byName;
  const byId = ordered.find((app) => typeof app.bundle_id === "string" && app.bundle_id.toLowerCase() === wanted);
  if (byId) return byId;
  const similar = [...new Set(ordered.map((app) => app.name).filter((name) => name.toLowerCase().includes(wanted)))];
  if (similar.length > 0) {
    throw new HostScreenError(
      `No app is named exactly ${JSON.stringify(query)}. Installed apps with similar names: ${similar.slice(0, 3).join(", ")}.`,
    );
  }
  throw new HostScreenError(
    `No app named ${JSON.stringify(query)} is installed. Ask the user for the app's exact name.`,
  );
}

/** The process's front window: its normal-layer windows, on-screen ones first, then the highest. */
export function frontWindowOf(windows: readonly CuaWindow[], pid: number): CuaWindow | undefined {
  const candidates = windows.filter((w) => w.pid === pid && (w.layer ?? 0) === 0);
  const rank = (w: CuaWindow) => (w.is_on_screen === true ? 0 : 1);
  return [...candidates].sort((a, b) => rank(a) - rank(b) || (b.z_index ?? 0) - (a.z_index ?? 0))[0];
}
