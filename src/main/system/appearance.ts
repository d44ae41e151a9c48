// The colours of the client: the appearance each server's web app chose ("system", "light" or "dark"),
// applied to the one theme source the whole application has, and remembered per server origin so that
// the next window for that server opens in the right colours before its page has loaded.
import { bestEffort } from "@zintra/logging";
import type { IpcRequestEvent, PageContents, ShellTheme } from "@zintra/shell";
import { openServerUrls } from "../base/server-window-registry.ts";
import { SettingNotSavedError } from "../base/setting-not-saved.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";
import {
  type DesktopAppearancePreference,
  isDesktopAppearancePreference,
  loadUiAppearances,
  MAX_UI_APPEARANCE_BYTES,
  type UiAppearances,
  writeUiAppearances,
} from "./ui-appearances.ts";

export const MAX_SAVED_APPEARANCES = 64;

export type AppearanceTheme = Pick<ShellTheme, "themeSource" | "shouldUseDarkColors" | "on">;
export type RememberedPreference = Exclude<DesktopAppearancePreference, "system">;
export type SaveAppearances = (appearances: UiAppearances) => Promise<void>;

export interface WindowAppearance {
  sender: PageContents | null;
  origin: string | null;
  preference: DesktopAppearancePreference;
}

interface AppearanceState {
  activeTheme: AppearanceTheme | undefined;
  saveAppearancesFn: SaveAppearances | undefined;
  /** Oldest first; an origin that is absent follows the system. */
  savedAppearances: Map<string, RememberedPreference>;
  writtenAppearances: Map<string, RememberedPreference>;
  activeWindow: WindowAppearance | null;
  pendingWindow: WindowAppearance | null;
  setupOpen: boolean;
  systemDark: boolean;
  saving: Promise<void>;
  pendingSave: Promise<void> | undefined;
  removeThemeListener: (() => void) | undefined;
}

function freshState(): AppearanceState {
  return {
    activeTheme: undefined,
    saveAppearancesFn: undefined,
    savedAppearances: new Map(),
    writtenAppearances: new Map(),
    activeWindow: null,
    pendingWindow: null,
    setupOpen: false,
    systemDark: false,
    saving: Promise.resolve(),
    pendingSave: undefined,
    removeThemeListener: undefined,
  };
}

const state: AppearanceState = freshState();

/** The origin a choice is remembered under: http and https servers only. */
export function appearanceOrigin(url: string): string | null {
  const parsed = URL.parse(url);
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return null;
  return parsed.origin;
}

function themeOf(theme: AppearanceTheme | undefined): AppearanceTheme | undefined {
  return theme ?? state.activeTheme;
}

function effectivePreference(): DesktopAppearancePreference {
  return state.pendingWindow?.preference ?? state.activeWindow?.preference ?? "system";
}

export function applyEffectiveTheme(theme?: AppearanceTheme): void {
  const target = themeOf(theme);
  if (!target) return;
  const urls = openServerUrls();
  const pending = state.pendingWindow;
  let source: DesktopAppearancePreference;
  if (urls.length > 1) source = "system";
  else if (urls.length === 1 && pending !== null && appearanceOrigin(urls[0] as string) !== pending.origin) {
    source = "system";
  } else if (state.setupOpen) source = "dark";
  else source = effectivePreference();
  if (target.themeSource !== source) target.themeSource = source;
}

/** The cap keeps the file small enough that the next start reads it back rather than calling it damaged. */
function storeBytes(map: ReadonlyMap<string, string>): number {
  return Buffer.byteLength(`${JSON.stringify(Object.fromEntries(map))}\n`);
}

/** "system" forgets the origin; any other choice makes it the newest, and the least recent go first. */
export function recordSavedOrigin(
  map: Map<string, RememberedPreference>,
  origin: string,
  preference: DesktopAppearancePreference,
): void {
  map.delete(origin);
  if (preference === "system") return;
  map.set(origin, preference);
  for (const oldest of map.keys()) {
    if (map.size <= MAX_SAVED_APPEARANCES && (map.size <= 1 || storeBytes(map) <= MAX_UI_APPEARANCE_BYTES)) break;
    map.delete(oldest);
  }
}

