// The small page a message box is drawn on: the texts as text, the buttons as real buttons.
import type { MessageBoxOptions } from "../types.ts";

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

/** The button index and the checkbox a box's page answers with; anything else is no answer. */
export function parseAnswer(payload: string): [index: unknown, checked: unknown] {
  try {
    const value: unknown = JSON.parse(payload);
    if (Array.isArray(value)) return [value[0], value[1]];
  } catch {
    // Not ours to make sense of.
  }
  return [undefined, false];
}

export function messageBoxHtml(options: MessageBoxOptions, nonce: string, answer: string): string {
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
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'">
<title>${escapeHtml(options.title ?? "")}</title>
<style nonce="${nonce}">
body{font:14px system-ui,sans-serif;margin:0;padding:20px;background:#fff;color:#1c1c1c}
h1{font-size:15px;margin:0 0 8px}p{margin:0 0 12px;white-space:pre-wrap;color:#444}
.buttons{display:flex;gap:8px;justify-content:flex-end;margin-top:16px}
button{font:inherit;padding:6px 14px}label{display:block;margin-top:8px}
</style></head>
<body data-type="${escapeHtml(options.type ?? "none")}">
<h1 id="message">${escapeHtml(options.message)}</h1>
${options.detail ? `<p id="detail">${escapeHtml(options.detail)}</p>` : ""}
${checkbox}
<div class="buttons">${buttonHtml}</div>
<script nonce="${nonce}">
const send = (index) => { const box = document.getElementById("check"); window[${JSON.stringify(answer)}](JSON.stringify([index, box ? box.checked : ${Boolean(options.checkboxChecked)}])); };
for (const button of document.querySelectorAll("button")) button.addEventListener("click", () => send(Number(button.dataset.index)));
document.addEventListener("keydown", (event) => { if (event.key === "Escape") send(${cancelId}); });
</script></body></html>`;
}
