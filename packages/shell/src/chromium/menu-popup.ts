// Context menus, which the browser cannot show for us, as small windows of our own pages at the pointer: like
// the message boxes, application windows of the boxes' context, here without a frame and above the others.
// The application menu has no such form: it is recorded and logged.
import { randomBytes } from "node:crypto";
import type { BrowserContext, Page as PwPage } from "playwright-core";
import type { AppWindow, EditCommand, MenuItemTemplate, MenuTemplate } from "../types.ts";
import { whileOpen, withLiveContext } from "./live-context.ts";
import { type MenuEntry, menuEntries, menuHtml } from "./menu-page.ts";
import { takePage } from "./page-claims.ts";
import type { RecordingMenu } from "./recorded.ts";
import type { ChromiumWindow } from "./windows.ts";

export interface OpenMenu {
  readonly template: MenuTemplate;
  /** The menu's page, for a test to click its items. */
  readonly page: PwPage;
  /** Settles when the menu closed and the chosen item ran. */
  readonly closed: Promise<void>;
}

export interface ChromiumMenu extends RecordingMenu {
  /** Menus open now, oldest first. */
  openMenus(): readonly OpenMenu[];
  /** Settles when the next menu is shown. */
  nextMenu(): Promise<OpenMenu>;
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
  dress?(page: PwPage): Promise<() => void>;
}

const EDIT_ROLES: ReadonlySet<string> = new Set<EditCommand>([
  "cut",
  "copy",
  "paste",
  "selectAll",
  "undo",
  "redo",
  "delete",
]);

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
async function placeMenu(page: PwPage, at: Point | null, realFocus: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    if (realFocus) {
      // The library makes every page it drives believe it has the focus; a menu must hear that it lost it.
      await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
      await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    }
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    const measured = (await page.evaluate(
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
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left, top, width, height } });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

function run(entry: MenuEntry | undefined, window: AppWindow | undefined): void {
  const item: MenuItemTemplate | undefined = entry?.item;
  if (!item || item.enabled === false || item.type === "separator" || item.submenu) return;
  if (item.click) {
    item.click();
    return;
  }
  if (item.role && EDIT_ROLES.has(item.role) && window && !window.isDestroyed()) {
    window.contents.edit(item.role as EditCommand);
  }
}

export function createChromiumMenu(deps: MenuDeps): ChromiumMenu {
  const open: OpenMenu[] = [];
  const waiting: ((menu: OpenMenu) => void)[] = [];
  let kept: Promise<BrowserContext> | null = null;

  function context(): Promise<BrowserContext> {
    if (kept) return kept;
    const mine = deps.context();
    kept = mine;
    const drop = () => {
      if (kept === mine) kept = null;
    };
    mine.then((ctx) => {
      ctx.on("close", drop);
      if (ctx.isClosed()) drop();
    }, drop);
    return mine;
  }

  async function showPage(
    ctx: BrowserContext,
    entries: readonly MenuEntry[],
    at: Point | null,
    choose: (index: number) => void,
  ): Promise<PwPage> {
    const page = await whileOpen(ctx, takePage(ctx));
    try {
      const answer = `__menu_${randomBytes(8).toString("hex")}`;
      await page.exposeFunction(answer, (index: unknown) => {
        choose(typeof index === "number" && Number.isInteger(index) ? index : -1);
      });
      await page.setContent(menuHtml(entries, randomBytes(16).toString("base64"), answer));
      const undress = deps.dress ? await deps.dress(page).catch(() => () => {}) : () => {};
      page.once("close", undress);
      // A menu that cannot be placed still answers, where the browser put it.
      await placeMenu(page, at, !deps.headless).catch(() => {});
      await page.bringToFront().catch(() => {});
    } catch (error) {
      await page.close().catch(() => {});
      throw error;
    }
    page.on("close", () => choose(-1));
    if (page.isClosed()) choose(-1);
    return page;
  }

  async function popup(
    template: MenuTemplate,
    options: { window?: AppWindow; x?: number; y?: number } = {},
  ): Promise<void> {
    const entries = menuEntries(template);
    if (!entries.some((entry) => entry.item.type !== "separator")) return;
    let choose: (index: number) => void = () => {};
    const chosen = new Promise<number>((resolve) => {
      choose = resolve;
    });
    let finish: () => void = () => {};
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const at = screenPoint(options.window, options.x, options.y);
    const page = await withLiveContext(context, (ctx) => showPage(ctx, entries, at, choose));
    const menu: OpenMenu = {
      template,
      page,
      closed: finished,
    };
    open.push(menu);
    for (const resolve of waiting.splice(0)) resolve(menu);
    try {
      const index = await chosen;
      const place = open.indexOf(menu);
      if (place >= 0) open.splice(place, 1);
      await page.close().catch(() => {});
      // The item runs once the menu is gone, so that an edit reaches the page the focus goes back to.
      run(entries[index], options.window);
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
    setApplicationMenu: (template) => deps.recording.setApplicationMenu(template),
    popup,
    openMenus: () => [...open],
    nextMenu: () => new Promise<OpenMenu>((resolve) => waiting.push(resolve)),
  };
}
