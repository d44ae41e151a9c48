// The application menu on Linux, called up with Alt as the menu bar of an application whose bar stays hidden:
// a small window of our own page laid over the top of the window's page, the bar of menu titles across it
// and the chosen menu dropped down under its title. Behind the menu is a picture of the page it covers, taken
// before the menu's window is shown, so it looks drawn on the window; the window is as tall as the menu shown.
// The keys are a menu bar's: Alt shows the bar with its first title selected and no menu open (Down, Enter,
// Space or a click opens one), Left and Right go from menu to menu (mirrored where the menus read right to
// left, as the whole bar is), Up and Down through the items, Enter chooses, Escape or Alt closes.
import type { MenuItemTemplate, MenuTemplate } from "../../types.ts";
import { browserKeysScript, type KeyChord, shownAccelerator } from "./accelerators.ts";
import { escapeHtml } from "./dialog-page.ts";
import {
  CLOSE_ON_LEAVING,
  type MenuEntry,
  menuDirection,
  menuEntries,
  menuLabel,
  roleLabel,
  shortcutText,
} from "./menu-page.ts";

export interface MenuBarMenu {
  title: string;
  /** Where the menu's items begin in the list of every item. */
  first: number;
  entries: MenuEntry[];
}

/** The menus the bar shows, in order: visible submenus of the template with something to show. */
export function menuBarMenus(template: MenuTemplate): { menus: MenuBarMenu[]; entries: MenuEntry[] } {
  const menus: MenuBarMenu[] = [];
  const entries: MenuEntry[] = [];
  for (const item of template) {
    if (item.visible === false || !item.submenu) continue;
    const own = menuEntries(item.submenu);
    if (!own.some((entry) => entry.item.type !== "separator")) continue;
    menus.push({ title: menuLabel(item.label ?? ""), first: entries.length, entries: own });
    entries.push(...own);
  }
  return { menus, entries };
}

function itemHtml(item: MenuItemTemplate, depth: number, index: number): string {
  const indent = depth > 0 ? ` style="padding-inline-start:${8 + depth * 16}px"` : "";
  if (item.type === "separator") return `<hr role="separator">`;
  const text = escapeHtml(menuLabel(item.label ?? roleLabel(item.role)));
  if (item.submenu) return `<div class="heading" role="presentation">${text}</div>`;
  const checkable = item.type === "checkbox" || item.type === "radio";
  const role = item.type === "checkbox" ? "menuitemcheckbox" : item.type === "radio" ? "menuitemradio" : "menuitem";
  const mark = checkable && item.checked ? (item.type === "radio" ? "•" : "✓") : "";
  const keys = escapeHtml(shortcutText(shownAccelerator(item)));
  const disabled = item.enabled === false ? " disabled" : "";
  const checked = checkable ? ` aria-checked="${Boolean(item.checked)}"` : "";
  return `<button type="button" class="item" role="${role}" data-index="${index}"${checked}${disabled}${indent}><span class="mark">${mark}</span><span class="label">${text}</span><span class="keys">${keys}</span></button>`;
}

/** A picture of the page the bar lies over, as a PNG of its whole viewport at any pixel density. */
export function backdropCss(picture: Buffer | null, width: number): string {
  if (!picture) return "";
  // The picture spans the page it was taken of, whose width on the screen is the bar's: drawn that wide, it
  // lies on the page pixel for pixel whatever the scale of the page's zoom or the screen.
  return `background-image:url("data:image/png;base64,${picture.toString("base64")}");background-size:${width}px auto;`;
}

/**
 * The bar's page. `width` is the width of the page it lies over (the bar spans it); `open` the title selected
 * first, its menu not yet dropped; `backdrop` a picture of that page, drawn behind the menu. The page answers the index of the chosen
 * item, or -1.
 */
