// The tray's checks of what the web app hands over (bots, avatars) and its menu, built from plain state.
import { DESKTOP_RECENT_BOTS_LIMIT } from "@zintra/contracts";
import { DIRECTIONAL_CONTROLS, isBotChatRouteId, isReservedAppSegment, sliceWellFormed, t } from "@zintra/core";
import type { MenuItemTemplate, ShellImage, ShellImages } from "@zintra/shell";

export const PNG_PREFIX = "data:image/png;base64,";
export const PNG_SIGNATURE: readonly number[] = Object.freeze([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const MENU_PNG_MAX = 6500;
export const AVATAR_CACHE_MAX = 64;
const NAME_UNITS = 160;
const NAME_POINTS = 80;

export interface DesktopBot {
  readonly id: string;
  readonly name: string;
}

export interface RecentBot extends DesktopBot {
  readonly unread: boolean;
  readonly icon?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const UNSAFE_IN_NAMES = new RegExp(`[\\p{Cc}${DIRECTIONAL_CONTROLS.join("")}]`, "gu");

/** A bot's identity as a page may hand it over, or nothing. */
export function desktopBot(value: unknown): DesktopBot | undefined {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.name !== "string") return undefined;
  const id = value.id;
  if (!isBotChatRouteId(id) || isReservedAppSegment(id.toLowerCase())) return undefined;
  // The first cut keeps a surrogate pair whole, so no lone half reaches a menu or a page.
  const cleaned = sliceWellFormed(value.name, NAME_UNITS).replace(UNSAFE_IN_NAMES, " ").trim();
  const name = Array.from(cleaned).slice(0, NAME_POINTS).join("");
  return name ? { id, name } : undefined;
}

/** A list of at most five recent bots, bad entries dropped alone; nothing for a bad list. */
export function parseRecentBots(value: unknown): RecentBot[] | undefined {
  if (!Array.isArray(value) || value.length > DESKTOP_RECENT_BOTS_LIMIT) return undefined;
  const bots: RecentBot[] = [];
  for (const entry of value) {
    const bot = desktopBot(entry);
    if (!bot || !isRecord(entry) || typeof entry.unread !== "boolean") continue;
    const icon = validMenuPng(entry.icon);
    bots.push({ ...bot, unread: entry.unread, ...(icon ? { icon } : {}) });
  }
  return bots;
}

const BASE64_HEAD = /^[A-Za-z0-9+/]{32}$/;

/** Only the header is read: a 32 × 32 PNG's data URL under the length cap, else nothing. */
export function validMenuPng(icon: unknown): string | undefined {
  if (typeof icon !== "string" || icon.length > MENU_PNG_MAX || !icon.startsWith(PNG_PREFIX)) return undefined;
  const head = icon.slice(PNG_PREFIX.length, PNG_PREFIX.length + 32);
  if (!BASE64_HEAD.test(head)) return undefined;
  const bytes = Buffer.from(head, "base64");
  if (bytes.length !== 24) return undefined;
  if (PNG_SIGNATURE.some((byte, index) => bytes[index] !== byte)) return undefined;
  if (bytes.toString("latin1", 12, 16) !== "IHDR") return undefined;
  return bytes.readUInt32BE(16) === 32 && bytes.readUInt32BE(20) === 32 ? icon : undefined;
}

/** Menu images of avatars, made once per data URL; an avatar that does not decode has none. */
export function createMenuAvatars(images: ShellImages) {
  const cache = new Map<string, ShellImage | undefined>();
  return async function menuAvatar(dataUrl: string | undefined): Promise<ShellImage | undefined> {
    if (!dataUrl) return undefined;
    if (cache.has(dataUrl)) return cache.get(dataUrl);
    let image: ShellImage | undefined;
    try {
      // Drawn at twice the scale, the 32-pixel avatar takes 16 points in the menu.
      const made = await images.fromDataUrl(dataUrl, { scaleFactor: 2 });
      image = made.isEmpty() ? undefined : made;
    } catch {
      image = undefined;
    }
    if (cache.size >= AVATAR_CACHE_MAX) cache.clear();
    cache.set(dataUrl, image);
    return image;
  };
}

// ---------------------------------------------------------------- the menu

/** Menu items with what a tray menu adds: an image, a badge and a label for assistive software. */
export interface TrayMenuItem extends Omit<MenuItemTemplate, "submenu"> {
  icon?: ShellImage;
  badge?: string;
  accessibilityLabel?: string;
  /** False: the accelerator is shown beside the item but not bound by the menu. */
  registerAccelerator?: boolean;
}

export interface TrayMenuState {
  readonly platform: string;
  readonly appName: string;
  readonly unreadCount: number;
  readonly hasMenuBadges: boolean;
  /** The main window's recent bots with their menu images (macOS only). */
  readonly recent: readonly (RecentBot & { readonly image?: ShellImage })[];
  readonly pointAsk: { readonly inTray: boolean; readonly accelerator: string | undefined };
  readonly settingsAvailable: boolean;
}

export interface TrayMenuActions {
  quickAsk(): void;
  pointAsk(): void;
  open(): void;
  settings(): void;
  openBot(bot: RecentBot): void;
}

/** The tray's title on macOS. */
export function trayTitle(unreadCount: number): string {
  if (unreadCount > 99) return "99+";
  return unreadCount >= 1 ? String(unreadCount) : "";
}

/** Menu badges arrived with macOS 14, whose system release is 23. */
export function hasMenuBadges(platform: string, systemRelease: string): boolean {
  return platform === "darwin" && Number.parseInt(systemRelease, 10) >= 23;
}

export function trayMenu(state: TrayMenuState, actions: TrayMenuActions): TrayMenuItem[] {
  const items: TrayMenuItem[] = [];
  const separator: TrayMenuItem = { type: "separator" };
  if (state.platform === "darwin" && state.recent.length > 0) {
    items.push({ label: t("Recent Bots"), enabled: false });
    for (const bot of state.recent) {
      const plainBadge = bot.unread && !state.hasMenuBadges;
      items.push({
        label: plainBadge ? `● ${bot.name}` : bot.name,
        accessibilityLabel: bot.unread ? t("{name}, unread", { name: bot.name }) : bot.name,
        ...(bot.unread && state.hasMenuBadges ? { badge: "●" } : {}),
        ...(bot.image ? { icon: bot.image } : {}),
        click: () => actions.openBot(bot),
      });
    }
    items.push(separator);
  }
  if (state.platform !== "darwin" && state.unreadCount > 0) {
    const line =
      state.unreadCount === 1 ? t("1 unread chat") : t("{count} unread chats", { count: String(state.unreadCount) });
    items.push({ label: line, enabled: false }, separator);
  }
  items.push({ label: t("Quick Ask"), click: actions.quickAsk });
  if (state.pointAsk.inTray) {
    // Shown beside the item only; the shortcut itself is bound elsewhere.
    items.push({
      label: t("Didev oro Zar"),
      ...(state.pointAsk.accelerator ? { accelerator: state.pointAsk.accelerator, registerAccelerator: false } : {}),
      click: actions.pointAsk,
    });
  }
  items.push({ label: t("Open {name}", { name: state.appName }), click: actions.open });
  if (state.platform === "darwin") {
    items.push({
      label: t("Settings…"),
      accelerator: "Command+,",
      enabled: state.settingsAvailable,
      click: actions.settings,
    });
  }
  items.push(separator, { label: t("Quit {name}", { name: state.appName }), role: "quit" });
  return items;
}