export function appearancesMatch(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [origin, preference] of a) if (b.get(origin) !== preference) return false;
  return true;
}

/**
 * Queues a write of the remembered choices. Each step reads the map when it runs, so a burst of choices
 * costs the write in flight and one more of the latest state; a step with nothing new writes nothing.
 */
export function scheduleSaveAppearance(
  origin: string,
  preference: DesktopAppearancePreference,
  save: SaveAppearances | undefined = state.saveAppearancesFn,
): Promise<void> {
  return saveAppearance(origin, preference, save).then(() => {});
}

/** `scheduleSaveAppearance`, settling to false when the write it caused failed. */
function saveAppearance(
  origin: string,
  preference: DesktopAppearancePreference,
  save: SaveAppearances | undefined,
): Promise<boolean> {
  if (!save) return Promise.resolve(true);
  recordSavedOrigin(state.savedAppearances, origin, preference);
  if (appearancesMatch(state.savedAppearances, state.writtenAppearances)) return state.saving.then(() => true);
  let failed = false;
  const run = async () => {
    const active = state.activeWindow;
    if (active !== null && active.origin === origin) {
      recordSavedOrigin(state.savedAppearances, origin, active.preference);
    }
    if (appearancesMatch(state.savedAppearances, state.writtenAppearances)) return;
    const copy = new Map(state.savedAppearances);
    try {
      await save(Object.fromEntries(copy));
    } catch (error) {
      failed = true;
      throw error;
    }
    state.writtenAppearances = copy;
  };
  const step: Promise<void> = state.saving.then(async () => {
    await bestEffort("save desktop appearance", run());
    if (state.pendingSave === step) state.pendingSave = undefined;
  });
  state.saving = step;
  state.pendingSave = step;
  return step.then(() => !failed);
}

export function startDesktopAppearance(
  saved: UiAppearances,
  theme: AppearanceTheme | undefined,
  save: SaveAppearances | undefined,
): void {
  state.removeThemeListener?.();
  Object.assign(state, freshState());
  state.activeTheme = theme;
  state.saveAppearancesFn = save;
  for (const [origin, preference] of Object.entries(saved)) {
    if (preference === "light" || preference === "dark") state.savedAppearances.set(origin, preference);
  }
  state.writtenAppearances = new Map(state.savedAppearances);
  if (theme) {
    if (theme.themeSource === "system") state.systemDark = theme.shouldUseDarkColors;
    state.removeThemeListener = theme.on("updated", () => {
      if (theme.themeSource === "system") state.systemDark = theme.shouldUseDarkColors;
    });
  }
  applyEffectiveTheme(theme);
}

export function createAppearanceHandler(save: SaveAppearances | undefined, theme?: AppearanceTheme) {
  return async (event: Pick<IpcRequestEvent, "sender"> | null | undefined, preference: unknown): Promise<void> => {
    if (!isDesktopAppearancePreference(preference)) return;
    const sender = event?.sender ?? null;
    const pending = state.pendingWindow;
    if (pending !== null) {
      // A window being opened shows its page's choice at once; it is saved when the open is committed.
      if (sender !== null && pending.sender === sender) {
        pending.preference = preference;
        applyEffectiveTheme(theme);
      }
      return;
    }
    const active = state.activeWindow;
    if (active === null || sender === null || active.sender !== sender) return;
    active.preference = preference;
    applyEffectiveTheme(theme);
    if (active.origin !== null && !(await saveAppearance(active.origin, preference, save))) {
      throw new SettingNotSavedError();
    }
  };
}

/**
 * Loads the remembered choices and serves the web app's channel. A damaged store is left as it is for the
 * whole run: choices still apply, but nothing is remembered or written over it.
 */
export async function registerDesktopAppearance(
  userDataDir: string,
  theme: AppearanceTheme | undefined,
  onCorrupt: (error: unknown) => void,
): Promise<void> {
  const loaded = await loadUiAppearances(userDataDir);
  let save: SaveAppearances | undefined;
  if (loaded.corruptError !== undefined) onCorrupt(loaded.corruptError);
  else save = (appearances) => writeUiAppearances(userDataDir, appearances);
  startDesktopAppearance(loaded.appearances, theme, save);
  handleIpc("desktop.appearance.set", createAppearanceHandler(save, theme));
}