export function menuBarHtml(
  menus: readonly MenuBarMenu[],
  options: {
    width: number;
    open: number;
    nonce: string;
    answer: string;
    fit: string;
    backdrop?: Buffer | null;
    /** The browser's keys the bar keeps from it. */
    browserKeys?: readonly KeyChord[];
  },
): string {
  const { nonce, answer } = options;
  const titles = menus
    .map(
      (menu, at) =>
        `<button type="button" class="title" role="menuitem" aria-haspopup="menu" data-menu="${at}">${escapeHtml(menu.title)}</button>`,
    )
    .join("");
  const drops = menus
    .map(
      (menu, at) =>
        `<div class="drop" role="menu" data-menu="${at}">${menu.entries
          .map(({ item, depth }, offset) => itemHtml(item, depth, menu.first + offset))
          .join("")}</div>`,
    )
    .join("");
  const width = Math.max(1, Math.round(options.width));
  const dir = menuDirection(menus.map((menu) => menu.title));
  return `<!doctype html>
<html lang="en" dir="${dir}"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'">
<title>Menu</title>
<style nonce="${nonce}">
:root{color-scheme:light dark;--bar:#f6f5f4;--bg:#fff;--fg:#1c1c1c;--muted:#8a8a8a;--hover:#e4ecf7;--open:#dcdcdc;--line:#e2e2e2;--edge:#b9b9b9}
@media (prefers-color-scheme: dark){:root{--bar:#303030;--bg:#2b2b2b;--fg:#ececec;--muted:#8c8c8c;--hover:#3d4b5e;--open:#454545;--line:#444;--edge:#555}}
html,body{margin:0;overflow:hidden;background:var(--bg) no-repeat 0 0}
body{${backdropCss(options.backdrop ?? null, width)}}
body{font:13px system-ui,"Cantarell","Noto Sans",sans-serif;color:var(--fg);user-select:none;cursor:default}
#menu{display:inline-flex;flex-direction:column;width:${width}px;min-width:max-content}
#menu:focus{outline:none}
#bar{display:flex;background:var(--bar);border-bottom:1px solid var(--edge);padding:0 2px;height:26px}
.title{all:unset;padding:0 10px;line-height:26px;white-space:nowrap;color:var(--fg)}
.title[aria-expanded="true"],.title.selected{background:var(--open)}
#drops{display:flex}
.drop{display:none;flex-direction:column;align-self:start;min-width:200px;width:max-content;padding:4px 0;background:var(--bg);border:1px solid var(--edge);border-top:0;box-sizing:border-box;box-shadow:0 3px 8px rgba(0,0,0,.22);margin-block:0 10px;margin-inline-end:10px}
.drop.open{display:flex}
.item{all:unset;display:flex;align-items:center;gap:8px;height:26px;padding-block:0;padding-inline:8px 16px;white-space:nowrap;color:var(--fg)}
.item:focus{background:var(--hover);outline:none}
.item[disabled]{color:var(--muted)}
.mark{width:14px;text-align:center;flex:none}.label{flex:1}.keys{color:var(--muted);padding-inline-start:32px;direction:ltr}
.heading{height:24px;line-height:24px;padding-block:0;padding-inline:30px 16px;color:var(--muted)}
hr{border:0;border-top:1px solid var(--line);margin:4px 0}
</style></head>
<body><div id="menu" role="presentation" tabindex="-1"><div id="bar" role="menubar">${titles}</div><div id="drops">${drops}</div></div>
<script nonce="${nonce}">
${browserKeysScript(options.browserKeys ?? [])}
const choose = (index) => window[${JSON.stringify(answer)}](String(index));
const titles = [...document.querySelectorAll(".title")];
const drops = [...document.querySelectorAll(".drop")];
const rtl = document.documentElement.dir === "rtl";
// Each menu drops from under its own title: from its left edge, or its right edge where the bar reads right to left.
const bar = document.getElementById("bar");
drops.forEach((drop, at) => {
  const title = titles[at];
  drop.style.marginInlineStart = (rtl ? bar.offsetWidth - title.offsetLeft - title.offsetWidth : title.offsetLeft) + "px";
});
// The title selected, and whether its menu is dropped down.
let selected = 0;
let open = -1;
const items = () => (open < 0 ? [] : [...drops[open].querySelectorAll(".item:not([disabled])")]);
const show = (at, dropped) => {
  selected = (at + titles.length) % titles.length;
  open = dropped ? selected : -1;
  drops.forEach((drop, index) => drop.classList.toggle("open", index === open));
  titles.forEach((title, index) => {
    title.setAttribute("aria-expanded", String(index === open));
    title.classList.toggle("selected", index === selected);
  });
  document.getElementById("menu").focus();
  // The window takes the size of the bar and the menu shown; a menu larger than the window waits unseen
  // until the window has grown, never shown cut off for a frame. Unseen, not hidden: its items keep the
  // focus the keys give them.
  reveal();
  window[${JSON.stringify(options.fit)}]?.("");
};
const whole = () => {
  const box = document.getElementById("menu").getBoundingClientRect();
  return innerWidth >= Math.ceil(box.width) && innerHeight >= Math.ceil(box.height);
};
let revealing;
const reveal = () => {
  clearTimeout(revealing);
  const hold = !whole();
  document.getElementById("drops").style.opacity = hold ? "0" : "";
  // At the screen's edge the window stays smaller than the menu: it shows as much of it as fits.
  if (hold) revealing = setTimeout(() => { document.getElementById("drops").style.opacity = ""; }, 300);
};
addEventListener("resize", reveal);
const move = (step) => {
  const list = items();
  if (list.length === 0) return;
  const at = list.indexOf(document.activeElement);
  list[at < 0 ? (step > 0 ? 0 : list.length - 1) : (at + step + list.length) % list.length].focus();
};
// Down, Enter or Space on a title drops its menu with its first item ready; Up, with its last.
const drop = (step) => {
  show(selected, true);
  move(step);
};
titles.forEach((title, at) => {
  title.addEventListener("mousedown", (event) => { event.preventDefault(); show(at, open !== at); });
  title.addEventListener("mouseenter", () => { if (open >= 0 && open !== at) show(at, true); });
});
for (const item of document.querySelectorAll(".item")) {
  item.addEventListener("click", () => choose(Number(item.dataset.index)));
  item.addEventListener("mousemove", () => { if (!item.disabled) item.focus(); });
}
// A click on the picture of the page behind the menu is a click beside it.
document.addEventListener("mousedown", (event) => { if (!event.target.closest("#bar, .drop.open")) choose(-1); });
document.addEventListener("keydown", (event) => {
  const forward = rtl ? "ArrowLeft" : "ArrowRight";
  const back = rtl ? "ArrowRight" : "ArrowLeft";
  const onItem = document.activeElement?.matches(".item:not([disabled])");
  if (event.key === "Escape" || event.key === "Alt" || event.key === "F10") choose(-1);
  else if (event.key === forward) show(selected + 1, open >= 0);
  else if (event.key === back) show(selected - 1, open >= 0);
  else if (open < 0 && (event.key === "ArrowDown" || event.key === "Enter" || event.key === " ")) drop(1);
  else if (open < 0 && event.key === "ArrowUp") drop(-1);
  else if (event.key === "ArrowDown") move(1);
  else if (event.key === "ArrowUp") move(-1);
  else if (event.key === "Home") items()[0]?.focus();
  else if (event.key === "End") items().at(-1)?.focus();
  else if ((event.key === "Enter" || event.key === " ") && onItem) {
    choose(Number(document.activeElement.dataset.index));
  } else return;
  event.preventDefault();
});
${CLOSE_ON_LEAVING}
addEventListener("contextmenu", (event) => event.preventDefault());
show(${Math.max(0, Math.min(options.open, menus.length - 1))}, false);
</script></body></html>`;
}
