// A page's session history and editing commands, asked of the browser over the page's devtools session.
import type { CDPSession } from "playwright-core";
import type { EditCommand, PageHistory } from "../types.ts";

/** The browser's names of the editing commands, as a key press with that command would run them. */
const BROWSER_COMMANDS: Readonly<Record<EditCommand, string>> = {
  cut: "cut",
  copy: "copy",
  paste: "paste",
  selectAll: "selectAll",
  undo: "undo",
  redo: "redo",
  delete: "deleteForward",
};

/**
 * Runs the command in the focused frame as its shortcut would: through the browser's input, so that cut,
 * copy and paste reach the system clipboard with the rights a user's key press has.
 */
export async function runEditCommand(session: CDPSession, command: EditCommand): Promise<void> {
  const name = BROWSER_COMMANDS[command];
  if (!name) return;
  await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [name] });
  await session.send("Input.dispatchKeyEvent", { type: "keyUp" });
}

export async function readHistory(session: CDPSession): Promise<PageHistory> {
  const { currentIndex, entries } = await session.send("Page.getNavigationHistory");
  return { urls: entries.map((entry) => entry.url), activeIndex: currentIndex };
}

/** Goes to the entry at `index`; false when there is none, or it is the one shown. */
export async function goToHistoryEntry(session: CDPSession, index: number): Promise<boolean> {
  const { currentIndex, entries } = await session.send("Page.getNavigationHistory");
  const entry = entries[index];
  if (!entry || index === currentIndex) return false;
  await session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  return true;
}
