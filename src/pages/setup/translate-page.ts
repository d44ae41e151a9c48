// Translates a page's own markup in place, before its first paint.
import type { PageLocale } from "@zintra/core";
import { t } from "./page-i18n.ts";

const TRANSLATED_ATTRIBUTES = ["title", "aria-label", "placeholder"] as const;
/**
 * These are compared with tagName, which is upper case for HTML elements in an HTML document.
 */
const SKIPPED = new Set(["SCRIPT", "STYLE", "NOSCRIPT", "TEMPLATE"]);

function translateText(node: Text): void {
  const text = node.data;
  const trimmed = text.trim();
  if (trimmed === "") return;
  // For "\n  Save\n" the trimmed text is "Save" and start is 3, so the slices keep the line break
  // and two blanks before it and the line break after it.
  const start = text.indexOf(trimmed);
  // The white space around the text belongs to the layout, not to the message.
  node.data = text.slice(0, start) + t(trimmed.replace(/\s+/g, " ")) + text.slice(start + trimmed.length);
}

function walk(node: Node): void {
  if (node.nodeType === 3) {
    translateText(node as Text);
    return;
  }
  if (node.nodeType !== 1) return;
  const element = node as Element;
  // Returning here leaves out the element's attributes and its whole subtree, not just its own
  // text.
  if (SKIPPED.has(element.tagName) || element.getAttribute("translate") === "no") return;
  for (const name of TRANSLATED_ATTRIBUTES) {
    const value = element.getAttribute(name);
    if (value !== null && value.trim() !== "") element.setAttribute(name, t(value.trim()));
  }
  for (const child of Array.from(node.childNodes)) walk(child);
}

export function translatePage(document: Document, locale: PageLocale): void {
  document.documentElement.lang = locale.lang;
  document.documentElement.dir = locale.dir;
  // The walk below covers only the body, so the title in the head has to be translated separately.
  document.title = t(document.title.trim());
  if (document.body) walk(document.body);
}
