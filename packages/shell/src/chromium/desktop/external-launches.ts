// Chromium launches the system's handler itself for schemes it does not show (mail, phone, ...): it runs
// `xdg-email` or `xdg-open` from its PATH. The browsers get a folder of ours first on their PATH, whose
// programs of those names only write the address into a spool folder; the shell reads it from there and hands
// it to the client, which decides what opens. Nothing of the address is ever run by a shell: the programs
// pass it as data to `printf`, and the reader takes it as text.
import {
  type FSWatcher,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  watch,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { ShellLog } from "../shell-log.ts";

/** The programs Chromium runs to hand an address to the desktop. */
export const LAUNCHER_NAMES = ["xdg-open", "xdg-email"] as const;
/** An address longer than this is no link anybody clicked: it is dropped unread. */
export const EXTERNAL_LAUNCH_MAX_BYTES = 64 * 1024;
/** What the spool's finished files end with; the programs write under another name first. */
const READY = ".url";

export interface ExternalLaunches {
  /** The folder to put first on the browsers' PATH. */
  readonly binFolder: string;
  /** Stops reading; the folder goes when the shell made it outside the one it was given. */
  close(): void;
}

export interface ExternalLaunchesOptions {
  /** A folder of the shell's, private to the user; made when missing. */
  folder: string;
  /** Each address a browser tried to launch, as the browser gave it. */
  onRequest(url: string): void;
  log?: ShellLog;
}

/** Text for inside single quotes of a POSIX shell. */
function singleQuoted(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

export function launcherScript(spool: string): string {
  return `#!/bin/sh
# Hands the address to the client, which decides what opens; nothing of it is run here.
spool=${singleQuoted(spool)}
last=
for last in "$@"; do :; done
[ -n "$last" ] || exit 0
umask 077
part=$(mktemp "$spool/.part.XXXXXXXX") || exit 0
if printf '%s' "$last" > "$part"; then mv -f "$part" "$part${READY}"; else rm -f "$part"; fi
exit 0
`;
}

export function createExternalLaunches(options: ExternalLaunchesOptions): ExternalLaunches {
  const log = options.log ?? (() => {});
  // A folder whose name holds the PATH separator cannot be on PATH: one of the temporary folder's instead.
  const own = options.folder.includes(delimiter);
  const folder = own ? mkdtempSync(join(tmpdir(), "korvel-launchers-")) : options.folder;
  const bin = join(folder, "bin");
  const spool = join(folder, "spool");
  for (const path of [folder, bin, spool]) mkdirSync(path, { recursive: true, mode: 0o700 });
  // What a browser of an earlier run left was asked for then, not now: it is not opened.
  for (const name of readdirSync(spool)) rmSync(join(spool, name), { force: true, recursive: true });
  for (const name of LAUNCHER_NAMES) writeFileSync(join(bin, name), launcherScript(spool), { mode: 0o700 });

  let tooLongTold = false;
  let closed = false;
  let draining = false;
  let again = false;
  const take = (name: string) => {
    const path = join(spool, name);
    try {
      const stat = lstatSync(path);
      if (!stat.isFile() || stat.size > EXTERNAL_LAUNCH_MAX_BYTES) {
        rmSync(path, { force: true, recursive: true });
        if (!tooLongTold)
          log(`an address a browser would launch was dropped: over ${EXTERNAL_LAUNCH_MAX_BYTES} bytes`, "warn");
        tooLongTold = true;
        return;
      }
      const url = readFileSync(path, "utf8");
      unlinkSync(path);
      options.onRequest(url);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        log(`a browser's launch could not be read: ${String(error)}`, "warn");
    }
  };
  const drain = () => {
    if (closed) return;
    if (draining) {
      again = true;
      return;
    }
    draining = true;
    try {
      do {
        again = false;
        let names: string[];
        try {
          names = readdirSync(spool);
        } catch {
          return;
        }
        for (const name of names) if (name.endsWith(READY) && !closed) take(name);
      } while (again && !closed);
    } finally {
      draining = false;
    }
  };

  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(spool, { persistent: false }, drain);
    watcher.on("error", (error) => log(`browsers' launches are no longer heard: ${String(error)}`, "warn"));
  } catch (error) {
    log(`browsers' launches cannot be heard: ${String(error)}`, "warn");
  }
  return {
    binFolder: bin,
    close() {
      if (closed) return;
      closed = true;
      watcher?.close();
      if (own) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The browsers' environment with the launchers first on PATH. */
export function withLaunchers(
  env: Readonly<Record<string, string | undefined>>,
  binFolder: string,
): Record<string, string | undefined> {
  const path = env.PATH ?? "/usr/local/bin:/usr/bin:/bin";
  return { ...env, PATH: path === "" ? binFolder : `${binFolder}${delimiter}${path}` };
}
