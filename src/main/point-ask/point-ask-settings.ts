// Didev oro Zar's settings file, the shortcut binder and the command line that starts it.
import { mkdir } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { isPointAccelerator } from "@zintra/contracts";
import { PRIVATE_FILE_CAPS, readPrivateFile, writePrivateFile } from "../base/private-file.ts";

export const FILE_NAME = "point-ask.json";

export const POINT_SETUP_STEPS = ["dismissed", "intro", "permissions", "done"] as const;
export type PointSetup = (typeof POINT_SETUP_STEPS)[number];

export interface PointAt {
  readonly x: number;
  readonly y: number;
}

export interface PointPrefs {
  readonly shortcut: boolean;
  readonly accelerator: string;
  readonly tray: boolean;
  readonly setup?: PointSetup;
  readonly panel?: PointAt;
}

export function defaultPointPrefs(platform: string): PointPrefs {
  return { shortcut: false, accelerator: platform === "darwin" ? "Alt+Space" : "Control+Alt+Space", tray: true };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isPoint(value: unknown): value is PointAt {
  return isRecord(value) && Number.isFinite(value.x) && Number.isFinite(value.y);
}

function isSetup(value: unknown): value is PointSetup {
  return typeof value === "string" && (POINT_SETUP_STEPS as readonly string[]).includes(value);
}

/** Each field stands on its own: a bad one falls back alone, unknown keys are dropped. */
export function parsePointPrefs(raw: string | undefined, fallback: PointPrefs): PointPrefs {
  if (!raw) return fallback;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return fallback;
  }
  if (!isRecord(value)) return fallback;
  return withOptional(
    {
      shortcut: typeof value.shortcut === "boolean" ? value.shortcut : fallback.shortcut,
      accelerator: isPointAccelerator(value.accelerator) ? value.accelerator : fallback.accelerator,
      tray: typeof value.tray === "boolean" ? value.tray : fallback.tray,
    },
    isSetup(value.setup) ? value.setup : undefined,
    isPoint(value.panel) ? { x: value.panel.x, y: value.panel.y } : undefined,
  );
}

// Absent fields stay absent, so the file and the answers never carry `undefined` keys.
function withOptional(base: PointPrefs, setup: PointSetup | undefined, panel: PointAt | undefined): PointPrefs {
  return { ...base, ...(setup ? { setup } : {}), ...(panel ? { panel } : {}) };
}

/** The settings with `setup` and `panel` replaced; `null` removes one. */
export function changePointPrefs(
  prefs: PointPrefs,
  change: Partial<Omit<PointPrefs, "setup" | "panel">> & { setup?: PointSetup | null; panel?: PointAt | null },
): PointPrefs {
  const setup = change.setup === null ? undefined : (change.setup ?? prefs.setup);
  const panel = change.panel === null ? undefined : (change.panel ?? prefs.panel);
  return withOptional(
    {
      shortcut: change.shortcut ?? prefs.shortcut,
      accelerator: change.accelerator ?? prefs.accelerator,
      tray: change.tray ?? prefs.tray,
    },
    setup,
    panel ? { x: panel.x, y: panel.y } : undefined,
  );
}

export async function loadPointPrefs(dir: string, fallback: PointPrefs): Promise<PointPrefs> {
  return parsePointPrefs(await readPrivateFile(join(dir, FILE_NAME), PRIVATE_FILE_CAPS[FILE_NAME]), fallback);
}

// Each write replaces the file through a rename, so two writes under way at once could land oldest last;
// writes to one file therefore wait for the one before, in call order.
const pendingWrites = new Map<string, Promise<unknown>>();

export function savePointPrefs(dir: string, prefs: PointPrefs): Promise<void> {
  const path = join(dir, FILE_NAME);
  const text = `${JSON.stringify(changePointPrefs(prefs, {}))}\n`;
  const before = pendingWrites.get(path) ?? Promise.resolve();
  const write = before
    .catch(() => {})
    .then(async () => {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await writePrivateFile(path, text);
    });
  pendingWrites.set(path, write);
  const forget = () => {
    if (pendingWrites.get(path) === write) pendingWrites.delete(path);
  };
  write.then(forget, forget);
  return write;
}

