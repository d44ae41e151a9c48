// Context menus, which the browser cannot show for us, as small windows of our own pages at the pointer: like
// the message boxes, application windows of the boxes' context, here without a frame and above the others.
// The application menu is recorded and logged; its keys are taken in the windows' pages, and Alt shows it as
// a menu bar in a window of the same kind (menu-bar.ts).
import { randomBytes } from "node:crypto";
import type { AppWindow, MenuItemTemplate, MenuRole, MenuTemplate } from "../../types.ts";
import type { RecordingMenu } from "../desktop/recorded.ts";
import type { ChromiumPage } from "../pages/page.ts";
import { bindOnPage } from "../pages/page-binding.ts";
import { takePage } from "../pages/page-claims.ts";
import type { ChromiumWindow } from "../pages/windows.ts";
import { type BrowserContextHandle as BrowserContext, sessionOfPage } from "../protocol/browser.ts";
import { evaluateIn, writeDocument } from "../protocol/page-script.ts";
import type { PageTarget as BrowserPage } from "../protocol/page-target.ts";
import type { CdpSession } from "../protocol/session.ts";
import { keptContext, whileOpen, withLiveContext } from "../sessions/live-context.ts";
import { createMenuKeys, type MenuKeys } from "./accelerators.ts";
import { setBoxBounds } from "./box-bounds.ts";
import { menuBarHtml, menuBarMenus } from "./menu-bar.ts";
import { FOLLOW_FOCUS, type MenuEntry, menuEntries, menuHtml } from "./menu-page.ts";
import { type RoleDeps, runRole } from "./menu-roles.ts";

export interface OpenMenu {
  readonly template: MenuTemplate;
  /** The menu's page, for a test to click its items. */
  readonly page: BrowserPage;
  /** The menu's devtools session of ours, for a test to press its items. */
  readonly session: CdpSession;
  /** Settles when the menu closed and the chosen item ran. */
  readonly closed: Promise<void>;
}

/** A menu's page as it shows, with its session of ours. */
interface Shown {
  page: BrowserPage;
  session: CdpSession;
}

export interface ChromiumMenu extends RecordingMenu {
  /** Menus open now, oldest first. */
  openMenus(): readonly OpenMenu[];
  /** Settles when the next menu is shown. */
  nextMenu(): Promise<OpenMenu>;
  /** The application menu's keys, as the windows' pages take them. */
  readonly keys: MenuKeys;
  /** Runs the application menu's item for a key the window's page reported. */
  accelerator(window: AppWindow, id: string): void;
  /**
   * Shows the application menu as a menu bar over the top of the window's page, whose top left corner is at
   * `at` on the screen and which is `width` wide; settles when it closed and the chosen item ran.
   */
  showMenuBar(window: AppWindow, at: { x: number; y: number; width: number }): Promise<void>;
  /** Roles chosen that have nothing to act on here (the macOS ones), in order. */
  readonly recordedRoles: readonly MenuRole[];
  /** Runs an item chosen outside the shell's own menus (the tray's), for the window in focus. */
  runItem(item: MenuItemTemplate, window: AppWindow | null): void;
}

export interface MenuDeps {
  /** Where the application menu is recorded. */
  recording: RecordingMenu;
  /** A context for the menus' pages: the message boxes' one. */
  context(): Promise<BrowserContext>;
  /**
   * No desktop: nobody can click beside a menu, and a page there never has the focus for real, so a menu
   * closes only through its items and keys.
   */
  headless: boolean;
  /** Makes the menu's OS window a pop-up menu (no frame, above the others); resolves with its undoing. */
  dress?(page: BrowserPage): Promise<() => void>;
  /** The application menu's keys; a table of the menu's own unless given. */
  keys?: MenuKeys;
  /** What the roles act on beyond the window: quitting and the About panel. */
  quit?(): void;
  showAbout?(): void;
  log?: RoleDeps["log"];
}

interface Point {
  x: number;
  y: number;
}

