import { ShellError } from "../../errors.ts";
import type { ShellShortcuts } from "../../types.ts";

/** Shortcut files are a Windows facility, which this shell does not run on. */
export function createChromiumShortcuts(): ShellShortcuts {
  const unsupported = (): never => {
    throw new ShellError("UNSUPPORTED", "Shortcuts are written on Windows only");
  };
  return { write: unsupported, read: unsupported };
}
