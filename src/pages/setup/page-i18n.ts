// The setup page's own translation: the catalog the bridge read synchronously, before the first paint.
import { type Catalog, type PageLocale, translate } from "@zintra/core";

export const ENGLISH_PAGE_LOCALE: PageLocale = Object.freeze({ lang: "en", dir: "ltr", messages: Object.freeze({}) });

let active: Catalog = ENGLISH_PAGE_LOCALE.messages;
let activeLang = "en";

function isCatalog(value: unknown): value is Catalog {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((text) => typeof text === "string");
}

/** A locale answer as the main process gave it, or English when it is missing or malformed. */
export function readPageLocale(value: unknown): PageLocale {
  if (typeof value !== "object" || value === null) return ENGLISH_PAGE_LOCALE;
  const { lang, dir, messages } = value as Record<string, unknown>;
  if (typeof lang !== "string" || lang.trim() === "" || (dir !== "ltr" && dir !== "rtl") || !isCatalog(messages)) {
    return ENGLISH_PAGE_LOCALE;
  }
  return { lang, dir, messages };
}

export function usePageLocale(locale: PageLocale): void {
  active = locale.messages;
  activeLang = locale.lang;
}

export function pageLang(): string {
  return activeLang;
}

/** Every text of the page passes through here, keyed by its English text. */
export function t(message: string, values?: Readonly<Record<string, unknown>>): string {
  return translate(active, message, values);
}
