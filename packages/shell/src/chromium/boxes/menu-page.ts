// The small page a context menu is drawn on: each item a real button, separators as rules, the keys a menu
// has (arrows, Home, End, Enter, Space, Escape), and closing when it loses the focus, as a menu does.
import type { MenuItemTemplate, MenuTemplate } from "../../types.ts";
import { browserKeysScript, type KeyChord } from "./accelerators.ts";
import { escapeHtml } from "./dialog-page.ts";

/** An item the page can choose, by its place in the flattened list. */
export interface MenuEntry {
  item: MenuItemTemplate;
  /** Submenus are shown in place, their items set in under the submenu's label. */
  depth: number;
}

/** The items that show, in order: hidden ones left out, submenus opened in place. */
export function menuEntries(template: MenuTemplate, depth = 0): MenuEntry[] {
  const out: MenuEntry[] = [];
  for (const item of template) {
    if (item.visible === false) continue;
    out.push({ item, depth });
    if (item.submenu) out.push(...menuEntries(item.submenu, depth + 1));
  }
  // A separator at either end or beside another separates nothing.
  return out.filter((entry, index, all) => {
    if (entry.item.type !== "separator") return true;
    const before = all[index - 1];
    return index > 0 && index < all.length - 1 && before?.item.type !== "separator";
  });
}

/** Labels may mark their access key with "&", as in the desktop shell; the mark is not shown. */
export function menuLabel(text: string): string {
  return text.replace(/&(.)/g, "$1");
}

/** How an accelerator reads on Linux: "CmdOrCtrl+Shift+V" as "Ctrl+Shift+V". */
export function shortcutText(accelerator: string | undefined): string {
  if (!accelerator) return "";
  return accelerator
    .split("+")
    .map((part) => (/^(cmdorctrl|commandorcontrol|control|ctrl|cmd|command)$/i.test(part) ? "Ctrl" : part))
    .join("+");
}

const ROLE_LABELS: Readonly<Record<string, string>> = {
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select All",
  undo: "Undo",
  redo: "Redo",
  delete: "Delete",
};

/** What an item given only a role is labelled. */
export function roleLabel(role: string | undefined): string {
  return role ? (ROLE_LABELS[role] ?? role) : "";
}

const FOLLOW_FOCUS_FUNCTION = "followMenuFocus";
/** What the menu's page is told, once the browser's own stand-in focus is off, to start following the real one. */
export const FOLLOW_FOCUS = `${FOLLOW_FOCUS_FUNCTION}()`;

/**
 * A menu closes when the user goes elsewhere, that is when it loses a focus it really had. A window manager
 * slow to map the menu's window leaves it without the focus for a moment after it was shown; one that never
 * gives it the focus leaves it open until an item is chosen.
 */
export const CLOSE_ON_LEAVING = `
let following = false;
let hadFocus = false;
globalThis.${FOLLOW_FOCUS_FUNCTION} = () => { following = true; hadFocus = document.hasFocus(); };
addEventListener("focus", () => { if (following) hadFocus = true; });
addEventListener("blur", () => { if (following && hadFocus) choose(-1); });`;

// Letters of the scripts written right to left (Hebrew, Arabic, Syriac, Thaana, N'Ko and their forms), and
// the first letters of those written left to right: whichever comes first decides, as for a paragraph.
const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/u;
const STRONG = /[\p{L}]/u;

/**
 * The direction the menu's labels are written in: the shell is not told the client's language, but its menus
 * come translated, and their first strong letter says which way they read (and so which way they lay out).
 */
export function menuDirection(labels: readonly string[]): "ltr" | "rtl" {
  for (const label of labels) {
    for (const character of label) {
      if (RIGHT_TO_LEFT.test(character)) return "rtl";
      if (STRONG.test(character)) return "ltr";
    }
  }
  return "ltr";
}