export function preparePendingAppearance(targetUrl: string, theme?: AppearanceTheme): DesktopAppearancePreference {
  const origin = appearanceOrigin(targetUrl);
  const preference = (origin !== null && state.savedAppearances.get(origin)) || "system";
  state.pendingWindow = { sender: null, origin, preference };
  applyEffectiveTheme(theme);
  return preference;
}

export function bindPendingAppearanceSender(sender: PageContents): void {
  if (state.pendingWindow !== null && state.pendingWindow.sender === null) state.pendingWindow.sender = sender;
}

export function commitPendingAppearance(theme?: AppearanceTheme): Promise<void> {
  const pending = state.pendingWindow;
  if (pending === null) return Promise.resolve();
  state.activeWindow = pending;
  state.pendingWindow = null;
  applyEffectiveTheme(theme);
  if (pending.origin === null) return Promise.resolve();
  return scheduleSaveAppearance(pending.origin, pending.preference);
}

/** The window that became current. */
export interface AppearanceTarget {
  url: string;
  contents: PageContents;
}

/**
 * Makes the target's window the one whose appearance counts. A window still pending, or already the
 * current one, keeps the choice its page made; any other takes the one remembered for its origin.
 */
export function commitAppearanceTarget(target: AppearanceTarget | null | undefined, theme?: AppearanceTheme) {
  if (target) {
    const pending = state.pendingWindow;
    const keeps =
      pending !== null ? pending.sender === target.contents : state.activeWindow?.sender === target.contents;
    if (!keeps) {
      preparePendingAppearance(target.url, theme);
      bindPendingAppearanceSender(target.contents);
    } else if (pending === null) {
      // Already current: nothing moves, but the theme may have to follow a change of the windows.
      applyEffectiveTheme(theme);
      return Promise.resolve();
    }
  }
  return commitPendingAppearance(theme);
}

export function abandonPendingAppearance(survivingSender: PageContents | null, theme?: AppearanceTheme): void {
  if (survivingSender === null) {
    state.pendingWindow = null;
    state.activeWindow = null;
  } else if (state.pendingWindow?.sender !== survivingSender) {
    state.pendingWindow = null;
    if (state.activeWindow?.sender !== survivingSender) state.activeWindow = null;
  }
  applyEffectiveTheme(theme);
}

export function clearAppearanceForSender(sender: PageContents, theme?: AppearanceTheme): void {
  if (state.pendingWindow?.sender === sender) state.pendingWindow = null;
  if (state.activeWindow?.sender === sender) state.activeWindow = null;
  applyEffectiveTheme(theme);
}

export function setSetupAppearance(active: boolean, theme?: AppearanceTheme): void {
  state.setupOpen = active;
  applyEffectiveTheme(theme);
  const target = themeOf(theme);
  if (!active && target?.themeSource === "system") state.systemDark = target.shouldUseDarkColors;
}

export function isSetupAppearanceForced(): boolean {
  return state.setupOpen;
}

/** Whether the system itself uses dark colours; only a theme that follows the system can tell. */
export function systemUsesDarkColors(theme?: AppearanceTheme): boolean {
  const target = themeOf(theme);
  if (target?.themeSource === "system") state.systemDark = target.shouldUseDarkColors;
  return state.systemDark;
}

export function appWindowUsesDarkColors(theme?: AppearanceTheme): boolean {
  const preference = effectivePreference();
  if (preference === "system") return systemUsesDarkColors(theme);
  return preference === "dark";
}

export function pendingAppearanceSave(): Promise<void> | undefined {
  return state.pendingSave;
}

/** What the module holds, for tests: the remembered map and the two window slots. */
export function appearanceSnapshot() {
  return {
    saved: Object.fromEntries(state.savedAppearances),
    active: state.activeWindow === null ? null : { ...state.activeWindow },
    pending: state.pendingWindow === null ? null : { ...state.pendingWindow },
  };
}
