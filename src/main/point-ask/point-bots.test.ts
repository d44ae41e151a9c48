/*
 * Exercises the bounded bot list, the cycle step and the owner scope check on plain data. Lists
 * come from a small generator and pass through a local check that accepts an entry with a text id
 * and name. That check drops the colour, so the colours seen in the results come from the raw
 * entries.
 */
import { describe, expect, it } from "vitest";
import { cycledBot, isOwnerScope, keptBots } from "./point-bots.ts";

const check = (value: unknown) => {
  const entry = value as { id?: unknown; name?: unknown } | null;
  return typeof entry?.id === "string" && typeof entry.name === "string"
    ? { id: entry.id, name: entry.name }
    : undefined;
};
const bots = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `b${i}`, name: `Bot ${i}` }));

describe("the kept bots", () => {
  it.each([
    ["colours of either case", [{ id: "a", name: "A", color: "#AbCdEf" }], ["#AbCdEf"]],
    [
      "a colour that is no six-digit hex",
      [
        { id: "a", name: "A", color: "#abc" },
        { id: "b", name: "B", color: "red" },
      ],
      ["", ""],
    ],
    ["no colour", [{ id: "a", name: "A" }], [""]],
  ])("keeps %s", (_name, list, colours) => {
    expect(keptBots(list, undefined, check).map((bot) => bot.color)).toEqual(colours);
  });

  it("cuts before it checks, so refused entries take places and repeats stay", () => {
    // 63 entries are cut to 50, and null and the text are then refused, which leaves 48.
    const list = [null, { id: "b0", name: "x" }, "junk", ...bots(60)];
    const kept = keptBots(list, undefined, check);
    expect(kept).toHaveLength(48);
    expect(kept.slice(0, 2).map((bot) => bot.id)).toEqual(["b0", "b0"]);
  });

  it("puts a wanted bot past the first fifty first, and leaves one within them in place", () => {
    expect(
      keptBots(bots(70), "b60", check)
        .map((bot) => bot.id)
        .slice(0, 2),
    ).toEqual(["b60", "b0"]);
    // The moved bot takes one of the fifty places, so the list is b60 followed by b0 to b48.
    expect(keptBots(bots(70), "b60", check)).toHaveLength(50);
    expect(keptBots(bots(70), "b10", check)[10]?.id).toBe("b10");
  });

  it("cycles both ways with wrapping", () => {
    const list = keptBots(bots(3), undefined, check);
    // With three bots, b2 plus one gives (2 + 1 + 3) % 3 = 0, and b0 minus one gives 2.
    expect([cycledBot(list, "b2", 1), cycledBot(list, "b0", -1), cycledBot([], "b0", 1)]).toEqual([
      "b0",
      "b2",
      undefined,
    ]);
  });

  it.each([
    ["", false],
    ["s", true],
    ["s".repeat(512), true],
    ["s".repeat(513), false],
    [42, false],
  ])("takes %j as an owner scope: %s", (scope, expected) => {
    expect(isOwnerScope(scope)).toBe(expected);
  });
});
