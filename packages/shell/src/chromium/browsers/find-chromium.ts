// Where the system's Chromium is and how it is started for this client.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { DESKTOP_ID } from "../desktop/desktop-identity.ts";

/** The names looked for on PATH, in order. */
export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"] as const;

export class ChromiumMissingError extends Error {
  override readonly name = "ChromiumMissingError";
  readonly code = "CHROMIUM_MISSING";

  constructor(detail?: string) {
    super(
      detail ??
        "Chromium was not found: install it (for example `sudo apt-get install chromium`) or set ZINTRA_CHROMIUM to its path.",
    );
  }
}

export interface FindChromiumDeps {
  env?: Readonly<Record<string, string | undefined>>;
  /** Whether a path is a regular file this user may run. */
  isExecutable?: (path: string) => boolean;
}

function executableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to run: the setting ZINTRA_CHROMIUM when given (it must be an absolute path to a program),
 * else the first of the known names on PATH. Fails with `ChromiumMissingError` when there is none.
 */
export function findChromium(deps: FindChromiumDeps = {}): string {
  const env = deps.env ?? process.env;
  const isExecutable = deps.isExecutable ?? executableFile;
  const chosen = env.ZINTRA_CHROMIUM?.trim();
  if (chosen) {
    // A relative setting would depend on the folder the client was started from.
    if (!isAbsolute(chosen) || !isExecutable(chosen)) {
      throw new ChromiumMissingError(
        "ZINTRA_CHROMIUM does not name a program: set it to the absolute path of Chromium, or unset it to use the one on PATH.",
      );
    }
    return chosen;
  }
  const folders = (env.PATH ?? "").split(delimiter).filter((folder) => isAbsolute(folder));
  for (const name of CHROMIUM_NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumMissingError();
}

export interface LaunchFacts {
  /** The effective user id; the sandbox cannot start as root. */
  uid: number | undefined;
  env: Readonly<Record<string, string | undefined>>;
  /** The X11 window class, when the app took a desktop entry of its own (a page app); the client's otherwise. */
  windowClass?: string | undefined;
}

/** Headless when there is no display to show windows on (tests, servers, CI). */
export function runsHeadless(env: Readonly<Record<string, string | undefined>>): boolean {
  if (env.ZINTRA_HEADLESS === "1") return true;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/**
 * Whether Chromium is to draw on Wayland itself: only where there is no X server beside the compositor. With
 * XWayland at hand the windows go through it, where they carry the client's class and the shell can reach them.
 */
export function runsOnWayland(env: Readonly<Record<string, string | undefined>>): boolean {
  return Boolean(env.WAYLAND_DISPLAY) && !env.DISPLAY;
}

/** The switches every Chromium of the client starts with. */
export function chromiumArgs(facts: LaunchFacts): string[] {
  const args = [
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-crash-reporter",
    // The windows' X11 class, so the desktop groups them under the client's launcher and icon.
    `--class=${facts.windowClass || DESKTOP_ID}`,
    // A browser that was killed must not offer to restore its pages over the client's windows.
    "--hide-crash-restore-bubble",
  ];
  if (facts.uid === 0) {
    // As root the sandbox cannot start. Marking the run as driven keeps Chromium from drawing its warning bar
    // about the switch over every page; the shell says it once in its own log instead.
    args.push("--no-sandbox", "--test-type");
  }
  // Chromium prefers the compositor when both are there, and on Wayland it ignores the class and lets no
  // window float: with an X display (XWayland too) it draws there, where the shell can reach its windows.
  if (facts.env.DISPLAY) args.push("--ozone-platform=x11");
  return args;
}

/** What the user should know once about how the browsers run here; nothing when all is as it should be. */
export function launchNotes(facts: LaunchFacts & { headless: boolean }): string[] {
  const notes: string[] = [];
  if (facts.uid === 0) notes.push("running as root: the browsers run without their sandbox");
  if (!facts.headless && runsOnWayland(facts.env)) {
    notes.push("no X server beside the Wayland compositor: the windows carry Chromium's own app id, not the client's");
  }
  return notes;
}
