// The process's language: which catalog `t` reads, who hears of a change, and what `ui-locale.txt` holds.
import {
  type DesktopLocale,
  desktopDirection,
  desktopLocale,
  desktopMessages,
  isAbortError,
  isLanguageTag,
  type PageLocale,
  resolveDesktopLocale,
  setActiveCatalog,
} from "@zintra/core";
import { getLogger } from "@zintra/logging";
import { createThrottle } from "../base/throttle.ts";
import { loadDesktopCatalog } from "./locale-catalog-file.ts";

export type LocaleListener = (locale: DesktopLocale) => void;

interface LocaleState {
  systemLanguage: string;
  /** The last tag the web app reported, or the saved one read at start. */
  reported: string | null;
  /** The tag `ui-locale.txt` is known to hold. */
  written: string | null;
  /** The locale the listeners and the menu were last told of. */
  announced: DesktopLocale;
  listeners: Set<LocaleListener>;
}

const state: LocaleState = {
  systemLanguage: "",
  reported: null,
  written: null,
  announced: "en",
  listeners: new Set(),
};

/**
 * How long the handler waits after a change for the next one before it tells the listeners, rebuilds the
 * menu and saves: a page reporting thousands of tags in a row costs one of each, with the last tag.
 */
export const LOCALE_SETTLE_MS = 50;
/** A page that never stops reporting still gets its menu and file brought up to date this often. */
export const LOCALE_SETTLE_MAX_MS = 1_000;
/** At most one log line per kind of failure in this window; the next one says how many it stands for. */
export const LOCALE_LOG_EVERY_MS = 60_000;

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
  activateLocale(resolveDesktopLocale(reported, systemLanguage));
  state.announced = desktopLocale();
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

export interface LocaleHandlerDeps {
  /** Writes the tag to `ui-locale.txt` (the tag and a newline). */
  writeTag(tag: string): Promise<void>;
  /** Installs the application menu again, in the new language. */
  afterChange(): void;
  /** Where failures are logged; the process logger unless given. */
  warn?(message: string, error: unknown): void;
  settleMs?: number;
  settleMaxMs?: number;
  now?(): number;
}

export interface LocaleHandler {
  /** The web app reports its language; anything that is not a language tag is ignored. */
  set(tag: unknown): void;
  /** Settles once the changes reported so far were told and their last tag has landed or failed. */
  saved(): Promise<void>;
  /** `saved()` while a change is still settling or being written, else nothing: what a quit waits for. */
  pending(): Promise<void> | null;
  /** Settles as `saved()` does: true when the last tag reported is the one on disk, false when its write failed. */
  written(): Promise<boolean>;
}

export function createLocaleHandler(deps: LocaleHandlerDeps): LocaleHandler {
  const settleMs = deps.settleMs ?? LOCALE_SETTLE_MS;
  const settleMaxMs = deps.settleMaxMs ?? LOCALE_SETTLE_MAX_MS;
  const now = deps.now ?? (() => Date.now());
  const logThrottle = createThrottle(LOCALE_LOG_EVERY_MS, now);
  const warn = (message: string, error: unknown): void => {
    const held = logThrottle.take(message);
    if (held === null) return;
    const line = held > 0 ? `${message} (${held} more since the last)` : message;
    try {
      if (deps.warn) deps.warn(line, error);
      else getLogger().warn(line, { error });
    } catch {
      // Logging must not undo the change.
    }
  };

  let timer: NodeJS.Timeout | undefined;
  let burstStart = 0;
  const waiters: (() => void)[] = [];
  let writing: Promise<void> | undefined;

  function tellListeners(locale: DesktopLocale): void {
    for (const listener of [...state.listeners]) {
      try {
        listener(locale);
      } catch (error) {
        // One broken listener must not keep the others (or the menu) in the old language.
        warn("locale listener failed", error);
      }
    }
  }

  // One write at a time, always of the newest tag: the tags reported meanwhile were never meant to last.
  async function drain(): Promise<void> {
    let failed: string | null = null;
    while (state.reported !== null && state.reported !== state.written && state.reported !== failed) {
      const tag: string = state.reported;
      try {
        await deps.writeTag(tag);
        state.written = tag;
      } catch (error) {
        // Not tried again until a newer tag comes or the same one is reported again.
        failed = tag;
        if (!isAbortError(error)) warn("saving the interface language failed", error);
      }
    }
  }

  function settle(): void {
    timer = undefined;
    const locale = desktopLocale();
    if (locale !== state.announced) {
      state.announced = locale;
      tellListeners(locale);
      try {
        deps.afterChange();
      } catch (error) {
        warn("menu rebuild after a locale change failed", error);
      }
    }
    writing ??= drain().finally(() => {
      writing = undefined;
    });
    for (const wake of waiters.splice(0)) wake();
  }

  async function saved(): Promise<void> {
    for (;;) {
      if (timer) await new Promise<void>((wake) => waiters.push(wake));
      else if (writing) await writing;
      else return;
    }
  }

  function schedule(): void {
    if (!timer) {
      burstStart = now();
      timer = setTimeout(settle, settleMs);
      return;
    }
    // Pushed back while the burst goes on, but never past its longest wait.
    if (now() - burstStart < settleMaxMs) timer.refresh();
  }

  return {
    set(tag) {
      if (!isLanguageTag(tag)) return;
      state.reported = tag;
      activateLocale(resolveDesktopLocale(tag, state.systemLanguage));
      schedule();
    },
    saved,
    pending: () => (timer || writing ? saved() : null),
    written: async () => {
      await saved();
      return state.reported === null || state.reported === state.written;
    },
  };
}