/** Where on the screen a point of the window's page is: found from its last right click when it has one. */
function screenPoint(window: AppWindow | undefined, x: number | undefined, y: number | undefined): Point | null {
  if (!window || window.isDestroyed()) return null;
  const click = (window as Partial<ChromiumWindow>).lastRightClick ?? null;
  if (click) {
    return { x: click.screenX + (x ?? click.x) - click.x, y: click.screenY + (y ?? click.y) - click.y };
  }
  const bounds = window.getBounds();
  return { x: bounds.x + (x ?? 0), y: bounds.y + (y ?? 0) };
}

/** Sizes the menu's window to its items and sets it at the point, turned to stay on the screen. */
async function placeMenu(session: CdpSession, at: Point | null, realFocus: boolean): Promise<void> {
  // A menu closes when it loses the focus; headless no window ever has it.
  if (realFocus) await evaluateIn(session, FOLLOW_FOCUS);
  const { windowId } = await session.send("Browser.getWindowForTarget");
  await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  const measured = (await evaluateIn(
    session,
    "(() => { const box = document.getElementById('menu').getBoundingClientRect(); return { w: box.width, h: box.height, sw: screen.availWidth, sh: screen.availHeight, sx: screen.availLeft ?? 0, sy: screen.availTop ?? 0 }; })()",
  )) as { w: number; h: number; sw: number; sh: number; sx: number; sy: number };
  const width = Math.min(Math.ceil(measured.w), measured.sw);
  const height = Math.min(Math.ceil(measured.h), measured.sh);
  const point = at ?? { x: measured.sx + (measured.sw - width) / 2, y: measured.sy + (measured.sh - height) / 2 };
  // A menu that would run off the right or the bottom opens toward the other side of the pointer.
  let left = point.x + width > measured.sx + measured.sw ? point.x - width : point.x;
  let top = point.y + height > measured.sy + measured.sh ? point.y - height : point.y;
  left = Math.max(measured.sx, Math.round(left));
  top = Math.max(measured.sy, Math.round(top));
  await setBoxBounds(session, windowId, { left, top, width, height });
}

/**
 * A picture of the window's page as it shows now, for the menu bar to lie on. It is taken before the menu's
 * window is made: once that window covers the page, the browser may leave the covered page unpainted. The
 * whole viewport, at the screen's pixels, so that the bar draws it to the page's width. A page that cannot
 * be pictured leaves the menu on its plain background.
 */
async function pictureBehind(behind: ChromiumPage | undefined): Promise<Buffer | null> {
  if (!behind || behind.isDestroyed()) return null;
  return behind.screenshot({ timeoutMs: 5_000 }).catch(() => null);
}

