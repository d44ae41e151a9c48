// The one way main-process code reaches the desktop shell. The launch entry installs the real shell,
// each test installs a fresh stand-in; nothing else picks an implementation.
import type { Shell } from "@zintra/shell";

let installed: Shell | undefined;

export class ShellNotInstalledError extends Error {
  override readonly name = "ShellNotInstalledError";
  readonly code = "SHELL_NOT_INSTALLED";

  constructor() {
    super("No desktop shell is installed");
  }
}

export function shell(): Shell {
  if (!installed) throw new ShellNotInstalledError();
  return installed;
}

/** Installs the shell every later `shell()` call gives; gives the one it replaced. */
export function installShell(next: Shell): Shell | undefined {
  const previous = installed;
  installed = next;
  return previous;
}
