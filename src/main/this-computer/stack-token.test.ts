/*
 * Exercises the two small files of the stack folder on a real temporary folder, made anew for each
 * test. The token tests pass their own generator, so the result shows whether a token was read
 * back or made again. The address tests write the file directly and check that anything but the
 * exact form gives the fallback.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureStackToken, readStackToken, readStackWebUrl } from "./stack-token.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "stack-token-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sixteen hex digits four times over give the 64 that a token needs.
 */
const TOKEN = "0123456789abcdef".repeat(4);

describe("the stack token", () => {
  it("is made once, owner-only, with a newline, and then read back unchanged", async () => {
    expect(await ensureStackToken(dir, () => TOKEN)).toBe(TOKEN);
    expect(readFileSync(join(dir, ".desktop-stack-token"), "utf8")).toBe(`${TOKEN}\n`);
    // The mask leaves just the permission bits, without the file type.
    expect(statSync(join(dir, ".desktop-stack-token")).mode & 0o777).toBe(0o600);
    // A different generator shows that the file wins once it holds a valid token.
    expect(await ensureStackToken(dir, () => "f".repeat(64))).toBe(TOKEN);
  });

  it.each([
    ["upper-case digits", TOKEN.toUpperCase()],
    ["a short token", "abc"],
  ])("replaces a file holding %s", async (_name, text) => {
    writeFileSync(join(dir, ".desktop-stack-token"), text);
    expect(await readStackToken(dir)).toBeNull();
    expect(await ensureStackToken(dir, () => "e".repeat(64))).toBe("e".repeat(64));
  });

  // The generator's result is checked before anything is written.
  it("refuses a generator that gives something else", async () => {
    await expect(ensureStackToken(dir, () => "not hex")).rejects.toThrow(
      "Stack token generator returned invalid data.",
    );
  });
});

describe("readStackWebUrl", () => {
  const fallback = "http://127.0.0.1:45173";
  // Unlike the token, the address is not trimmed, so a line feed is enough to refuse it. `04520`
  // has five digits but reads as 4520, which no longer matches the text.
  it.each([
    ["the exact form", "http://127.0.0.1:45200", "http://127.0.0.1:45200"],
    ["a trailing line feed", "http://127.0.0.1:45200\n", fallback],
    ["port 80", "http://127.0.0.1:80", fallback],
    ["a leading zero", "http://127.0.0.1:04520", fallback],
    ["a port above 65535", "http://127.0.0.1:70000", fallback],
    ["another host", "http://localhost:45200", fallback],
  ])("reads %s", async (_name, text, expected) => {
    writeFileSync(join(dir, ".desktop-web-url"), text);
    expect(await readStackWebUrl(dir, fallback)).toBe(expected);
  });

  it("falls back without a file", async () => {
    expect(await readStackWebUrl(dir, fallback)).toBe(fallback);
  });
});
