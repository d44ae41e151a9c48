import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopCatalogLoader } from "./locale-catalog-file.ts";

let folder: string;
let warnings: string[];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "catalogs-"));
  warnings = [];
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function loader() {
  return createDesktopCatalogLoader({ folder, warn: (message) => warnings.push(message) });
}

describe("desktop catalog loader", () => {
  it("loads a catalog whose values are all texts", () => {
    writeFileSync(join(folder, "de.json"), JSON.stringify({ Quit: "Beenden" }));
    expect(loader().load("de")).toEqual({ Quit: "Beenden" });
    expect(warnings).toEqual([]);
  });

  it.each([
    ["a list", "[]"],
    ["a numeric value", '{"Quit": 1}'],
    ["null", "null"],
    ["broken JSON", "{"],
  ])("refuses %s, warns with the tag and never reads the file again", (_label, body) => {
    writeFileSync(join(folder, "fr.json"), body);
    const catalogs = loader();
    expect(catalogs.load("fr")).toBeUndefined();
    writeFileSync(join(folder, "fr.json"), JSON.stringify({ Quit: "Quitter" }));
    expect(catalogs.load("fr")).toBeUndefined();
    expect(warnings).toEqual(["Desktop locale catalog unavailable: fr"]);
  });

  it("warns for a missing catalog", () => {
    expect(loader().load("ja")).toBeUndefined();
    expect(warnings).toEqual(["Desktop locale catalog unavailable: ja"]);
  });

  it.each(["sv", "../de", "de/../de", "EN"])("opens no file for the tag %j, which no catalog ships for", (tag) => {
    writeFileSync(join(folder, "de.json"), JSON.stringify({ Quit: "Beenden" }));
    writeFileSync(join(folder, "sv.json"), JSON.stringify({ Quit: "Avsluta" }));
    expect(loader().load(tag)).toBeUndefined();
  });

  it("never takes an inherited name for a translation", () => {
    writeFileSync(join(folder, "it.json"), JSON.stringify({ Quit: "Esci" }));
    const catalog = loader().load("it") as Record<string, string>;
    expect(catalog.toString).toBeUndefined();
  });
});