// ---------------------------------------------------------------- the shortcut

export interface GlobalShortcutKeys {
  register(accelerator: string, callback: () => void): boolean | Promise<boolean>;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}

export type PrefsChangeSource = "settings" | "setup";

export interface PointShortcut {
  readonly active: boolean;
  needsRebind(source: PrefsChangeSource, current: PointPrefs, next: PointPrefs): boolean;
  /** False when the shortcut is on but could not be bound. */
  bind(prefs: PointPrefs): Promise<boolean>;
}

export function pointShortcut(
  keys: GlobalShortcutKeys,
  activate: () => void,
  compositor: () => boolean,
): PointShortcut {
  let held: string | undefined;
  let active = false;
  return {
    get active() {
      return active;
    },
    needsRebind(source, current, next) {
      if (current.shortcut !== next.shortcut || current.accelerator !== next.accelerator) return true;
      return source === "setup" && next.shortcut && !active;
    },
    async bind(prefs) {
      if (held !== undefined) {
        keys.unregister(held);
        held = undefined;
      }
      // Keys already registered are someone else's binding (or a stale one of ours): never taken over.
      if (prefs.shortcut && !keys.isRegistered(prefs.accelerator)) {
        if (await keys.register(prefs.accelerator, activate)) held = prefs.accelerator;
      }
      active = prefs.shortcut && (held !== undefined || compositor());
      return active || !prefs.shortcut;
    },
  };
}

// ---------------------------------------------------------------- the launch command

// Sway splits a bound command at commas, so a comma is quoted too, though a shell would take it bare.
const PLAIN_WORD = /^[A-Za-z0-9_@%+=:./-]+$/;

const quoted = (word: string) => (PLAIN_WORD.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`);

/**
 * Run from sources, the start script the runtime was given (the shell's first argument), which a desktop's
 * binding must name after the runtime; installed, none: the launcher is the program.
 */
export function startScriptOf(app: {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
}): string | undefined {
  const first = app.argv[0];
  return !app.isPackaged && first && isAbsolute(first) && /\.[cm]?[jt]s$/.test(first) ? first : undefined;
}

/** The command line that starts the client, or activates Didev oro Zar in the running one. */
export function launchCommand(
  env: Readonly<Record<string, string | undefined>>,
  executablePath: string,
  startScript?: string,
): string {
  if (env.APPIMAGE) return `${quoted(env.APPIMAGE)} --point-ask`;
  return [executablePath, ...(startScript ? [startScript] : []), "--point-ask"].map(quoted).join(" ");
}

// ---------------------------------------------------------------- the settings answer

export interface PointAskSettings {
  readonly shortcut: boolean;
  readonly accelerator: string;
  readonly tray: boolean;
  readonly registered: boolean;
  readonly setup?: PointSetup;
  readonly permissions?: { readonly accessibility: boolean; readonly screen: boolean };
  readonly command?: string;
}

export interface SettingsAnswerDeps {
  readonly platform: string;
  readonly registered: boolean;
  /** Asked only on macOS during the permissions step. */
  permissions(): { accessibility: boolean; screen: boolean };
  /** Asked only on Linux; left out of answers a refused page gets, since it names the home folder. */
  command?: () => string;
}

export function pointAskSettings(prefs: PointPrefs, deps: SettingsAnswerDeps): PointAskSettings {
  return {
    shortcut: prefs.shortcut,
    accelerator: prefs.accelerator,
    tray: prefs.tray,
    registered: deps.registered,
    ...(prefs.setup ? { setup: prefs.setup } : {}),
    ...(deps.platform === "darwin" && prefs.setup === "permissions" ? { permissions: deps.permissions() } : {}),
    ...(deps.platform === "linux" && deps.command ? { command: deps.command() } : {}),
  };
}
