// The bot list the composer page gives: bounded, checked one by one, the wanted bot kept in reach.
import { isRecord } from "@zintra/core";
import type { PointBot } from "./point-host.ts";

export const MAX_BOTS = 50;
/** A colour that does not match becomes the empty text, so no page text reaches a style. */
export const HEX = /^#[0-9a-fA-F]{6}$/;
export const MAX_OWNER_UNITS = 512;

export interface ChipBot extends PointBot {
  readonly color: string;
}

export function isOwnerScope(scope: unknown): scope is string {
  return typeof scope === "string" && scope.length >= 1 && scope.length <= MAX_OWNER_UNITS;
}

/**
 * The first `MAX_BOTS` entries that `check` accepts; a wanted bot past them is put first. The cut
 * comes before the check, so refused entries still take places and repeats stay.
 */
export function keptBots(
  list: readonly unknown[],
  wanted: string | undefined,
  check: (value: unknown) => PointBot | undefined,
): ChipBot[] {
  const place = wanted === undefined ? -1 : list.findIndex((entry) => isRecord(entry) && entry.id === wanted);
  const entries = place < MAX_BOTS ? list : [list[place], ...list];
  const kept: ChipBot[] = [];
  for (const entry of entries.slice(0, MAX_BOTS)) {
    const bot = check(entry);
    if (!bot) continue;
    const color = isRecord(entry) && typeof entry.color === "string" && HEX.test(entry.color) ? entry.color : "";
    kept.push({ id: bot.id, name: bot.name, color });
  }
  return kept;
}

/** The bot `step` places on from the chosen one, wrapping around; nothing without bots. */
export function cycledBot(bots: readonly ChipBot[], chosen: string | undefined, step: number): string | undefined {
  if (bots.length === 0) return undefined;
  const at = bots.findIndex((bot) => bot.id === chosen);
  return bots[(at + step + bots.length) % bots.length]?.id;
}
