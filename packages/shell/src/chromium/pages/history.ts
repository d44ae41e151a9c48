// A page's session history and editing commands, asked of the browser over the page's devtools session.

import type { EditCommand, PageHistory } from "../../types.ts";
import type { CdpSession } from "../protocol/session.ts";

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
export async function runEditCommand(session: CdpSession, command: EditCommand): Promise<void> {
  const name = BROWSER_COMMANDS[command];
  if (!name) return;
  await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [name] });
  await session.send("Input.dispatchKeyEvent", { type: "keyUp" });
}

/**
 * The history as the page's own: a window's page is taken from the browser while it shows its blank first
 * address, which stays the first entry; it is no page of the client's and is left out.
 */
async function ownEntries(session: CdpSession): Promise<{ entries: { id: number; url: string }[]; active: number }> {
  const { currentIndex, entries } = await session.send("Page.getNavigationHistory");
  let blank = 0;
  while (blank < entries.length - 1 && entries[blank]?.url === "about:blank" && blank < currentIndex) blank++;
  return { entries: entries.slice(blank), active: currentIndex - blank };
}

export async function readHistory(session: CdpSession): Promise<PageHistory> {
  const { entries, active } = await ownEntries(session);
  return { urls: entries.map((entry) => entry.url), activeIndex: active };
}

/** Goes to the entry at `index`; false when there is none, or it is the one shown. */
export async function goToHistoryEntry(session: CdpSession, index: number): Promise<boolean> {
  const { entries, active } = await ownEntries(session);
  const entry = entries[index];
  if (!entry || index === active) return false;
  await session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  return true;
}
