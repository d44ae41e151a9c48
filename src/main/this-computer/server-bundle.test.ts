/*
 * Covers the two ways a server bundle is found: a descriptor's text is parsed under strict rules,
 * and a reader picks between a named local archive and the descriptor in the resources directory.
 * The reader's cases use real files in a temporary directory made anew for each test, because size
 * and modification time go into a local archive's version.
 */
import { mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseServerBundle, readServerBundle } from "./server-bundle.ts";

/**
 * 64 lower-case hex digits, with a letter among them so that upper-casing really changes the
 * digest.
 */
const SHA = "0a".repeat(32);
const GOOD = { url: "https://downloads.test/v1.2.3/server.tar.xz", sha256: SHA, size: 1234, version: "1.2.3" };

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "server-bundle-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("parseServerBundle", () => {
  it("takes a descriptor and ignores other keys", () => {
    expect(parseServerBundle(JSON.stringify({ ...GOOD, extra: true }))).toEqual({
      version: "1.2.3",
      download: { url: GOOD.url, sha256: SHA, size: 1234 },
    });
  });

  // Each object row breaks one field of a descriptor that otherwise passes. 2 ** 53 is the first
  // integer past the safe range, and JSON.stringify drops an undefined version, so that key is
  // absent from the text.
  it.each<[string, unknown]>([
    ["an http address", { ...GOOD, url: "http://downloads.test/server.tar.xz" }],
    ["an upper-case digest", { ...GOOD, sha256: SHA.toUpperCase() }],
    ["a fractional size", { ...GOOD, size: 1.5 }],
    ["a size past the exact integers", { ...GOOD, size: 2 ** 53 }],
    ["a version with a slash", { ...GOOD, version: "1/2" }],
    ["no version", { ...GOOD, version: undefined }],
    ["an array", [GOOD]],
  ])("refuses %s", (_name, value) => {
    expect(parseServerBundle(JSON.stringify(value))).toBeUndefined();
  });

  it("refuses text that is not JSON", () => {
    expect(parseServerBundle("{")).toBeUndefined();
  });
});

describe("readServerBundle", () => {
  it("takes a named local archive in an unpackaged build, by its size and time", async () => {
    const archive = join(dir, "server.tar.xz");
    await writeFile(archive, "12345");
    // utimes takes seconds, so the half second becomes 1700000000500 in milliseconds; with the 5
    // bytes written above, the version is local-5-1700000000500.
    await utimes(archive, 1_700_000_000, 1_700_000_000.5);
    expect(await readServerBundle({ resourcesPath: dir, packaged: false, override: ` ${archive} ` })).toEqual({
      version: "local-5-1700000000500",
      file: archive,
    });
    // A named path that is a directory gives nothing; the reader returns there and doesn't go on
    // to the descriptor.
    expect(await readServerBundle({ resourcesPath: dir, packaged: false, override: dir })).toBeUndefined();
  });

  it("reads the resources' descriptor when packaged, whatever is named", async () => {
    await writeFile(join(dir, "server-bundle.json"), JSON.stringify(GOOD));
    const archive = join(dir, "other.tar.xz");
    await writeFile(archive, "x");
    expect(await readServerBundle({ resourcesPath: dir, packaged: true, override: archive })).toMatchObject({
      version: "1.2.3",
    });
  });

  it("has none without a descriptor", async () => {
    expect(await readServerBundle({ resourcesPath: dir, packaged: true })).toBeUndefined();
  });
});
