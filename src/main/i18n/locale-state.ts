// The process's language: which catalog `t` reads, who hears of a change, and what `ui-locale.txt` holds.
import {
  type DesktopLocale,
  desktopDirection,
  desktopLocale,
  desktopMessages,
  isLanguageTag,
  type PageLocale,
  resolveDesktopLocale,
  setActiveCatalog,
} from "@zintra/core";
import { bestEffort, getLogger } from "@zintra/logging";
import { loadDesktopCatalog } from "../locale-catalog-file.ts";

export type LocaleListener = (locale: DesktopLocale) => void;

interface LocaleState {
  systemLanguage: string;
  /** The last tag the web app reported, or the saved one read at start. */
  reported: string | null;
  /** The tag `ui-locale.txt` is known to hold. */
  written: string | null;
  /** The tag of the newest write asked for; what the next report is compared with. */
  queued: string | null;
  saving: Promise<void>;
  listeners: Set<LocaleListener>;
}

const state: LocaleState = {
  systemLanguage: "",
  reported: null,
  written: null,
  queued: null,
  saving: Promise.resolve(),
  listeners: new Set(),
};

/** Makes a catalog tag active; a tag whose catalog cannot be loaded gives English. */
export function activateLocale(tag: DesktopLocale): void {
  if (tag === "en") {
    setActiveCatalog("en");
    return;
  }
  const catalog = loadDesktopCatalog(tag);
  setActiveCatalog(catalog ? tag : "en", catalog);
}

/**
 * Sets the locale up at start from the saved tag (when well formed) or else the system language,
 * forgetting every listener, and gives the active tag.
 */
export function startDesktopLocale(saved: string | null | undefined, systemLanguage: string): DesktopLocale {
  state.listeners.clear();
  state.systemLanguage = systemLanguage;
  const reported = isLanguageTag(saved) ? saved : null;
  state.reported = reported;
  state.written = reported;
  state.queued = reported;
  state.saving = Promise.resolve();
  activateLocale(resolveDesktopLocale(reported, systemLanguage));
  return desktopLocale();
}

/** Adds a listener called after each change of the active locale; gives its remover. */
export function onDesktopLocaleChange(listener: LocaleListener): () => void {
  state.listeners.add(listener);
  return () => {
    state.listeners.delete(listener);
  };
}

export function desktopPageLocale(): PageLocale {
  return { lang: desktopLocale(), dir: desktopDirection(), messages: { ...desktopMessages() } };
}

function tellListeners(locale: DesktopLocale): void {
  for (const listener of [...state.listeners]) {
    try {
      listener(locale);
    } catch (error) {
      // One broken listener must not keep the others (or the menu) in the old language.
      getLogger().warn("locale listener failed", { error });
    }
  }
}

export interface LocaleHandlerDeps {
  /** Writes the tag to `ui-locale.txt` (the tag and a newline). */
  writeTag(tag: string): Promise<void>;
  /** Installs the application menu again, in the new language. */
  afterChange(): void;
}

export interface LocaleHandler {
  /** The web app reports its language; anything that is not a language tag is ignored. */
  set(tag: unknown): void;
  /** Settles once every write asked for so far has landed or failed. */
  saved(): Promise<void>;
}

export function createLocaleHandler(deps: LocaleHandlerDeps): LocaleHandler {
  function save(tag: string): void {
    // Compared with the newest write asked for, not the last one finished: X, Y, X in quick
    // succession must end with X on disk.
    if (tag === state.queued) return;
    state.queued = tag;
    state.saving = state.saving.then(async () => {
      try {
        await deps.writeTag(tag);
        state.written = tag;
      } catch (error) {
        // A later report of the same tag must try again.
        if (state.queued === tag) state.queued = state.written;
        await bestEffort("desktop.locale.save", Promise.reject(error));
      }
    });
  }

  return {
    set(tag) {
      if (!isLanguageTag(tag)) return;
      const before = desktopLocale();
      state.reported = tag;
      activateLocale(resolveDesktopLocale(tag, state.systemLanguage));
      const after = desktopLocale();
      if (after !== before) {
        tellListeners(after);
        try {
          deps.afterChange();
        } catch (error) {
          getLogger().warn("menu rebuild after a locale change failed", { error });
        }
      }
      save(tag);
    },
    saved: () => state.saving,
  };
}
