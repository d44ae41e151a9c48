import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { desktopDirection, desktopLocale, t } from "@zintra/core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setDesktopCatalogFolder } from "../locale-catalog-file.ts";
import { createLocaleHandler, desktopPageLocale, onDesktopLocaleChange, startDesktopLocale } from "./locale-state.ts";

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

  it("forgets the listeners of an earlier start", () => {
    startDesktopLocale(null, "en");
    const listener = vi.fn();
    onDesktopLocaleChange(listener);
    startDesktopLocale(null, "en");
    createLocaleHandler({ writeTag: async () => {}, afterChange: () => {} }).set("de");
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("the locale handler", () => {
  function setUp(saved: string | null) {
    const file = join(folder, "ui-locale.txt");
    rmSync(file, { force: true });
    if (saved) writeFileSync(file, `${saved}\n`);
    startDesktopLocale(saved, "en-US");
    const writes: string[] = [];
    const afterChange = vi.fn();
    const handler = createLocaleHandler({
      async writeTag(tag) {
        writes.push(tag);
        // Lets the next reports arrive while this write is still on its way.
        await new Promise((resolve) => setImmediate(resolve));
        await writeFile(file, `${tag}\n`);
      },
      afterChange,
    });
    return { handler, writes, afterChange, onDisk: () => readFileSync(file, "utf8") };
  }

  it("switches the catalog, tells the listeners, rebuilds the menu and saves the tag", async () => {
    const { handler, afterChange, onDisk } = setUp(null);
    const heard: string[] = [];
    onDesktopLocaleChange((locale) => heard.push(locale));
    handler.set("fr-FR");
    expect(desktopLocale()).toBe("fr");
    expect(heard).toEqual(["fr"]);
    expect(afterChange).toHaveBeenCalledTimes(1);
    await handler.saved();
    expect(onDisk()).toBe("fr-FR\n");
  });

  it("ignores what is not a language tag", async () => {
    const { handler, writes, afterChange } = setUp("de");
    for (const value of [42, "pt_BR", "", null, "x".repeat(40)]) handler.set(value);
    await handler.saved();
    expect(desktopLocale()).toBe("de");
    expect(writes).toEqual([]);
    expect(afterChange).not.toHaveBeenCalled();
  });

  it("saves a new tag that keeps the same catalog without rebuilding the menu", async () => {
    const { handler, writes, afterChange } = setUp("de");
    handler.set("de-AT");
    await handler.saved();
    expect(writes).toEqual(["de-AT"]);
    expect(afterChange).not.toHaveBeenCalled();
  });

  it("leaves the last of quick changes on disk, also when it returns to the saved tag", async () => {
    const { handler, onDisk } = setUp("de");
    handler.set("fr");
    handler.set("de");
    await handler.saved();
    expect(desktopLocale()).toBe("de");
    expect(onDisk()).toBe("de\n");

    handler.set("fr");
    handler.set("pt-BR");
    await handler.saved();
    expect(onDisk()).toBe("pt-BR\n");
  });

  it("writes again after a failed write of the same tag", async () => {
    startDesktopLocale(null, "en");
    const attempts: string[] = [];
    let fail = true;
    const handler = createLocaleHandler({
      async writeTag(tag) {
        attempts.push(tag);
        if (fail) throw new Error("disk full");
      },
      afterChange: () => {},
    });
    handler.set("fr");
    await handler.saved();
    fail = false;
    handler.set("fr");
    await handler.saved();
    expect(attempts).toEqual(["fr", "fr"]);
  });

  it("keeps telling the other listeners when one throws", () => {
    const { handler, afterChange } = setUp(null);
    const heard = vi.fn();
    onDesktopLocaleChange(() => {
      throw new Error("tray gone");
    });
    const remove = onDesktopLocaleChange(heard);
    handler.set("de");
    expect(heard).toHaveBeenCalledWith("de");
    expect(afterChange).toHaveBeenCalledTimes(1);
    remove();
    handler.set("fr");
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
