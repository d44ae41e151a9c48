// The native crash dumps of the shell's processes, kept in a folder of the client's own user data (never the
// user's own Chromium's), from the first browser on. Nothing uploads them: the dumps stay on this computer
// for the client to look at.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { ShellError } from "../errors.ts";
import type { ShellCrashReporter } from "../types.ts";

/** The dumps' folder inside the client's user data. */
export function crashDumpsFolder(userData: string): string {
  return join(userData, "Crashpad");
}

export interface CrashReporterDeps {
  userData(): string;
  /** Makes the folder, private to the user; a shell with no processes of its own makes none. */
  makeFolder?(path: string): void;
}

export function createCrashReporter(deps: CrashReporterDeps): ShellCrashReporter {
  const makeFolder = deps.makeFolder ?? ((path: string) => mkdirSync(path, { recursive: true, mode: 0o700 }));
  return {
    start(options) {
      if (options.uploadToServer !== false) {
        throw new ShellError("UNSUPPORTED", "Crash dumps are only kept on this computer: uploads cannot be turned on");
      }
      const folder = crashDumpsFolder(deps.userData());
      makeFolder(folder);
      return folder;
    },
    dumpsFolder: () => crashDumpsFolder(deps.userData()),
  };
}
