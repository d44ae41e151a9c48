// How a bot's texts are shown in a consent: names on one line, the bot's own words shown unambiguously,
// and long details split into pages a dialog can hold.
import { sliceWellFormed } from "@zintra/core";

export const LABEL_MAX = 512;
export const PAGE_MAX_UNITS = 500;
export const PAGE_MAX_LINES = 10;

const INVISIBLE_RUNS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu;
const LINE_BREAKS = /\r\n|[\r\n\u2028\u2029]/g;
const SHOWN_AS_ESCAPES = /\r\n|[\r\n\u2028\u2029]|[\\\u21B5]|[\p{Cc}\p{Cf}]/gu;
const JOINERS = new Set(["\u200C", "\u200D"]);

export function oneLine(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.replace(INVISIBLE_RUNS, " ").trim();
}

/**
 * Line breaks show as a visible mark and every other invisible character as its escape, so a consent
 * shows what the bot wrote and nothing can hide in it; the mark and the backslash are escaped too, so
 * none can be faked. Zero-width joiners stay, as emoji and some scripts need them.
 */
export function previewField(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.replace(SHOWN_AS_ESCAPES, (match) => {
    if (match.length === 2 || /[\r\n\u2028\u2029]/.test(match)) return " \u21B5 ";
    if (JOINERS.has(match)) return match;
    return `\\u{${match.codePointAt(0)!.toString(16)}}`;
  });
}

export function cut<T>(value: T): T | string {
  return typeof value === "string" ? sliceWellFormed(value, LABEL_MAX) : value;
}

export function accountLabel(account: { name?: unknown; accountName?: unknown }): string {
  return [oneLine(account.name), oneLine(account.accountName)].filter(Boolean).join("\n");
}

function breaksIn(text: string): number {
  return text.match(LINE_BREAKS)?.length ?? 0;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The pages of a consent detail; none when one grapheme cluster alone is too long to show. */
export function reviewPages(detail: string): string[] {
  if (detail.length <= PAGE_MAX_UNITS && 1 + breaksIn(detail) <= PAGE_MAX_LINES) return [detail];
  const pages: string[] = [];
  let page = "";
  let lines = 1;
  for (const { segment } of graphemes.segment(detail)) {
    if (segment.length > PAGE_MAX_UNITS) return [];
    const breaks = breaksIn(segment);
    const full = lines + breaks > PAGE_MAX_LINES;
    if (page !== "" && (page.length + segment.length > PAGE_MAX_UNITS || full)) {
      let at = page.length;
      const space = page.lastIndexOf(" ");
      // Split after a word when one ends late enough, so a page does not stop mid-word.
      if (!full && space >= 350 && page.length - (space + 1) + segment.length <= PAGE_MAX_UNITS) at = space + 1;
      pages.push(page.slice(0, at));
      page = page.slice(at);
      lines = 1 + breaksIn(page);
    }
    page += segment;
    lines += breaks;
  }
  pages.push(page);
  return pages;
}
