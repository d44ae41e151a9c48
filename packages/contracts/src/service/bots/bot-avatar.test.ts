import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { expectIssue } from "../../../test/issues.ts";
import {
  AVATAR_HATS,
  AVATAR_PROPS,
  BIRD_OUTFITS,
  BOT_COLOR_LIST,
  BOT_COLORS,
  BotAvatarValueSchema,
  isBotAvatarValue,
  parseWardrobe,
} from "../index.ts";

describe("avatar values", () => {
  const image = "data:image/png;base64,iVBORw0KGgo=";
  it.each(["#abc", "#A1B2C3", "#abc::shape_12", "#abc::wear_mail.none.pilot", image, "data:image/webp;base64,A"])(
    "takes %s",
    (value) => {
      expect(isBotAvatarValue(value)).toBe(true);
      expect(BotAvatarValueSchema.parse(value)).toBe(value);
    },
  );

  it.each([
    "",
    "#abcd",
    "#abc::shape_",
    "#abc::wear_mail.none",
    "#abc::wear_mail.none.pilot::wear_mail.none.pilot",
    "#abc::wear_hammer.none.pilot",
    "#abc::wear_mail.none.pilot\n",
    "data:image/svg;base64,AAAA",
    "data:image/png;base64,",
    "data:image/png;base64,AA===",
    `/api/v1/bot-avatars/a-b/c_d/${"0123456789abcdef".repeat(2)}`,
  ])("refuses %j with its message", (value) => {
    expect(isBotAvatarValue(value)).toBe(false);
    expectIssue(BotAvatarValueSchema, value, [], "Invalid bot avatar");
  });

  it("counts the value's limit in UTF-16 units", () => {
    const longest = `data:image/png;base64,${"A".repeat(200000 - 22)}`;
    expect(isBotAvatarValue(longest)).toBe(true);
    expect(isBotAvatarValue(`${longest}A`)).toBe(false);
    expectIssue(BotAvatarValueSchema, `${longest}A`, []);
  });

  it("reads back the parts of any wardrobe value", () => {
    const hex = fc.string({ unit: fc.constantFrom(..."0123456789abcdefABCDEF"), minLength: 3, maxLength: 6 });
    const color = hex.filter((text) => text.length === 3 || text.length === 6).map((text) => `#${text}`);
    fc.assert(
      fc.property(
        color,
        fc.constantFrom(...AVATAR_PROPS),
        fc.constantFrom(...AVATAR_HATS),
        fc.constantFrom(...BIRD_OUTFITS),
        (colour, prop, hat, outfit) => {
          const value = `${colour}::wear_${prop}.${hat}.${outfit}`;
          expect(parseWardrobe(value)).toEqual({ color: colour, wardrobe: { prop, hat, outfit } });
          expect(isBotAvatarValue(value)).toBe(true);
        },
      ),
    );
  });

  it("holds the lists of the avatar designer", () => {
    expect(BOT_COLOR_LIST).toHaveLength(11);
    expect(BOT_COLORS[0]).toBe("#FFFFFF");
    expect(BOT_COLOR_LIST.find((colour) => colour.id === "gray")).toEqual({
      id: "gray",
      name: "Slate Silver",
      hex: "#94A3B8",
      previousHex: "#64748B",
    });
    expect([AVATAR_PROPS.length, AVATAR_HATS.length, BIRD_OUTFITS.length]).toEqual([13, 7, 6]);
  });
});
