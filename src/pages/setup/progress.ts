// Where the setup page's progress bar stands for a stack state, and the download detail line.
import { pageLang, t } from "./page-i18n.ts";
import type { PageStackState, StackPhase } from "./setup-types.ts";

/** The bar's position at the start of each running phase. */
export const PHASE_PROGRESS: Readonly<Partial<Record<StackPhase, number>>> = {
  "checking-docker": 0.06,
  preparing: 0.12,
  pulling: 0.2,
  starting: 0.82,
  "waiting-healthy": 0.92,
  ready: 1,
};
/** The share of the bar that the downloads fill. */
export const PULL_SPAN = 0.6;
/** The curve's scale for downloads whose total size nobody reported. */
export const PULL_SCALE_BYTES = 1.2e9;

export interface DownloadSums {
  /** Bytes of the downloads that reported a total. */
  done: number;
  /** Bytes of the downloads that did not. */
  unsized: number;
  total: number;
}

function sum(values: Iterable<number>): number {
  let total = 0;
  for (const value of values) if (Number.isFinite(value) && value > 0) total += value;
  return total;
}

export function downloadProgress(state: Pick<PageStackState, "layerBytes" | "layerTotals">): DownloadSums {
  let done = 0;
  let unsized = 0;
  for (const [name, bytes] of Object.entries(state.layerBytes ?? {})) {
    if (!Number.isFinite(bytes) || bytes <= 0) continue;
    if (Object.hasOwn(state.layerTotals ?? {}, name)) done += bytes;
    else unsized += bytes;
  }
  return { done, unsized, total: sum(Object.values(state.layerTotals ?? {})) };
}

/** The fraction a state aims at; nothing for a phase that shows no bar. */
export function targetFraction(state: PageStackState): number | undefined {
  const base = PHASE_PROGRESS[state.phase];
  if (base === undefined) return undefined;
  if (state.phase !== "pulling") return base;
  const { done, unsized, total } = downloadProgress(state);
  // Docker reports bytes pulled but no total, so that curve nears the next phase without reaching it.
  if (total > 0) return base + PULL_SPAN * Math.min(1, done / total);
  return base + PULL_SPAN * (1 - Math.exp(-unsized / PULL_SCALE_BYTES));
}

export interface Progress {
  visible: boolean;
  fraction: number;
}

/** The bar for a state after the last shown fraction: it never moves back, except where a phase starts over. */
export function progressFor(state: PageStackState, last: number): Progress {
  const target = targetFraction(state);
  if (target === undefined) return { visible: false, fraction: 0 };
  const measured = state.phase === "pulling" && downloadProgress(state).total > 0;
  if (state.phase === "checking-docker" || measured) return { visible: true, fraction: target };
  return { visible: true, fraction: Math.max(last, target) };
}

/** The fill's width and the bar's value: percent with one decimal. */
export function progressPercent(fraction: number): string {
  return (Math.min(1, Math.max(0, fraction)) * 100).toFixed(1);
}

function numberFormat(lang: string, decimals: number): Intl.NumberFormat {
  const options = { minimumFractionDigits: decimals, maximumFractionDigits: decimals };
  try {
    return new Intl.NumberFormat(lang, options);
  } catch {
    return new Intl.NumberFormat("en", options);
  }
}

/** Decimal units in the page's language: "1.2 GB", "340 MB", "12 kB", "512 B". */
export function formatBytes(bytes: number, lang: string = pageLang()): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value >= 1e9) return `${numberFormat(lang, 1).format(value / 1e9)} GB`;
  if (value >= 1e6) return `${numberFormat(lang, 0).format(Math.floor(value / 1e6))} MB`;
  if (value >= 1e3) return `${numberFormat(lang, 0).format(Math.floor(value / 1e3))} kB`;
  return `${numberFormat(lang, 0).format(Math.floor(value))} B`;
}

/** The line under the bar while pulling: bytes of a known total, or bytes downloaded so far. */
export function downloadDetail(state: PageStackState, lang: string = pageLang()): string {
  if (state.phase !== "pulling") return "";
  const { done, unsized, total } = downloadProgress(state);
  if (total > 0) return t("{done} of {total}", { done: formatBytes(done, lang), total: formatBytes(total, lang) });
  if (unsized > 0) return t("{size} downloaded", { size: formatBytes(unsized, lang) });
  return "";
}
