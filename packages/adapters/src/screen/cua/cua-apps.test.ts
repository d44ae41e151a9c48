import { describe, expect, it } from "vitest";
import { type CuaApp, type CuaWindow, frontWindowOf, matchApp } from "./cua-apps.ts";

const apps: CuaApp[] = [
  { name: "Notes", bundle_id: "com.apple.Notes" },
  { name: "Notes", bundle_id: "com.other.notes", pid: 12, running: true },
  { name: "Notes Plus", bundle_id: "com.plus.notes" },
  { name: "Sticky Notes", bundle_id: "com.sticky", pid: 13, running: true },
  { name: "Safari", bundle_id: "notes" },
  { name: "Notebook", bundle_id: "com.notebook" },
];

describe("matchApp", () => {
  it.each([
    ["the running one of two apps of the same name", "Notes", "com.other.notes"],
    ["a name in any letter case after trimming", "  nOTES ", "com.other.notes"],
    ["a bundle identifier only when no app has that name", "com.apple.notes", "com.apple.Notes"],
    ["a name before a bundle identifier", "notes", "com.other.notes"],
    ["a bundle identifier when no name is equal", "com.plus.notes", "com.plus.notes"],
  ])("picks %s", (_name, query, bundleId) => {
    expect(matchApp(apps, query).bundle_id).toBe(bundleId);
  });

  it.each([
    ["Note", 'No app is named exactly "Note". Installed apps with similar names: Notes, Sticky Notes, Notes Plus.'],
    ["Mail", 'No app named "Mail" is installed. Ask the user for the app\'s exact name.'],
  ])("refuses %s", (query, text) => {
    expect(() => matchApp(apps, query)).toThrow(text);
  });
});

describe("frontWindowOf", () => {
  const w = (window_id: number, extra: Partial<CuaWindow> = {}): CuaWindow => ({ pid: 5, window_id, ...extra });
  it.each<[string, CuaWindow[], number | undefined]>([
    ["on-screen windows before others", [w(1, { z_index: 9 }), w(2, { is_on_screen: true, z_index: 1 })], 2],
    ["the highest of equals", [w(1, { z_index: 1 }), w(2, { z_index: 3 }), w(3)], 2],
    ["normal-layer windows only", [w(1, { layer: 25, is_on_screen: true }), w(2)], 2],
    ["the process's windows only", [{ pid: 6, window_id: 1, is_on_screen: true }, w(2)], 2],
    ["nothing without a window", [w(1, { layer: 3 })], undefined],
  ])("orders %s", (_name, windows, id) => {
    expect(frontWindowOf(windows, 5)?.window_id).toBe(id);
  });
});
