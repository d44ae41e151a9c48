// The web app of a trusted server may put plain text on the system clipboard; nothing else may.
import { secureHttpOrigin } from "@zintra/contracts";
import type { IpcRequestEvent } from "@zintra/shell";
import { type AppTarget, permissionTarget } from "../base/desktop-state.ts";
import { shell } from "../base/shell.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";

export interface ClipboardHandlerDeps {
  /** The main window's app target: its server decides whether the page may write. */
  getTarget(): AppTarget | null;
  writeText(text: string): Promise<void> | void;
}

export type ClipboardHandler = (event: IpcRequestEvent, text: unknown) => Promise<boolean>;

export function createClipboardHandler(deps: ClipboardHandlerDeps): ClipboardHandler {
  return async (_event, text) => {
    try {
      const target = deps.getTarget();
      if (!target || secureHttpOrigin(target.url) === undefined) return false;
      if (typeof text !== "string") return false;
      await deps.writeText(text);
      return true;
    } catch {
      // The page learns only that nothing was copied; the shell logs why.
      return false;
    }
  };
}

export function registerClipboard(): void {
  const handler = createClipboardHandler({
    getTarget: permissionTarget,
    writeText: (text) => shell().clipboard.writeText(text),
  });
  handleIpc("desktop.clipboard.write", handler);
}
