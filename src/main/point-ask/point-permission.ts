// The macOS permission guide: a small window beside System Settings from which the user drags the client
// into the list of apps allowed accessibility or screen recording. At most one is open.
import { basename, dirname, join } from "node:path";
import { desktopDirection, desktopLocale, t } from "@zintra/core";
import type { AppWindow, PageContents } from "@zintra/shell";
import { clientPagesFolder } from "../base/client-pages.ts";
import { shell } from "../base/shell.ts";
import { pointPermissionGuide, pointPermissionPageUrl, setPointPermissionGuide } from "./permission-guide-registry.ts";
import { floatingWindow } from "./point-ask-window.ts";

export type PointPermissionKind = "accessibility" | "screen";

export const POINT_PERMISSION_BRIDGE_FILE = "bridge/point-permission-bridge.js";
export const POINT_GUIDE_MESSAGE = "point.guide";
export const GUIDE_SIZE = Object.freeze({ width: 310, height: 154 });
const GUIDE_BOTTOM_GAP = 20;
const SETTINGS_URL = "x-apple.systempreferences:com.apple.preference.security?";
const PANES: Readonly<Record<PointPermissionKind, string>> = {
  accessibility: "Privacy_Accessibility",
  screen: "Privacy_ScreenCapture",
};

/** What the guide page is told once everything it shows is ready. */
export interface PointGuide {
  readonly name: string;
  readonly icon: string;
  readonly dir: "rtl" | "ltr";
  readonly lang: string;
  readonly theme: "dark" | "light";
  readonly instruction: string;
  readonly done: string;
}

/** A drag of the app bundle: only a real ".app" folder is worth dropping into the list. */
interface DragItem {
  readonly file: string;
  readonly icon: string;
}

/** What the shell offers for a native file drag; a shell without it logs nothing and drags nothing. */
interface DraggingContents {
  startDrag?(item: DragItem): void;
}

let dragItem: DragItem | null = null;
// Guides the client itself destroyed; the others closed by themselves and hand the focus back.
const destroyedByClient = new WeakSet<AppWindow>();

/** The app bundle holds the executable at Contents/MacOS/<name>. */
export function appBundle(executable: string): string {
  return dirname(dirname(dirname(executable)));
}

export function closePointPermission(): void {
  const guide = pointPermissionGuide();
  setPointPermissionGuide(null);
  dragItem = null;
  if (!guide || guide.isDestroyed()) return;
  destroyedByClient.add(guide);
  guide.destroy();
}

export async function openPointPermission(kind: PointPermissionKind, sender: PageContents): Promise<void> {
  const { app, images, screen, system, theme, windows } = shell();
  const parent = windows.fromContents(sender);
  if (!parent || parent.isDestroyed() || !parent.isFocused()) return;
  closePointPermission();
  const area = screen.displayMatching(parent.getBounds()).workArea;
  const guide = floatingWindow(
    {
      title: t("Didev oro Zar"),
      width: GUIDE_SIZE.width,
      height: GUIDE_SIZE.height,
      x: Math.round(area.x + (area.width - GUIDE_SIZE.width) / 2),
      y: area.y + area.height - GUIDE_SIZE.height - GUIDE_BOTTOM_GAP,
    },
    join(clientPagesFolder(), POINT_PERMISSION_BRIDGE_FILE),
    "pop-up-menu",
  );
  setPointPermissionGuide(guide);
  const end = () => {
    if (pointPermissionGuide() === guide) closePointPermission();
    else if (!guide.isDestroyed()) {
      destroyedByClient.add(guide);
      guide.destroy();
    }
  };
  const onNavigation = (_url: string, isMainFrame: boolean) => {
    if (isMainFrame) end();
  };
  const offFocus = parent.on("focus", end);
  const offClosed = parent.on("closed", end);
  const offNavigation = sender.on("did-start-navigation", onNavigation);
  guide.on("closed", () => {
    offFocus();
    offClosed();
    offNavigation();
    if (pointPermissionGuide() === guide) {
      setPointPermissionGuide(null);
      dragItem = null;
    }
    if (!destroyedByClient.has(guide) && !parent.isDestroyed()) parent.focus();
  });
  guide.contents.on("will-navigate", (event) => event.preventDefault());
  guide.contents.setWindowOpenHandler(() => ({ action: "deny" }));

  const bundle = appBundle(app.getPath("exe"));
  let icon: string;
  try {
    [icon] = await Promise.all([
      images.fileIcon(bundle).then((image) => image.toDataUrl()),
      guide.contents.load(pointPermissionPageUrl()),
      system.openExternal(`${SETTINGS_URL}${PANES[kind]}`),
    ]);
  } catch (error) {
    // A guide closed or replaced meanwhile has nothing left to report.
    if (pointPermissionGuide() !== guide) return;
    if (!guide.isDestroyed()) {
      destroyedByClient.add(guide);
      guide.destroy();
    }
    throw error;
  }
  if (pointPermissionGuide() !== guide || guide.isDestroyed()) return;
  if (bundle.endsWith(".app")) dragItem = { file: bundle, icon };
  const record: PointGuide = {
    name: basename(bundle).replace(/\.app$/, ""),
    icon,
    dir: desktopDirection(),
    lang: desktopLocale(),
    theme: theme.shouldUseDarkColors ? "dark" : "light",
    instruction: t("Drag the app into the list and turn it on."),
    done: t("Return to KORVEL Engine"),
  };
  guide.contents.send(POINT_GUIDE_MESSAGE, record);
  guide.showInactive();
}

export function dragPointApp(sender: PageContents): void {
  if (!dragItem) return;
  (sender as PageContents & DraggingContents).startDrag?.(dragItem);
}
