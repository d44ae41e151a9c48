import { z } from "zod";
import { unitText } from "../../text-units.ts";
import { BOT_AVATAR_FILE_PATH, BOT_AVATAR_VALUE_MAX_LENGTH } from "./bot-constants.ts";

// A bot's avatar value: a colour, a colour with a shape, an inline image, or a colour with a wardrobe.

export const BotAvatarSetSchema = z.enum(["organic", "graphic", "matte", "birds", "zintra"]);
export type BotAvatarSet = z.infer<typeof BotAvatarSetSchema>;

export interface BotColor {
  readonly id: string;
  readonly name: string;
  readonly hex: string;
  readonly previousHex?: string;
}

export const BOT_COLOR_LIST: readonly BotColor[] = [
  { id: "white", name: "Staff White", hex: "#FFFFFF" },
  { id: "violet", name: "Executive Violet", hex: "#A97EFE", previousHex: "#8B5CF6" },
  { id: "green", name: "Emerald", hex: "#00C972", previousHex: "#10B981" },
  { id: "orange", name: "Forge Orange", hex: "#FF781C", previousHex: "#F97316" },
  { id: "cyan", name: "Cyber Cyan", hex: "#1CC3B0", previousHex: "#06B6D4" },
  { id: "blue", name: "Cobalt Blue", hex: "#2A92FE", previousHex: "#3B82F6" },
  { id: "yellow", name: "Amber Gold", hex: "#FFAF38", previousHex: "#EAB308" },
  { id: "brown", name: "Caramel Bronze", hex: "#A27952", previousHex: "#8D6E63" },
  { id: "red", name: "Crimson Red", hex: "#FF3E51", previousHex: "#EF4444" },
  { id: "magenta", name: "Neon Pink", hex: "#FF5EB1", previousHex: "#EC4899" },
  { id: "gray", name: "Slate Silver", hex: "#94A3B8", previousHex: "#64748B" },
];

export const BOT_COLORS: readonly string[] = BOT_COLOR_LIST.map((color) => color.hex);

export const AVATAR_PROPS = [
  "mail",
  "search",
  "code",
  "coffee",
  "camera",
  "calendar",
  "book",
  "rocket",
  "record",
  "chart",
  "gift",
  "globe",
  "none",
] as const;
export type AvatarProp = (typeof AVATAR_PROPS)[number];

export const AVATAR_HATS = ["none", "headphones", "sprout", "wizard", "flower", "rain", "beanie"] as const;
export type AvatarHat = (typeof AVATAR_HATS)[number];

export const BIRD_OUTFITS = ["pilot", "gardener", "dj", "artist", "sailor", "ranger"] as const;
export type BirdOutfit = (typeof BIRD_OUTFITS)[number];

export const HEX_COLOR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;
export const SHAPE_SUFFIX = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})::shape_[0-9]+$/;
export const DATA_IMAGE = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;
/** An avatar file on the service; a stored address, never an avatar value of its own. */
export const AVATAR_FILE_URL = new RegExp(`^${BOT_AVATAR_FILE_PATH}/[\\w-]+/[\\w-]+/[0-9a-f]{32}$`);

const WARDROBE_MARK = "::wear_";

export interface Wardrobe {
  readonly prop: AvatarProp;
  readonly hat: AvatarHat;
  readonly outfit: BirdOutfit;
}

function oneOf<T extends string>(list: readonly T[], text: string): text is T {
  return (list as readonly string[]).includes(text);
}

/** The colour and wardrobe of a wardrobe value, or nothing for any other text. */
export function parseWardrobe(value: string): { color: string; wardrobe: Wardrobe } | undefined {
  if (!value.startsWith("#") || !value.includes(WARDROBE_MARK)) return undefined;
  const pieces = value.split(WARDROBE_MARK);
  const [color, worn] = pieces;
  if (pieces.length !== 2 || !color || !worn || !HEX_COLOR.test(color)) return undefined;
  const parts = worn.split(".");
  const [prop = "", hat = "", outfit = ""] = parts;
  if (parts.length !== 3) return undefined;
  if (!oneOf(AVATAR_PROPS, prop) || !oneOf(AVATAR_HATS, hat) || !oneOf(BIRD_OUTFITS, outfit)) return undefined;
  return { color, wardrobe: { prop, hat, outfit } };
}

export function isBotAvatarValue(raw: string): boolean {
  if (raw.length === 0 || raw.length > BOT_AVATAR_VALUE_MAX_LENGTH) return false;
  return HEX_COLOR.test(raw) || SHAPE_SUFFIX.test(raw) || DATA_IMAGE.test(raw) || parseWardrobe(raw) !== undefined;
}

export const BotAvatarValueSchema = unitText(1, BOT_AVATAR_VALUE_MAX_LENGTH).refine(isBotAvatarValue, {
  message: "Invalid bot avatar",
});
