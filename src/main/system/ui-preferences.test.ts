import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readUiLocale, writeUiLocale } from "../i18n/ui-locale.ts";
import { loadUiAppearances, writeUiAppearances } from "./ui-appearances.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ui-prefs-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("ui-locale.txt", () => {
  it("writes the tag and a newline into a missing folder and reads it back", async () => {
    const folder = join(dir, "data");
    await writeUiLocale(folder, "pt-BR");
    expect(readFileSync(join(folder, "ui-locale.txt"), "utf8")).toBe("pt-BR\n");
    expect(await readUiLocale(folder)).toBe("pt-BR");
  });

  it.each([
    ["only blanks and a newline", "   \n"],
    ["more than 64 bytes", `${"x".repeat(64)}\n`],
  ])("reads %s as no choice", async (_name, text) => {
    writeFileSync(join(dir, "ui-locale.txt"), text);
    expect(await readUiLocale(dir)).toBeUndefined();
  });

  it("reads a missing file as no choice", async () => {
    expect(await readUiLocale(dir)).toBeUndefined();
  });
});

describe("ui-appearances.json", () => {
  const file = () => join(dir, "ui-appearances.json");

  it("loads the valid members and drops the others without an error", async () => {
    writeFileSync(file(), JSON.stringify({ "https://a.example": "dark", "https://b.example": "purple" }));
    expect(await loadUiAppearances(dir)).toEqual({ appearances: { "https://a.example": "dark" } });
  });

  it("loads a missing file as empty without an error", async () => {
    expect(await loadUiAppearances(dir)).toEqual({ appearances: {} });
  });

  it.each([
    ["an array", "[]", "Invalid ui-appearances.json: expected a JSON object"],
    ["null", "null", "Invalid ui-appearances.json: expected a JSON object"],
    ["a file over 16 KiB", JSON.stringify({ x: "y".repeat(16384) }), "Unreadable or oversized ui-appearances.json"],
  ])("loads %s as empty with an error", async (_name, text, message) => {
    writeFileSync(file(), text);
    const loaded = await loadUiAppearances(dir);
    expect(loaded.appearances).toEqual({});
    expect((loaded.corruptError as Error).message).toBe(message);
  });

  it("tells broken JSON and a folder in its place apart from a missing file", async () => {
    writeFileSync(file(), "{");
    expect((await loadUiAppearances(dir)).corruptError).toBeInstanceOf(SyntaxError);
    rmSync(file());
    mkdirSync(file());
    expect((await loadUiAppearances(dir)).corruptError).toBeInstanceOf(Error);
  });

  it("writes one line of JSON and a newline, and an origin named __proto__ stays an entry", async () => {
    await writeUiAppearances(join(dir, "new"), { "https://a.example": "light" });
    expect(readFileSync(join(dir, "new", "ui-appearances.json"), "utf8")).toBe('{"https://a.example":"light"}\n');
    writeFileSync(file(), '{"__proto__":"dark"}');
    const loaded = await loadUiAppearances(dir);
    expect(Object.keys(loaded.appearances)).toEqual(["__proto__"]);
  });
});
