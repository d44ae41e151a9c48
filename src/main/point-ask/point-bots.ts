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

/** What taking a page's list did: nothing, a change to draw and send, or a list the ask cannot go on with. */
export type BotListAnswer = "ignored" | "kept" | "invalid";

/** The bots the composer page gave, whose they are, and the one chosen. */
export function createBotChoice(check: (value: unknown) => PointBot | undefined) {
  let owner: string | undefined;
  let bots: readonly ChipBot[] = [];
  let botId: string | undefined;
  return {
    get owner() {
      return owner;
    },
    get count() {
      return bots.length;
    },
    get botId() {
      return botId;
    },
    chosen: (): ChipBot | undefined => (botId === undefined ? undefined : bots.find((bot) => bot.id === botId)),
    knows: (id: unknown): boolean => typeof id === "string" && bots.some((bot) => bot.id === id),
    forget(): void {
      owner = undefined;
      bots = [];
      botId = undefined;
    },
    /** Another owner's list, or one without the chosen bot, means the page changed under the ask. */
    take(list: unknown, current: unknown, scope: unknown): BotListAnswer {
      if (!Array.isArray(list) || !isOwnerScope(scope)) return "ignored";
      if (owner !== undefined && owner !== scope) return "invalid";
      owner = scope;
      const wanted = typeof current === "string" ? current : botId;
      bots = keptBots(list, wanted, check);
      if (wanted !== undefined && bots.some((bot) => bot.id === wanted)) botId = wanted;
      else if (botId !== undefined && !bots.some((bot) => bot.id === botId)) return "invalid";
      else if (botId === undefined) botId = bots[0]?.id;
      return "kept";
    },
    cycle(step: number): boolean {
      if (bots.length === 0) return false;
      botId = cycledBot(bots, botId, step);
      return true;
    },
  };
}
