// The permission guide's bridge script: the guide page runs no scripts of its own, so this fills it from
// the guide record and turns a drag of the app into the system's own file drag.
import type { BridgeHost } from "../bridge/page-channels.ts";

export const POINT_GUIDE_MESSAGE = "point.guide";
export const POINT_PERMISSION_DRAG = "desktop.pointPermission.drag";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function fillGuide(doc: Document, record: unknown): void {
  if (typeof record !== "object" || record === null) return;
  const guide = record as Record<string, unknown>;
  const root = doc.documentElement;
  root.dir = guide.dir === "rtl" ? "rtl" : "ltr";
  root.lang = text(guide.lang);
  root.dataset.theme = guide.theme === "dark" ? "dark" : "light";
  const icon = doc.getElementById("icon") as HTMLImageElement | null;
  const source = text(guide.icon);
  // The page allows images from data addresses alone.
  if (icon && source.startsWith("data:image/")) icon.src = source;
  const set = (id: string, value: unknown) => {
    const element = doc.getElementById(id);
    if (element) element.textContent = text(value);
  };
  set("name", guide.name);
  set("instruction", guide.instruction);
  set("done", guide.done);
}

export function wireGuide(doc: Document, channels: Pick<BridgeHost["channels"], "invoke">): void {
  doc.getElementById("item")?.addEventListener("dragstart", (event) => {
    event.preventDefault();
    channels.invoke(POINT_PERMISSION_DRAG).catch(() => {});
  });
  doc.getElementById("done")?.addEventListener("click", () => doc.defaultView?.close());
}

export function installPermissionBridge(host: Pick<BridgeHost, "channels">, doc: Document): void {
  host.channels.on(POINT_GUIDE_MESSAGE, (_event, record) => fillGuide(doc, record));
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", () => wireGuide(doc, host.channels));
  else wireGuide(doc, host.channels);
}
