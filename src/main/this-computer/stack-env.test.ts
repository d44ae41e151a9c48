/*
 * Covers the life of the stack's ".env" file: rendering it from a template, parsing it by the
 * dotenv rules, and making or repairing it on disk. The first two work on plain text;
 * ensureStackEnv joins them in a temporary folder made anew for each test. A counter takes the
 * place of the random source, so a test can tell which secret was generated first, and how long it
 * is, from the repeated digit.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureStackEnv, parseStackEnv, renderStackEnv } from "./stack-env.ts";
import { StartFailure } from "./start-failure.ts";

/** Predictable "random" digits: a counter digit repeated, so each value is told apart. */
function counterHex(): (bytes: number) => string {
  // Digits run from 1 to 9 and then start over, and each byte gives two of them. The count belongs
  // to one counterHex() call, so every new generator begins at 1 again.
  let next = 0;
  return (bytes) => ((next++ % 9) + 1).toString().repeat(bytes * 2);
}

describe("renderStackEnv", () => {
  it("fills bare secret lines, keeps given values and drops launch-supplied names", () => {
    // One line for each case: a bare secret gets 16 bytes, so 32 digits; a given secret stays;
    // both launch-supplied names go, with or without a value; and an empty name that is no secret
    // stays empty.
    const template = [
      "# stack",
      "POSTGRES_PASSWORD=",
      "BETTER_AUTH_SECRET=given",
      "ZINTRA_IMAGE_TAG=edge",
      "ZINTRA_COMPUTER_IMAGE_TAG=",
      "OTHER=",
      "",
    ].join("\n");
    expect(renderStackEnv(template, counterHex())).toBe(
      ["# stack", `POSTGRES_PASSWORD=${"1".repeat(32)}`, "BETTER_AUTH_SECRET=given", "OTHER=", ""].join("\n"),
    );
  });

  it("fills the secret lines of a template saved with carriage-return line ends", () => {
    // The carriage return has to be set aside before the line is compared with "NAME=", and put
    // back after the value, or these lines would pass for filled ones and keep an empty secret.
    const rendered = renderStackEnv("A=1\r\nENCRYPTION_KEY=\r\nSCREEN_PROXY_SECRET=\r\n", counterHex());
    expect(rendered).toBe(`A=1\r\nENCRYPTION_KEY=${"1".repeat(64)}\r\nSCREEN_PROXY_SECRET=${"2".repeat(64)}\r\n`);
    expect(parseStackEnv(rendered).ENCRYPTION_KEY).toBe("1".repeat(64));
  });
});

describe("parseStackEnv", () => {
  // A # starts a comment in a bare value only after white space, so "#kept" survives. A backslash
  // keeps the next quote from closing the value and itself stays in the result. When no closing
  // quote is found, or other text follows it, the value falls back to its own line with the quote
  // kept, so B=2 after an unterminated A is still read.
  it.each<[string, string, Record<string, string>]>([
    ["a byte-order mark, export and both separators", "\uFEFFexport A=1\nB: 2\n", { A: "1", B: "2" }],
    ["comments, blank lines and text without a separator", "# c\n\nnothing here\nA=1", { A: "1" }],
    [
      "a bare value loses a comment after white space",
      "A=value # note\nB= #only\nC=#kept",
      { A: "value", B: "", C: "#kept" },
    ],
    [
      "quoted values keep inner # and escapes untouched",
      'A="x # y"\nB=\'p\\\'q\' # c\nC="a\\"b"',
      { A: "x # y", B: "p\\'q", C: 'a\\"b' },
    ],
    ["a double-quoted value over several lines", 'A="one\ntwo"\nB=3', { A: "one\ntwo", B: "3" }],
    ["a quote followed by more text is a bare value", 'A="x" y', { A: '"x" y' }],
    ["an unterminated quote is a bare value", 'A="open\nB=2', { A: '"open', B: "2" }],
    ["carriage returns", 'A=1\r\nB="2"\r\n', { A: "1", B: "2" }],
    ["the last assignment wins", "A=1\nA=2", { A: "2" }],
  ])("%s", (_name, text, expected) => {
    expect(parseStackEnv(text)).toEqual(expected);
  });
});

describe("ensureStackEnv", () => {
  let dir: string;
  const file = () => join(dir, ".env");
  const template = "POSTGRES_PASSWORD=\nPOSTGRES_APP_PASSWORD=\nA=1\n";
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "stack-env-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("renders a missing file owner-only and gives its values", async () => {
    const values = await ensureStackEnv(dir, template, counterHex());
    expect(values).toEqual({ POSTGRES_PASSWORD: "1".repeat(32), POSTGRES_APP_PASSWORD: "2".repeat(32), A: "1" });
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it("appends a missing added secret once and leaves the file alone on the next start", async () => {
    // The file has no final line feed, so one must be added first, or the new secret would run on
    // into "kept". A=1 from the template is not added: a repair concerns secrets alone.
    writeFileSync(file(), "POSTGRES_PASSWORD=kept");
    await ensureStackEnv(dir, template, counterHex());
    const repaired = readFileSync(file(), "utf8");
    expect(repaired).toBe(`POSTGRES_PASSWORD=kept\nPOSTGRES_APP_PASSWORD=${"1".repeat(32)}\n`);
    const values = await ensureStackEnv(dir, template, counterHex());
    expect(readFileSync(file(), "utf8")).toBe(repaired);
    expect(values.POSTGRES_PASSWORD).toBe("kept");
  });

  it("gives an empty generated secret of an existing file a value instead of launching with it", async () => {
    // The empty line stays in the file; the value appended after it wins because the last
    // assignment counts.
    writeFileSync(file(), "POSTGRES_PASSWORD=\r\nPOSTGRES_APP_PASSWORD=x\r\n");
    const values = await ensureStackEnv(dir, template, counterHex());
    expect(values.POSTGRES_PASSWORD).toBe("1".repeat(32));
    expect(values.POSTGRES_APP_PASSWORD).toBe("x");
  });

  it("replaces a link with a rendered file and leaves its target alone", async () => {
    writeFileSync(join(dir, "target"), "POSTGRES_PASSWORD=theirs\n");
    symlinkSync(join(dir, "target"), file());
    const values = await ensureStackEnv(dir, template, counterHex());
    expect(values.POSTGRES_PASSWORD).toBe("1".repeat(32));
    expect(readFileSync(join(dir, "target"), "utf8")).toBe("POSTGRES_PASSWORD=theirs\n");
  });

  it.each([
    ["a folder in its place", () => mkdirSync(file())],
    ["a file over 4 MiB", () => writeFileSync(file(), "A=".padEnd(4 * 1024 * 1024 + 1, "x"))],
  ])("fails the start for %s and leaves it untouched", async (_name, make) => {
    make();
    const before = statSync(file());
    // Turns the rejection into a value, so the file can be compared before the error is looked at.
    const error = await ensureStackEnv(dir, template, counterHex()).catch((caught: unknown) => caught);
    // The inode is compared too, since a file swapped for another of the same size would otherwise
    // pass.
    expect(statSync(file())).toMatchObject({ size: before.size, mtimeMs: before.mtimeMs, ino: before.ino });
    expect(error).toBeInstanceOf(StartFailure);
    expect((error as StartFailure).userMessage).toBe(
      "Check that the desktop stack’s .env file is readable and no larger than 4 MiB, then retry.",
    );
  });
});
