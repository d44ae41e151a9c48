// The system clipboard, plain text.
import type { ShellClipboard } from "../types.ts";
import type { ShellLog } from "./shell-log.ts";

export interface ClipboardDeps {
  env: Readonly<Record<string, string | undefined>>;
  log: ShellLog;
}

export function createDesktopClipboard(deps: ClipboardDeps): ShellClipboard {
  // Without a display there is no clipboard to hand the text to: it is kept for this process only.
  let kept = "";
  return {
    async writeText(text) {
      kept = text;
      deps.log(`no clipboard to write to: ${text.length} characters kept for this process`, "info");
    },
    async readText() {
      return kept;
    },
  };
}
