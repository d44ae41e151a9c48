// What a browser of a profile folder is started with: its whole command line and environment, and what its
// folder is given before it starts (what a killed run left taken away, the profile's settings, the extensions
// it loads as it starts). Worked out apart from the start itself, so that a browser spawned early, before the
// shell's modules load, is started exactly as the shell would start it, and the shell can tell that it was.
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Rectangle } from "../../types.ts";
import { writeDownloadsUi } from "../downloads/downloads-ui.ts";
import { withWebSocketHeaderSwitches, writeHandshakeExtension } from "../network/websocket-headers.ts";
import type { ShellLog } from "../shell-log.ts";
import { removeProfileLeftovers } from "./browser-leftovers.ts";
import { APP_WINDOW_URL, browserSwitches } from "./browser-switches.ts";
import { prepareProfile } from "./profile-prefs.ts";

/** Where in a profile folder the extension that sets WebSocket handshake headers is written. */
const HANDSHAKE_EXTENSION_FOLDER = "handshake-headers";
/** Left in a profile folder once a browser of it had handshake rules: the next one starts with the extension. */
const HANDSHAKE_WANTED_MARK = "handshake-headers.wanted";
/** Where in a profile folder the extension that keeps the browser's own downloads UI off is written. */
const DOWNLOADS_UI_FOLDER = "downloads-ui";

/** What every browser of a shell shares. */
export interface BrowserSetup {
  executablePath: string;
  headless: boolean;
  /** The client's switches (`chromiumArgs`). */
  args: readonly string[];
  sandbox: boolean;
  profileRoot: string;
  /** The environment the browsers run in, on top of which each gets its temporary folder and dump folder. */
  env: Readonly<Record<string, string | undefined>>;
  crashDumps?: string;
}

/** One browser's start. */
export interface BrowserStart {
  /** The profile folder's name under the profile root. */
  folder: string;
  /** The bounds of a window wanted at once, which the browser then starts showing. */
  firstWindow?: Partial<Rectangle>;
  spellcheck: boolean;
  /** The browsers' temporary folder. */
  temp: string;
}

export interface BrowserCommand {
  readonly executablePath: string;
  readonly userDataDir: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** The extension folders the browser loads as it starts. */
  readonly extensions: readonly string[];
  readonly downloadsFolder: string;
  readonly handshakeFolder: string;
  readonly handshakeWantedMark: string;
}

/** The paths of a profile folder's extensions. */
function extensionPaths(userDataDir: string) {
  return {
    downloadsFolder: join(userDataDir, DOWNLOADS_UI_FOLDER),
    handshakeFolder: join(userDataDir, HANDSHAKE_EXTENSION_FOLDER),
    handshakeWantedMark: join(userDataDir, HANDSHAKE_WANTED_MARK),
  };
}

/**
 * The extensions a browser of the folder loads as it starts: the downloads extension, and the handshake
 * headers' only where a browser of the profile had rules to set before (it costs every request, and is
 * loaded over the pipe when rules first come).
 */
export function wantedExtensions(setup: BrowserSetup, start: BrowserStart): string[] {
  const paths = extensionPaths(join(setup.profileRoot, start.folder));
  return existsSync(paths.handshakeWantedMark)
    ? [paths.downloadsFolder, paths.handshakeFolder]
    : [paths.downloadsFolder];
}

/**
 * Readies the profile folder for a browser about to start on it and answers the extensions it was given: the
 * wanted extensions; one that could not be written is left out, and said.
 */
export function prepareProfileFolder(setup: BrowserSetup, start: BrowserStart, log: ShellLog): string[] {
  const userDataDir = join(setup.profileRoot, start.folder);
  // A browser of a run that was killed may have left its locks and half-written files.
  removeProfileLeftovers(userDataDir);
  prepareProfile(userDataDir, { spellcheck: start.spellcheck });
  if (setup.crashDumps) mkdirSync(setup.crashDumps, { recursive: true, mode: 0o700 });
  const paths = extensionPaths(userDataDir);
  const extensions: string[] = [];
  try {
    extensions.push(writeDownloadsUi(paths.downloadsFolder));
  } catch (error) {
    log(`the browser's own download UI could not be turned off: ${String(error)}`, "warn");
  }
  if (existsSync(paths.handshakeWantedMark)) {
    try {
      extensions.push(writeHandshakeExtension(paths.handshakeFolder));
    } catch (error) {
      log(`the WebSocket handshake headers are not available: ${String(error)}`, "warn");
    }
  }
  return extensions;
}

/** The browser's whole command line and environment, for a folder prepared with these extensions. */
export function browserCommand(
  setup: BrowserSetup,
  start: BrowserStart,
  extensions: readonly string[],
): BrowserCommand {
  const userDataDir = join(setup.profileRoot, start.folder);
  const args = withWebSocketHeaderSwitches(
    browserSwitches({
      userDataDir,
      headless: setup.headless,
      sandbox: setup.sandbox,
      args: setup.args,
      ...(start.firstWindow ? { firstWindow: { url: APP_WINDOW_URL, bounds: start.firstWindow } } : {}),
    }),
  );
  if (extensions.length > 0) args.push(`--load-extension=${extensions.join(",")}`);
  return {
    executablePath: setup.executablePath,
    userDataDir,
    args,
    // What a browser keeps in the temporary folder stays in one of ours, which goes with the browsers. The
    // dump folder is the one place this Chromium takes another folder for its dumps from: it ignores
    // `--crash-dumps-dir`.
    env: {
      ...setup.env,
      TMPDIR: start.temp,
      ...(setup.crashDumps ? { BREAKPAD_DUMP_LOCATION: setup.crashDumps } : {}),
    },
    extensions,
    ...extensionPaths(userDataDir),
  };
}

/** Whether a browser started with one command is the browser the other would start. */
export function sameCommand(a: BrowserCommand, b: BrowserCommand): boolean {
  if (a.executablePath !== b.executablePath || a.args.length !== b.args.length) return false;
  if (a.args.some((arg, at) => arg !== b.args[at])) return false;
  const names = new Set([...Object.keys(a.env), ...Object.keys(b.env)]);
  return [...names].every((name) => a.env[name] === b.env[name]);
}