export function menuHtml(
  entries: readonly MenuEntry[],
  nonce: string,
  answer: string,
  browserKeys: readonly KeyChord[] = [],
): string {
  const rows = entries
    .map(({ item, depth }, index) => {
      const indent = depth > 0 ? ` style="padding-inline-start:${24 + depth * 16}px"` : "";
      if (item.type === "separator") return `<hr role="separator">`;
      const text = escapeHtml(menuLabel(item.label ?? roleLabel(item.role)));
      if (item.submenu) return `<div class="heading" role="presentation"${indent}>${text}</div>`;
      const checkable = item.type === "checkbox" || item.type === "radio";
      const role = item.type === "checkbox" ? "menuitemcheckbox" : item.type === "radio" ? "menuitemradio" : "menuitem";
      const mark = checkable && item.checked ? (item.type === "radio" ? "•" : "✓") : "";
      const keys = escapeHtml(shortcutText(item.accelerator));
      const disabled = item.enabled === false ? " disabled" : "";
      const checked = checkable ? ` aria-checked="${Boolean(item.checked)}"` : "";
      return `<button type="button" role="${role}" data-index="${index}"${checked}${disabled}${indent}><span class="mark">${mark}</span><span class="label">${text}</span><span class="keys">${keys}</span></button>`;
    })
    .join("");
  const dir = menuDirection(entries.map(({ item }) => item.label ?? ""));
  return `<!doctype html>
<html lang="en" dir="${dir}"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'">
<title>Menu</title>
<style nonce="${nonce}">
:root{color-scheme:light dark;--bg:#fff;--fg:#1c1c1c;--muted:#8a8a8a;--hover:#e4ecf7;--line:#e2e2e2;--edge:#b9b9b9}
@media (prefers-color-scheme: dark){:root{--bg:#2b2b2b;--fg:#ececec;--muted:#8c8c8c;--hover:#3d4b5e;--line:#444;--edge:#555}}
html,body{margin:0;background:var(--bg);overflow:hidden}
body{font:13px system-ui,"Cantarell","Noto Sans",sans-serif;color:var(--fg);user-select:none;cursor:default}
#menu{display:inline-flex;flex-direction:column;min-width:180px;padding:4px 0;border:1px solid var(--edge);box-sizing:border-box}
button{all:unset;display:flex;align-items:center;gap:8px;height:26px;padding-block:0;padding-inline:8px 16px;white-space:nowrap;color:var(--fg)}
button:focus{background:var(--hover);outline:none}
button[disabled]{color:var(--muted)}
.mark{width:14px;text-align:center;flex:none}.label{flex:1}.keys{color:var(--muted);padding-inline-start:24px;direction:ltr}
.heading{height:24px;line-height:24px;padding-block:0;padding-inline:30px 16px;color:var(--muted)}
#menu:focus{outline:none}
hr{border:0;border-top:1px solid var(--line);margin:4px 0}
</style></head>
<body><div id="menu" role="menu" tabindex="-1">${rows}</div>
<script nonce="${nonce}">
${browserKeysScript(browserKeys)}
const choose = (index) => window[${JSON.stringify(answer)}](String(index));
const items = () => [...document.querySelectorAll("button:not([disabled])")];
const move = (step) => {
  const list = items();
  if (list.length === 0) return;
  const at = list.indexOf(document.activeElement);
  const next = at < 0 ? (step > 0 ? 0 : list.length - 1) : (at + step + list.length) % list.length;
  list[next].focus();
};
for (const button of document.querySelectorAll("button")) {
  button.addEventListener("click", () => choose(Number(button.dataset.index)));
  button.addEventListener("mousemove", () => { if (!button.disabled) button.focus(); });
}
// Nothing is chosen until the pointer or a key chooses it; the menu itself takes the keys.
const menu = document.getElementById("menu");
menu.addEventListener("mouseleave", () => menu.focus());
menu.focus();
document.addEventListener("keydown", (event) => {
  if (event.key === "Escape") choose(-1);
  else if (event.key === "ArrowDown") move(1);
  else if (event.key === "ArrowUp") move(-1);
  else if (event.key === "Home") items()[0]?.focus();
  else if (event.key === "End") items().at(-1)?.focus();
  else if ((event.key === "Enter" || event.key === " ") && document.activeElement?.matches("button:not([disabled])")) {
    choose(Number(document.activeElement.dataset.index));
  } else return;
  event.preventDefault();
});
${CLOSE_ON_LEAVING}
addEventListener("contextmenu", (event) => event.preventDefault());
</script></body></html>`;
}
