import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { desktopDirection, desktopLocale, t } from "@zintra/core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setDesktopCatalogFolder } from "./locale-catalog-file.ts";
import {
  createLocaleHandler,
  desktopPageLocale,
  LOCALE_LOG_EVERY_MS,
  onDesktopLocaleChange,
  startDesktopLocale,
} from "./locale-state.ts";

let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "locale-state-"));
  const catalogs: Record<string, Record<string, string>> = {
    de: { Quit: "Beenden", "{count} windows": "{count} Fenster" },
    fr: { Quit: "Quitter" },
    "pt-BR": { Quit: "Sair" },
    ar: { Quit: "إنهاء" },
  };
  for (const [tag, catalog] of Object.entries(catalogs)) {
    writeFileSync(join(folder, `${tag}.json`), JSON.stringify(catalog));
  }
  setDesktopCatalogFolder(folder);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("startDesktopLocale", () => {
  it.each([
    [null, "fr-CA", "fr"],
    [null, "sv-SE", "en"],
    ["pt_BR", "de-DE", "de"],
    ["pt-PT", "de-DE", "pt-BR"],
    ["sv", "fr-FR", "en"],
    ["  ", "fr", "fr"],
  ])("saved %j with system %j activates %j", (saved, system, active) => {
    expect(startDesktopLocale(saved, system)).toBe(active);
    expect(desktopLocale()).toBe(active);
  });

  it("translates with the active catalog and gives pages the same", () => {
    startDesktopLocale("de", "en-US");
    expect(t("Quit")).toBe("Beenden");
    expect(t("{count} windows", { count: 3 })).toBe("3 Fenster");
    expect(t("Not translated")).toBe("Not translated");
    expect(desktopPageLocale()).toEqual({
      lang: "de",
      dir: "ltr",
      messages: { Quit: "Beenden", "{count} windows": "{count} Fenster" },
    });
    startDesktopLocale("ar", "en-US");
    expect(desktopDirection()).toBe("rtl");
    startDesktopLocale(null, "en-US");
    expect(desktopPageLocale()).toEqual({ lang: "en", dir: "ltr", messages: {} });
  });

  it("forgets the listeners of an earlier start", async () => {
    startDesktopLocale(null, "en");
    const listener = vi.fn();
    onDesktopLocaleChange(listener);
    startDesktopLocale(null, "en");
    const handler = createLocaleHandler({ writeTag: async () => {}, afterChange: () => {}, settleMs: 1 });
    handler.set("de");
    await handler.saved();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("the locale handler", () => {
  const file = () => join(folder, "ui-locale.txt");

  /** A handler over the real file; the writer counts its calls and how many ran at once. */
  function setUp(saved: string | null, fail: (tag: string, call: number) => boolean = () => false) {
    rmSync(file(), { force: true });
    if (saved) writeFileSync(file(), `${saved}\n`);
    startDesktopLocale(saved, "en-US");
    const writes: string[] = [];
    const warnings: string[] = [];
    let running = 0;
    let mostAtOnce = 0;
    let release: (() => void) | undefined;
    let gate: Promise<void> | undefined;
    const afterChange = vi.fn();
    const heard: string[] = [];
    onDesktopLocaleChange((locale) => heard.push(locale));
    const world = {
      writes,
      warnings,
      heard,
      afterChange,
      mostAtOnce: () => mostAtOnce,
      onDisk: () => readFileSync(file(), "utf8"),
      /** Holds the next write until `open` is called; settles once that write has begun. */
      hold() {
        gate = new Promise<void>((resolve) => (release = resolve));
        return new Promise<void>((resolve) => (world.began = resolve));
      },
      began: (() => {}) as () => void,
      open: () => release?.(),
      now: 0,
    };
    const handler = createLocaleHandler({
      async writeTag(tag) {
        writes.push(tag);
        running++;
        mostAtOnce = Math.max(mostAtOnce, running);
        try {
          world.began();
          if (gate) {
            const held = gate;
            gate = undefined;
            await held;
          }
          if (fail(tag, writes.length)) throw new Error("disk full");
          await writeFile(file(), `${tag}\n`);
        } finally {
          running--;
        }
      },
      afterChange,
      warn: (message) => warnings.push(message),
      settleMs: 5,
      now: () => world.now,
    });
    return { handler, ...world, world };
  }

  it("gives a quit the save to wait for only while a change is settling or being written", async () => {
    const { handler, onDisk } = setUp("de");
    expect(handler.pending()).toBeNull();
    handler.set("fr");
    const waiting = handler.pending();
    expect(waiting).not.toBeNull();
    await waiting;
    expect(onDisk()).toBe("fr\n");
    expect(handler.pending()).toBeNull();
  });

  it("switches the catalog at once, then tells the listeners, rebuilds the menu and saves the tag", async () => {
    const { handler, afterChange, heard, onDisk } = setUp(null);
    handler.set("fr-FR");
    expect(desktopLocale()).toBe("fr");
    expect(t("Quit")).toBe("Quitter");
    await handler.saved();
    expect(heard).toEqual(["fr"]);
    expect(afterChange).toHaveBeenCalledTimes(1);
    expect(onDisk()).toBe("fr-FR\n");
  });

  it.each([
    ["values that are not language tags", "de", [42, "pt_BR", "", null, "x".repeat(40)], [], 0, "de"],
    ["a burst that returns to the saved tag", "de", ["fr", "pt-BR", "de"], [], 0, "de"],
    ["a new tag of the same catalog", "de", ["de-AT"], ["de-AT"], 0, "de"],
    ["a burst through other catalogs", "de", ["fr", "ar", "pt-PT"], ["pt-PT"], 1, "pt-BR"],
  ])("%s", async (_name, saved, tags, written, rebuilds, active) => {
    const { handler, writes, afterChange, heard } = setUp(saved);
    for (const tag of tags) handler.set(tag);
    await handler.saved();
    expect(desktopLocale()).toBe(active);
    expect(writes).toEqual(written);
    expect(afterChange).toHaveBeenCalledTimes(rebuilds);
    expect(heard).toEqual(rebuilds ? [active] : []);
  });

  it("answers a flood of distinct tags with one write of the last, one rebuild and one word to listeners", async () => {
    const { handler, writes, afterChange, heard, onDisk } = setUp("de");
    const primaries = ["ar", "de", "pt", "fr"];
    let last = "";
    for (let i = 0; i < 20_000; i++) {
      last = `${primaries[i % primaries.length]}-x${i.toString(36)}`;
      handler.set(last);
    }
    expect(last.startsWith("fr-")).toBe(true);
    await handler.saved();
    expect(writes).toEqual([last]);
    expect(onDisk()).toBe(`${last}\n`);
    expect(afterChange).toHaveBeenCalledTimes(1);
    expect(heard).toEqual(["fr"]);
  });

  it("keeps one write in flight and follows it with only the newest tag", async () => {
    const { handler, writes, onDisk, hold, open, mostAtOnce } = setUp(null);
    const began = hold();
    handler.set("de-AT");
    await began;
    for (const tag of ["fr", "ar", "fr-CA", "de-CH"]) handler.set(tag);
    open();
    await handler.saved();
    expect(writes).toEqual(["de-AT", "de-CH"]);
    expect(mostAtOnce()).toBe(1);
    expect(onDisk()).toBe("de-CH\n");
  });

  it("leaves the last tag on disk when a write fails in the middle of a burst", async () => {
    const { handler, writes, onDisk, hold, open, warnings } = setUp("de", (_tag, call) => call === 1);
    const began = hold();
    handler.set("fr");
    await began;
    handler.set("ar");
    handler.set("pt-BR");
    open();
    await handler.saved();
    expect(writes).toEqual(["fr", "pt-BR"]);
    expect(onDisk()).toBe("pt-BR\n");
    expect(warnings).toEqual(["saving the interface language failed"]);
  });

  it("writes again when the tag whose write failed is reported again", async () => {
    let failing = true;
    const { handler, writes, onDisk } = setUp(null, () => failing);
    handler.set("fr");
    await handler.saved();
    failing = false;
    handler.set("fr");
    await handler.saved();
    expect(writes).toEqual(["fr", "fr"]);
    expect(onDisk()).toBe("fr\n");
  });

  it("logs a failure that repeats once a minute, saying how many it stands for", async () => {
    const { handler, warnings, world } = setUp(null, () => true);
    for (const tag of ["fr", "de", "ar"]) {
      handler.set(tag);
      await handler.saved();
    }
    expect(warnings).toEqual(["saving the interface language failed"]);
    world.now += LOCALE_LOG_EVERY_MS;
    handler.set("ja");
    await handler.saved();
    expect(warnings).toEqual([
      "saving the interface language failed",
      "saving the interface language failed (2 more since the last)",
    ]);
  });

  it("keeps telling the other listeners when one throws", async () => {
    const { handler, afterChange, warnings } = setUp(null);
    const heard = vi.fn();
    onDesktopLocaleChange(() => {
      throw new Error("tray gone");
    });
    const remove = onDesktopLocaleChange(heard);
    handler.set("de");
    await handler.saved();
    expect(heard).toHaveBeenCalledWith("de");
    expect(afterChange).toHaveBeenCalledTimes(1);
    expect(warnings).toEqual(["locale listener failed"]);
    remove();
    handler.set("fr");
    await handler.saved();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
