// The small page a message box is drawn on: the texts as text, the buttons as real buttons, in the client's
// language and its direction.
import { desktopDirection, desktopLocale } from "@zintra/core";
import type { MessageBoxOptions, MessageBoxResult } from "../../types.ts";
import { browserKeysScript, type KeyChord } from "./accelerators.ts";

/** A box of the shell's own: a message box that may ask for a line of text (a page's prompt). */
export interface BoxOptions extends MessageBoxOptions {
  /** A text field under the message, holding this at first; Enter in it answers with the default button. */
  input?: string;
}

export interface BoxResult extends MessageBoxResult {
  /** What the text field held when the box was answered; only for a box with one. */
  text?: string;
}

/** A longer text in a box's field is cut as it is typed or given. */
export const MAX_INPUT = 64 * 1024;

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** The index Escape and closing the box answer with. */
export function cancelIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const buttons = options.buttons ?? [];
  const index = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, "")));
  return Math.max(index, 0);
}

/** Button labels may mark their access key with "&", as in the desktop shell; the mark is not shown. */
function label(text: string): string {
  return text.replace(/&(.)/g, "$1");
}

/** The button index, the checkbox and the text field a box's page answers with; anything else is no answer. */
export function parseAnswer(payload: string): [index: unknown, checked: unknown, text: unknown] {
  try {
    const value: unknown = JSON.parse(payload);
    if (Array.isArray(value)) return [value[0], value[1], value[2]];
  } catch {
    // Not ours to make sense of.
  }
  return [undefined, false, undefined];
}

export function messageBoxHtml(
  options: BoxOptions,
  nonce: string,
  answer: string,
  browserKeys: readonly KeyChord[] = [],
): string {
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  const defaultId = options.defaultId ?? 0;
  const cancelId = cancelIndex(options);
  const buttonHtml = buttons
    .map(
      (text, index) =>
        `<button type="button" data-index="${index}"${index === defaultId ? " autofocus" : ""}>${escapeHtml(label(text))}</button>`,
    )
    .join("");
  const checkbox =
    options.checkboxLabel !== undefined
      ? `<label><input type="checkbox" id="check"${options.checkboxChecked ? " checked" : ""}> ${escapeHtml(options.checkboxLabel)}</label>`
      : "";
  const input =
    options.input !== undefined
      ? `<input type="text" id="input" maxlength="${MAX_INPUT}" value="${escapeHtml(options.input.slice(0, MAX_INPUT))}" autofocus>`
      : "";
  return `<!doctype html>
<html lang="${escapeHtml(desktopLocale())}" dir="${desktopDirection()}"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'">
<title>${escapeHtml(options.title ?? "")}</title>
<style nonce="${nonce}">
body{font:14px system-ui,sans-serif;margin:0;padding:20px;background:#fff;color:#1c1c1c}
h1{font-size:15px;margin:0 0 8px}p{margin:0 0 12px;white-space:pre-wrap;color:#444}
.buttons{display:flex;gap:8px;justify-content:flex-end;margin-top:16px}
button{font:inherit;padding:6px 14px}label{display:block;margin-top:8px}
#input{font:inherit;box-sizing:border-box;width:100%;padding:5px 6px;margin:0 0 4px}
</style></head>
<body data-type="${escapeHtml(options.type ?? "none")}">
<h1 id="message">${escapeHtml(options.message)}</h1>
${options.detail ? `<p id="detail">${escapeHtml(options.detail)}</p>` : ""}
${input}
${checkbox}
<div class="buttons">${buttonHtml}</div>
<script nonce="${nonce}">
${browserKeysScript(browserKeys)}
const send = (index) => {
  const box = document.getElementById("check");
  const field = document.getElementById("input");
  window[${JSON.stringify(answer)}](JSON.stringify([index, box ? box.checked : ${Boolean(options.checkboxChecked)}, field ? field.value : null]));
};
for (const button of document.querySelectorAll("button")) button.addEventListener("click", () => { if (armed()) send(Number(button.dataset.index)); });
document.addEventListener("keydown", (event) => {
  if (!armed()) return;
  if (event.key === "Escape") send(${cancelId});
  else if (event.key === "Enter" && event.target?.id === "input") send(${defaultId});
});
document.getElementById("input")?.select();
${armingScript(Math.max(0, options.armDelayMs ?? 0), defaultId)}
</script></body></html>`;
}

/**
 * Keeps the box deaf for `delayMs` after it shows, moves or regains the focus: its controls are disabled
 * meanwhile and every click or key on it is dropped (and counted, as `data-ignored`). The browser tells a
 * page of no window move, so the box's place is looked at every few frames.
 */
function armingScript(delayMs: number, defaultId: number): string {
  return `const delayMs = ${delayMs};
const controls = [...document.querySelectorAll("button, input")];
let armedAt = 0;
let timer = 0;
let place = "";
function armed() { return delayMs === 0 || document.body.dataset.armed === "true"; }
function disarm() {
  if (delayMs === 0) return;
  clearTimeout(timer);
  armedAt = performance.now();
  document.body.dataset.armed = "false";
  document.body.dataset.armedAt = String(armedAt);
  for (const control of controls) control.disabled = true;
  timer = setTimeout(() => {
    for (const control of controls) control.disabled = false;
    document.body.dataset.armed = "true";
    (document.getElementById("input") ?? document.querySelector('button[data-index="${defaultId}"]'))?.focus();
  }, delayMs);
}
if (delayMs > 0) {
  document.body.dataset.ignored = "0";
  const drop = (event) => {
    if (armed()) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === "pointerdown" || event.type === "keydown") document.body.dataset.ignored = String(Number(document.body.dataset.ignored) + 1);
  };
  for (const type of ["pointerdown", "pointerup", "mousedown", "mouseup", "click", "keydown", "keyup", "keypress"]) window.addEventListener(type, drop, true);
  window.addEventListener("focus", disarm);
  window.addEventListener("resize", disarm);
  document.addEventListener("visibilitychange", () => { if (document.visibilityState === "visible") disarm(); });
  const look = () => {
    const now = screenX + "," + screenY;
    if (now !== place) { place = now; disarm(); }
    requestAnimationFrame(look);
  };
  disarm();
  look();
}`;
}
