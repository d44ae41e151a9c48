/*
 * Checks how a desktop entry is spelled: single Exec arguments first, then the Exec value after
 * the string escapes, then whole entries read back through `readGroup`. Quoting and string
 * escaping are two separate layers, so the expected texts differ by stage. Whole entries also go
 * through the system's own validator when it can be started, from a file in a folder made for each
 * test.
 */
import { spawnSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeFolder, tempFolder } from "../../../test/chromium-fixture.ts";
import { entryText } from "../../common/desktop-entry-text.ts";
import { clientDesktopEntry, execArgument, execValue, readGroup } from "./desktop-entry.ts";

/**
 * `spawnSync` reports a program it cannot start in `error` instead of throwing, so null means
 * there is no validator to run.
 */
const validator = spawnSync("desktop-file-validate", ["--help"]).error ? null : "desktop-file-validate";

describe("Exec arguments", () => {
  it.each([
    ["a plain path stays as it is", "/usr/bin/korvel-engine", "/usr/bin/korvel-engine"],
    ["a percent sign is doubled", "/opt/100%/run", "/opt/100%%/run"],
    ["a space means quotes", "/opt/My Apps/run", '"/opt/My Apps/run"'],
    ["quotes, dollars, backticks and backslashes are escaped inside them", '/a"b$c`d\\e', '"/a\\"b\\$c\\`d\\\\e"'],
    ["a tilde is not left for a shell to expand", "~/run", '"~/run"'],
  ])("%s", (_name, argument, expected) => {
    expect(execArgument(argument)).toBe(expected);
  });

  // `execArgument` turns the path's one backslash into two and `entryText` doubles those to four;
  // the literal below needs eight to spell four.
  it("escapes the quoted value again as a string, so a backslash of the path is four in the file", () => {
    expect(entryText(execValue("/a b\\c"))).toBe('"/a b\\\\\\\\c" %U');
  });
});

describe("the client's desktop entry", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await tempFolder("zintra-entry-");
  });
  afterEach(async () => {
    await removeFolder(folder);
  });

  it.each([
    ["an installed launcher", "/usr/bin/korvel-engine"],
    ["an unpacked one in an awkward folder", '/tmp/My "Apps" $HOME/100%/korvel-engine'],
  ])("is accepted by the freedesktop validator and gives back its executable for %s", async (_name, executable) => {
    const text = clientDesktopEntry({ name: "KORVEL Engine", executable, schemes: ["zintra"] });
    const keys = readGroup(text, "Desktop Entry");
    expect(keys.get("Exec")).toBe(entryText(execValue(executable)));
    expect(keys.get("MimeType")).toBe("x-scheme-handler/zintra;");
    expect(keys.get("StartupWMClass")).toBe("korvel-engine");
    expect(keys.get("Icon")).toBe("korvel-engine");
    if (!validator) return;
    const file = join(folder, "korvel-engine.desktop");
    await writeFile(file, text);
    const run = spawnSync(validator, [file], { encoding: "utf8", timeout: 10_000 });
    // The validator can print warnings and still exit with 0, so its output has to be empty too.
    expect(`${run.stdout}${run.stderr}`).toBe("");
    expect(run.status).toBe(0);
  });

  it("keeps a name with a line break on its own line", () => {
    // Left raw, the name would put `Exec=evil` ahead of the real Exec line, and `readGroup` keeps
    // the first value of a key.
    const text = clientDesktopEntry({ name: "KORVEL\nExec=evil", executable: "/usr/bin/k", schemes: [] });
    expect(readGroup(text, "Desktop Entry").get("Exec")).toBe("/usr/bin/k %U");
    expect(text).not.toContain("MimeType=");
  });

  it("refuses a scheme that could break the MimeType line", () => {
    expect(() => clientDesktopEntry({ name: "K", executable: "/k", schemes: ["zintra;\nExec=x"] })).toThrow(TypeError);
  });
});
