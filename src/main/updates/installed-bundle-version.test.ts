/*
 * Builds a bundle's folder layout in a temporary folder and reads its version through the path of
 * the executable, which itself is never created. Each test decides what stands at Info.plist: a
 * file, nothing, or a folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installedBundleVersion } from "./installed-bundle-version.ts";

let folder: string;
let executable: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "zintra-bundle-"));
  // Only the folders are made here; without a file written by the test, Info.plist is missing.
  await mkdir(join(folder, "KORVEL Engine.app", "Contents", "MacOS"), { recursive: true });
  executable = join(folder, "KORVEL Engine.app", "Contents", "MacOS", "KORVEL Engine");
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const plist = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`;
const infoPlist = () => join(folder, "KORVEL Engine.app", "Contents", "Info.plist");

describe("the installed bundle's version", () => {
  // The second case puts another key with its own string first, so taking the first string would
  // give 99. An entry of white space alone is trimmed to nothing and counts as no version.
  it.each<[string, string, string | null]>([
    ["a plain entry", "<key>CFBundleShortVersionString</key><string>1.4.2</string>", "1.4.2"],
    [
      "white space between key and value, and around the text",
      "<key>CFBundleVersion</key>\n<string>99</string>\n<key>CFBundleShortVersionString</key>\n\t  <string> 1.4.3 \n</string>",
      "1.4.3",
    ],
    ["no such key", "<key>CFBundleVersion</key><string>1.4.2</string>", null],
    ["an empty text", "<key>CFBundleShortVersionString</key><string>  </string>", null],
  ])("reads %s", async (_name, body, expected) => {
    await writeFile(infoPlist(), plist(body));
    expect(installedBundleVersion(executable)).toBe(expected);
  });

  it("is null when the bundle has no Info.plist", () => {
    expect(installedBundleVersion(executable)).toBeNull();
  });

  it("raises any other read failure, such as a folder where the file should be", async () => {
    // Reading a folder fails with EISDIR. Only ENOENT is turned into null, so this error has to
    // come through.
    await mkdir(infoPlist());
    expect(() => installedBundleVersion(executable)).toThrow(/EISDIR/);
  });
});
