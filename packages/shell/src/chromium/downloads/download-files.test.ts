// The download folder as the desktop names it, names a server cannot turn into paths, and moves that never
// replace a file: on real files in a temporary folder.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeFolder, tempFolder } from "../../../test/chromium-fixture.ts";
import { downloadFolder, MAX_NAME_BYTES, numberedName, placeFile, safeFileName } from "./download-files.ts";

/**
 * The temporary folder each test gets anew; it serves as HOME and also holds the staged files, so
 * linking into a folder below it stays on one file system.
 */
let home: string;
beforeEach(async () => {
  home = await tempFolder("zintra-downloads-");
});
afterEach(async () => {
  await removeFolder(home);
});

describe("the download folder", () => {
  // The middle value is the text put into user-dirs.dirs, with null for no file at all; an
  // expected value without a leading slash is relative to the test's home.
  it.each([
    ["no user-dirs file", null, "Downloads"],
    ["a folder under $HOME", 'XDG_DOWNLOAD_DIR="$HOME/Fetched files"', "Fetched files"],
    ["an absolute folder", 'XDG_DOWNLOAD_DIR="/srv/fetched"', "/srv/fetched"],
    ["the last line wins", 'XDG_DOWNLOAD_DIR="$HOME/One"\nXDG_DOWNLOAD_DIR="$HOME/Two"', "Two"],
    ["a relative path is no folder", 'XDG_DOWNLOAD_DIR="Relative"', "Downloads"],
    ["a commented line", '# XDG_DOWNLOAD_DIR="$HOME/Old"\nXDG_MUSIC_DIR="$HOME/Music"', "Downloads"],
    ["escaped quotes", 'XDG_DOWNLOAD_DIR="$HOME/Say \\"hi\\""', 'Say "hi"'],
  ])("%s", (_case, file, expected) => {
    // Named apart from ".config", so a lookup that ignored XDG_CONFIG_HOME would find no file and
    // fall back to Downloads.
    const config = join(home, "config");
    mkdirSync(config);
    if (file !== null) writeFileSync(join(config, "user-dirs.dirs"), `# written by xdg-user-dirs-update\n${file}\n`);
    const folder = downloadFolder({ HOME: home, XDG_CONFIG_HOME: config });
    // An absolute expectation is compared as it stands, because join would put "/srv/fetched"
    // below home.
    expect(folder).toBe(expected.startsWith("/") ? expected : join(home, expected));
  });

  it("reads ~/.config when XDG_CONFIG_HOME is not set", () => {
    mkdirSync(join(home, ".config"));
    writeFileSync(join(home, ".config", "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Got"\n');
    expect(downloadFolder({ HOME: home })).toBe(join(home, "Got"));
  });
});

describe("a download's file name", () => {
  // Separators are replaced before leading dots are stripped: "../../.bashrc" becomes
  // ".._.._.bashrc", then "_.._.bashrc". A name left with nothing but underscores, as "<>:|?*" is,
  // counts as empty and gives the fallback.
  it.each([
    ["report.pdf", "report.pdf"],
    ["../../.bashrc", "_.._.bashrc"],
    [".bashrc", "bashrc"],
    ["..", "download"],
    ["...", "download"],
    ["a/b", "a_b"],
    ["a\\b", "a_b"],
    ["/etc/passwd", "_etc_passwd"],
    ["", "download"],
    ["   ", "download"],
    ["line\nbreak\u0000.txt", "line_break_.txt"],
    ["invoice\u202Efdp.exe", "invoice_fdp.exe"],
    ["trailing dots...", "trailing dots"],
    ["<>:|?*", "download"],
  ])("%j is saved as %j", (suggested, expected) => {
    expect(safeFileName(suggested, "download")).toBe(expected);
  });

  it("cuts a long name to a size every file system takes, keeping its extension and whole characters", () => {
    // Each "é" takes two bytes, so the 7 bytes of ".tar.gz" leave 193 for the stem: 96 characters
    // fit in 192, and the name ends at 199 bytes, not 200.
    const name = safeFileName(`${"é".repeat(300)}.tar.gz`, "download");
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name.endsWith("é.tar.gz")).toBe(true);
    // With no extension and one byte a character, the cut lands exactly on the limit.
    expect(safeFileName("x".repeat(300), "download")).toBe("x".repeat(MAX_NAME_BYTES));
  });

  // Only the last dot starts an extension, except for ".tar." compounds, so the dot in "v1.2"
  // stays in the stem.
  it.each([
    ["report.pdf", "report (2).pdf"],
    ["archive.tar.gz", "archive (2).tar.gz"],
    ["README", "README (2)"],
    ["v1.2 notes.txt", "v1.2 notes (2).txt"],
  ])("%s numbered is %s", (name, expected) => {
    expect(numberedName(name, 2)).toBe(expected);
  });
});

describe("placing a finished download", () => {
  it("takes the first free name and never replaces a file", () => {
    const folder = join(home, "Downloads");
    mkdirSync(folder);
    // These two take the names tried for n = 0 and n = 1, so the link first succeeds at n = 2.
    writeFileSync(join(folder, "report.pdf"), "older");
    writeFileSync(join(folder, "report (1).pdf"), "older too");
    const staged = join(home, "staged");
    writeFileSync(staged, "newest");
    const placed = placeFile(staged, folder, "report.pdf");
    expect(placed).toBe(join(folder, "report (2).pdf"));
    expect(readFileSync(placed, "utf8")).toBe("newest");
    expect(readFileSync(join(folder, "report.pdf"), "utf8")).toBe("older");
    // The staged name must be gone too: placing is a move, not a copy.
    expect(readdirSync(home).sort()).toEqual(["Downloads"]);
  });

  it("makes the download folder when it is not there yet", () => {
    const staged = join(home, "staged");
    writeFileSync(staged, "data");
    // Neither "New" nor "Downloads" exists, so both levels have to be made.
    expect(placeFile(staged, join(home, "New", "Downloads"), "a.txt")).toBe(join(home, "New", "Downloads", "a.txt"));
  });
});
