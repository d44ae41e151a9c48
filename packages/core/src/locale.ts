/** The catalog tags that ship with the client, in the order the catalog files are listed. */
export const desktopCatalogTags = [
  "ar",
  "de",
  "es",
  "fr",
  "he",
  "hi",
  "id",
  "it",
  "ja",
  "ko",
  "nl",
  "pl",
  "pt-BR",
  "ru",
  "th",
  "tr",
  "uk",
  "vi",
  "zh-CN",
  "zh-TW",
] as const;

export type DesktopCatalogTag = (typeof desktopCatalogTags)[number];
export type DesktopLocale = "en" | DesktopCatalogTag;
export type Catalog = Readonly<Record<string, string>>;
export type TextDirection = "ltr" | "rtl";

/** What the client's own pages translate themselves with. */
export interface PageLocale {
  lang: string;
  dir: TextDirection;
  messages: Catalog;
}

export const RTL_LANGUAGE_PREFIXES: readonly string[] = ["ar", "fa", "he", "ur"];

const CATALOG_TAGS: ReadonlySet<string> = new Set(desktopCatalogTags);
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,3}$/;
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

export function isDesktopCatalogTag(value: unknown): value is DesktopCatalogTag {
  return typeof value === "string" && CATALOG_TAGS.has(value);
}

/** A BCP 47-like tag as the web app and the system report it; underscores are not accepted. */
export function isLanguageTag(value: unknown): value is string {
  return typeof value === "string" && value.length <= 35 && LANGUAGE_TAG.test(value);
}

/** The primary subtag, lower case: the text up to the first "-" or "_". */
export function primaryLanguageTag(tag: string): string {
  return tag.trim().toLowerCase().split(/[-_]/, 1)[0] ?? "";
}

export function textDirectionForLocale(tag: string): TextDirection {
  return RTL_LANGUAGE_PREFIXES.includes(primaryLanguageTag(tag)) ? "rtl" : "ltr";
}

/** The catalog tag a raw tag asks for, before checking that a catalog exists for it. */
export function uiLocaleCandidate(raw: string | null | undefined): string {
  if (!raw) return "en";
  const tag = raw.trim().toLowerCase().replaceAll("_", "-");
  if (tag === "") return "en";
  const [primary = "", second = ""] = tag.split("-");
  if (primary === "pt") return "pt-BR";
  if (primary === "es") return "es";
  if (primary === "iw") return "he";
  if (primary === "in") return "id";
  if (primary === "zh") return ["hant", "tw", "hk", "mo"].includes(second) ? "zh-TW" : "zh-CN";
  return primary;
}

/** From any tag to one of `supported`, or "en". */
export function matchUiLocale(
  raw: string | null | undefined,
  supported: readonly string[] = desktopCatalogTags,
): string {
  const candidate = uiLocaleCandidate(raw);
  return supported.includes(candidate) ? candidate : "en";
}

/** The reported tag when there is one, else the system's language, as a catalog tag. */
export function resolveDesktopLocale(reported: string | null | undefined, systemLanguage: string): DesktopLocale {
  return matchUiLocale(reported || systemLanguage) as DesktopLocale;
}

/**
 * The catalog's translation of an English message with `{name}` placeholders filled in one
 * pass: inserted text is never scanned again, and a name without a value stays as written.
 */
export function translate(
  catalog: Catalog | null | undefined,
  message: string,
  values?: Readonly<Record<string, unknown>>,
): string {
  const template = catalog && Object.hasOwn(catalog, message) ? (catalog[message] as string) : message;
  if (!values) return template;
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

const ENGLISH: Catalog = Object.freeze({});
let activeLocale: DesktopLocale = "en";
let activeMessages: Catalog = ENGLISH;

/** Makes a catalog the one `t` reads; English (no catalog) when `messages` is absent. */
export function setActiveCatalog(locale: DesktopLocale, messages?: Catalog): void {
  activeLocale = messages && locale !== "en" ? locale : "en";
  activeMessages = activeLocale === "en" ? ENGLISH : (messages as Catalog);
}

export function desktopLocale(): DesktopLocale {
  return activeLocale;
}

export function desktopMessages(): Catalog {
  return activeMessages;
}

export function desktopDirection(): TextDirection {
  return textDirectionForLocale(activeLocale);
}

/** Every user-visible text of the client passes through here, keyed by its English text. */
export function t(message: string, values?: Readonly<Record<string, unknown>>): string {
  return translate(activeMessages, message, values);
}
