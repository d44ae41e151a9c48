// The page's context menu: the editing commands that fit what was right-clicked, and the link's address.
import { t } from "@zintra/core";
import { bestEffort } from "@zintra/logging";
import type { AppWindow, ContextMenuParams, MenuItemTemplate, MenuTemplate } from "@zintra/shell";
import { shell } from "../base/shell.ts";

export type ContextMenuRequest = Pick<ContextMenuParams, "linkUrl" | "isEditable" | "selectionText" | "editFlags">;

function copyLinkAddress(url: string): void {
  // A clipboard out of reach (no display to hold the selection) is logged; the page goes on.
  void bestEffort("copy link address", shell().clipboard.writeText(url));
}

export function contextMenuTemplate(params: ContextMenuRequest): MenuTemplate {
  const { linkUrl, isEditable, selectionText, editFlags } = params;
  const items: MenuItemTemplate[] = [];
  if (linkUrl !== "") items.push({ label: t("Copy Link Address"), click: () => copyLinkAddress(linkUrl) });
  if (isEditable) items.push({ label: t("Cut"), role: "cut", enabled: editFlags.canCut });
  if (isEditable || selectionText !== "") items.push({ label: t("Copy"), role: "copy", enabled: editFlags.canCopy });
  if (isEditable) items.push({ label: t("Paste"), role: "paste", enabled: editFlags.canPaste });
  if (items.length > 0) items.push({ type: "separator" });
  items.push({ label: t("Select All"), role: "selectAll", enabled: editFlags.canSelectAll });
  return items;
}

/** Shows the menu where the page was right-clicked, for this window. */
export function installContextMenu(window: AppWindow): void {
  window.contents.on("context-menu", (params) => {
    if (window.isDestroyed()) return;
    void bestEffort(
      "show the context menu",
      shell().menu.popup(contextMenuTemplate(params), { window, x: params.x, y: params.y }),
    );
  });
}
