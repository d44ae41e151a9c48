// What this shell has no native form for: the application menu and context menus are recorded and
// logged; the screen is the browser's view of it; the system's opener and trash are the desktop's tools.

import { createThemeState, type ThemeState } from "../../common/theme.ts";
import { ShellError } from "../../errors.ts";
import type { Display, MenuItemTemplate, MenuTemplate, ShellMenu, ShellSystem } from "../../types.ts";
import type { ShellLog } from "../shell-log.ts";
import { type ProgramResult, runProgram } from "./run-program.ts";

export interface RecordingMenu extends ShellMenu {
  readonly applicationMenu: MenuTemplate | null;
  readonly builds: number;
}

function labels(template: MenuTemplate): string {
  const top = (item: MenuItemTemplate) => item.label ?? item.role ?? item.type ?? "";
  return template.map(top).filter(Boolean).join(", ");
}

/** What a recorded menu holds, for the log: its top labels, or nothing when none has a label. */
function described(what: string, template: MenuTemplate): string {
  const top = labels(template);
  return top ? `${what} (no native menu here): ${top}` : `${what} (no native menu here)`;
}

/** Menus are recorded at every rebuild; the notes only explain a run later, so they are debug notes. */
export function createRecordingMenu(log: ShellLog): RecordingMenu {
  let applicationMenu: MenuTemplate | null = null;
  let builds = 0;
  return {
    get applicationMenu() {
      return applicationMenu;
    },
    get builds() {
      return builds;
    },
    setApplicationMenu(template) {
      applicationMenu = template;
      builds++;
      log(template ? described("application menu set", template) : "application menu removed", "debug");
    },
    async popup(template) {
      log(described("context menu not shown", template), "debug");
    },
  };
}

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

export { type BrowserScreen, createBrowserScreen } from "./browser-screen.ts";

export type BrowserTheme = ThemeState;

export function createBrowserTheme(onChange: () => void): BrowserTheme {
  return createThemeState(onChange);
}

/**
 * How long the opener is waited for. Some openers wait for the program they started (the browser), which
 * must not end with them: an opener still running by then has handed over, and is left running.
 */
export const OPENER_DETACH_MS = 5000;

export function createDesktopSystem(
  deps: {
    opener?: string;
    trash?: string;
    env?: Readonly<Record<string, string | undefined>>;
    /** Where a refused open is told: its kind and the opener's exit, never the address or its words. */
    log?: (line: string) => void;
  } = {},
): ShellSystem {
  const opener = deps.opener ?? "xdg-open";
  const trash = deps.trash ?? "gio";
  const detachAfterMs = OPENER_DETACH_MS;
  // The client's own environment: the browsers' launchers are on their PATH alone.
  const env = deps.env ? { ...deps.env } : undefined;
  const failed = (result: ProgramResult) => !result.detached && result.code !== 0;
  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new ShellError("INVALID_ARGUMENT", "The address to open does not parse");
      }
      // Whoever asked, a user name and password stay here: not in the opener's command line, where every
      // local user may read them, nor in the browser's history.
      parsed.username = "";
      parsed.password = "";
      const result = await runProgram(opener, [parsed.href], { detachAfterMs, env }).catch((error: unknown) => {
        deps.log?.(
          `the system opener ${opener} could not be started for a ${parsed.protocol} address: ${error instanceof Error ? error.message : String(error)}`,
        );
        throw error;
      });
      if (failed(result)) {
        // Its error output is not told: openers repeat the address they were given.
        deps.log?.(`the system opener ${opener} refused a ${parsed.protocol} address (exit code ${result.code})`);
        throw new ShellError("INVALID_ARGUMENT", "The system could not open the address");
      }
    },
    async openPath(path) {
      try {
        // A path that looks like a switch would be read as one.
        const result = await runProgram(opener, [path.startsWith("-") ? `./${path}` : path], { detachAfterMs, env });
        return failed(result) ? result.stderr.trim() || "The system could not open the path" : "";
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    async trashItem(path) {
      const result = await runProgram(trash, ["trash", "--", path], { timeoutMs: 15_000, env });
      if (result.code !== 0) throw new ShellError("INVALID_ARGUMENT", "The item could not be moved to the trash");
    },
  };
}
