// The app icons the web app offers the user, by the names both sides know them by.

export const APP_ICONS = [
  "default",
  "sunglasses",
  "headphones",
  "beanie",
  "cap",
  "tie",
  "bow-tie",
  "scarf",
  "flower",
  "sprout",
  "feet",
] as const;

export type AppIcon = (typeof APP_ICONS)[number];

export const DEFAULT_APP_ICON: AppIcon = "default";

const names: ReadonlySet<unknown> = new Set<string>(APP_ICONS);

/** Exact names only: "Cap" or " cap" is no icon. */
export function isAppIcon(value: unknown): value is AppIcon {
  return typeof value === "string" && names.has(value);
}