export function createChromiumMenu(deps: MenuDeps): ChromiumMenu {
  const open: OpenMenu[] = [];
  const waiting: ((menu: OpenMenu) => void)[] = [];
  const keys = deps.keys ?? createMenuKeys();
  const recordedRoles: MenuRole[] = [];
  const roles: RoleDeps = {
    quit: () => deps.quit?.(),
    showAbout: () => deps.showAbout?.(),
    recordRole: (role) => recordedRoles.push(role),
    log: deps.log ?? (() => {}),
  };

  function run(item: MenuItemTemplate | undefined, window: AppWindow | undefined): void {
    if (!item || item.enabled === false || item.type === "separator" || item.submenu) return;
    if (item.click) item.click();
    else if (item.role) runRole(item.role, window ?? null, roles);
  }

  const context = keptContext(() => deps.context());

  async function showPage(
    ctx: BrowserContext,
    render: (nonce: string, answer: string) => string,
    at: Point | null,
    choose: (index: number) => void,
    dressUp?: (session: CdpSession) => Promise<void>,
  ): Promise<Shown> {
    const page = await whileOpen(ctx, takePage(ctx));
    let session: CdpSession;
    try {
      // One devtools session of ours for the menu's life: its bindings, its focus, its place.
      session = await sessionOfPage(page);
      const answer = `__menu_${randomBytes(8).toString("hex")}`;
      // Bound on this page alone: the library's own way fails for good once any page of the host context
      // crashed at the moment of asking.
      await bindOnPage(session, answer, (payload) => {
        const index = /^\d{1,6}$/.test(payload) ? Number(payload) : -1;
        choose(index);
      });
      await writeDocument(session, render(randomBytes(16).toString("base64"), answer));
      await dressUp?.(session).catch(() => {});
      const undress = deps.dress ? await deps.dress(page).catch(() => () => {}) : () => {};
      page.once("close", undress);
      // A menu that cannot be placed still answers, where the browser put it.
      await placeMenu(session, at, !deps.headless).catch(() => {});
      await session.send("Page.bringToFront").catch(() => {});
    } catch (error) {
      await page.close().catch(() => {});
      throw error;
    }
    page.on("close", () => choose(-1));
    if (page.isClosed()) choose(-1);
    return { page, session };
  }

  async function popup(
    template: MenuTemplate,
    options: { window?: AppWindow; x?: number; y?: number } = {},
  ): Promise<void> {
    const entries = menuEntries(template);
    if (!entries.some((entry) => entry.item.type !== "separator")) return;
    const at = screenPoint(options.window, options.x, options.y);
    await showMenu(template, entries, options.window, (ctx, choose) =>
      showPage(ctx, (nonce, answer) => menuHtml(entries, nonce, answer, keys.browserKeys()), at, choose),
    );
  }

  /** Shows a menu's page, waits for its answer, closes it and runs the chosen item. */
  async function showMenu(
    template: MenuTemplate,
    entries: readonly MenuEntry[],
    window: AppWindow | undefined,
    show: (ctx: BrowserContext, choose: (index: number) => void) => Promise<Shown>,
  ): Promise<void> {
    let choose: (index: number) => void = () => {};
    const chosen = new Promise<number>((resolve) => {
      choose = resolve;
    });
    let finish: () => void = () => {};
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const { page, session } = await withLiveContext(context, (ctx) => show(ctx, choose));
    const menu: OpenMenu = {
      template,
      page,
      session,
      closed: finished,
    };
    open.push(menu);
    for (const resolve of waiting.splice(0)) resolve(menu);
    try {
      const index = await chosen;
      const place = open.indexOf(menu);
      if (place >= 0) open.splice(place, 1);
      await page.close().catch(() => {});
      // The menu is its window's own: that window has the focus back before the item runs, so what an item
      // does for the window in focus (an edit, the client's command to its page) reaches this one, not none.
      if (index >= 0 && window && !window.isDestroyed() && !window.isFocused()) window.focus();
      // The item runs once the menu is gone, so that an edit reaches the page the focus goes back to.
      run(entries[index]?.item, window);
    } finally {
      finish();
    }
  }

  return {
    get applicationMenu() {
      return deps.recording.applicationMenu;
    },
    get builds() {
      return deps.recording.builds;
    },
    setApplicationMenu(template) {
      deps.recording.setApplicationMenu(template);
      keys.setTemplate(template);
    },
    popup,
    keys,
    recordedRoles,
    runItem(item, window) {
      run(item, window ?? undefined);
    },
    accelerator(window, id) {
      // The key came from this window's page, so the window has the focus, whatever a late report of a blur
      // (the menu bar's own window taking the focus a moment) said; the item may act for the window in focus.
      if (!window.isDestroyed() && !window.isFocused()) window.focus();
      run(keys.itemFor(id), window);
    },
    async showMenuBar(window, at) {
      const template = deps.recording.applicationMenu;
      if (!template || window.isDestroyed()) return;
      const { menus, entries } = menuBarMenus(template);
      if (menus.length === 0) return;
      const backdrop = await pictureBehind((window as Partial<ChromiumWindow>).contents);
      const fit = `__fit_${randomBytes(8).toString("hex")}`;
      const point = { x: at.x, y: at.y };
      await showMenu(template, entries, window, (ctx, choose) =>
        showPage(
          ctx,
          (nonce, answer) =>
            menuBarHtml(menus, {
              width: at.width,
              open: 0,
              nonce,
              answer,
              fit,
              backdrop,
              browserKeys: keys.browserKeys(),
            }),
          point,
          choose,
          async (session) => {
            await bindOnPage(session, fit, () => {
              placeMenu(session, point, false).catch(() => {});
            });
          },
        ),
      );
    },
    openMenus: () => [...open],
    nextMenu: () => new Promise<OpenMenu>((resolve) => waiting.push(resolve)),
  };
}
