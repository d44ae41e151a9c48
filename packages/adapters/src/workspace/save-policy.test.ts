/*
 * Checks the two decisions of the save policy: one made from the text of a relative path and a
 * folder flag, the other by reading a tag file. The path rows need nothing on disk, while each tag
 * case runs in a fresh temporary folder that is removed afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CACHE_DIRECTORY_SIGNATURE, isTaggedCacheDirectory, shouldSkipPortableWorkspaceFile } from "./save-policy.ts";

/**
 * The browser rules allow further folders below ".browser-profiles/", so "Default/Cache" and "Safe
 * Browsing" under this one both match.
 */
const PROFILE = ".browser-profiles/chromium-bot-0123456789abcdef0123456789abcdef";

describe("shouldSkipPortableWorkspaceFile", () => {
  it.each<[string, boolean, boolean]>([
    ["node_modules", true, true],
    ["a/b/node_modules", true, true],
    ["a/node_modules/x/index.js", false, true],
    ["node_modules", false, false],
    ["./node_modules/x", false, true],
    [".local/share/pnpm/store/v3/x", false, true],
    ["a/.yarn/cache/pkg.zip", false, true],
    [".yarn/releases/yarn.cjs", false, false],
    ["go/pkg/mod/x", false, true],
    ["go/pkg/mod", true, true],
    ["a/go/pkg/mod/x", false, false],
    ["debug.log", false, true],
    ["a/b/x.log", false, true],
    [".log", false, true],
    ["x.log", true, false],
    ["x.log/inner.txt", false, false],
    ["core", false, true],
    ["a/core.1234", false, true],
    ["core.txt", false, false],
    ["core", true, false],
    ["core/inside.txt", false, false],
    ["core.12a", false, false],
    [`${PROFILE}/Default/Cache`, true, true],
    [`${PROFILE}/Default/Cache/data_0`, false, true],
    [`${PROFILE}/Safe Browsing`, true, true],
    [`${PROFILE}/SingletonLock`, false, true],
    [`${PROFILE}/Default/lock`, false, true],
    [`${PROFILE}/Default/Cookies`, false, false],
    [`${PROFILE}/lock/inner`, false, false],
    ["Cache/data", false, false],
    ["a/.browser-profiles/p/Cache", true, false],
  ])("%s (folder %s) is left out: %s", (relative, isDirectory, skipped) => {
    // The flag describes the last segment only. "a/node_modules/x/index.js" is skipped because its
    // parent "a/node_modules" must be a folder, while a plain file named "node_modules" is kept.
    expect(shouldSkipPortableWorkspaceFile(relative, isDirectory)).toBe(skipped);
  });
});

describe("isTaggedCacheDirectory", () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "cachetag-"));
  });
  afterEach(() => {
    fs.rmSync(folder, { recursive: true, force: true });
  });
  // A function, because `folder` has no value yet when the table below is built and changes for
  // each test.
  const tag = () => path.join(folder, "CACHEDIR.TAG");

  it.each<[string, () => void, boolean]>([
    [
      "a tag with the signature",
      () => fs.writeFileSync(tag(), `${CACHE_DIRECTORY_SIGNATURE}\n# made by a tool\n`),
      true,
    ],
    ["exactly the signature", () => fs.writeFileSync(tag(), CACHE_DIRECTORY_SIGNATURE), true],
    ["no tag", () => {}, false],
    ["another beginning", () => fs.writeFileSync(tag(), `X${CACHE_DIRECTORY_SIGNATURE}`), false],
    ["a short tag", () => fs.writeFileSync(tag(), CACHE_DIRECTORY_SIGNATURE.slice(0, 42)), false],
    ["a tag of 1024 bytes", () => fs.writeFileSync(tag(), CACHE_DIRECTORY_SIGNATURE.padEnd(1024, " ")), false],
    ["a tag of 1023 bytes", () => fs.writeFileSync(tag(), CACHE_DIRECTORY_SIGNATURE.padEnd(1023, " ")), true],
    [
      "a link to a tag",
      () => {
        fs.writeFileSync(path.join(folder, "real"), CACHE_DIRECTORY_SIGNATURE);
        // The link leads to a valid tag, but the check looks at the link itself, which is not a
        // regular file.
        fs.symlinkSync("real", tag());
      },
      false,
    ],
    ["a folder named like the tag", () => fs.mkdirSync(tag()), false],
  ])("%s: %s", async (_name, setup, tagged) => {
    setup();
    // The signature is 43 bytes, so the 42-character slice falls one short. Padding to 1024
    // reaches the size limit and is refused despite a correct beginning; 1023 is the largest size
    // accepted.
    expect(await isTaggedCacheDirectory(folder)).toBe(tagged);
  });
});
