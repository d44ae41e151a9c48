/*
 * Runs the real build once into a temporary folder and then checks only the text of the files it
 * wrote. The setup fills the folder, the list of written paths and a map from path to text, and
 * the tests read these without changing them. They look up where a function is defined, which
 * imports remain, and which file addresses were written into the code.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildMain } from "../../../scripts/build.ts";

const ROOT = resolve(import.meta.dirname, "../../..");
let dir: string;
let written: string[];
let code: Map<string, string>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "zintra-main-bundle-"));
  written = await buildMain(dir);
  code = new Map(await Promise.all(written.map(async (file) => [file, await readFile(file, "utf8")] as const)));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the main process's bundle", () => {
  it("puts the entry first and the main process's modules in chunks loaded after Chromium starts", () => {
    expect(written[0]).toBe(join(dir, "main/client.js"));
    const entry = code.get(join(dir, "main/client.js")) ?? "";
    // The checks search for whole function headers, so they need a build that keeps function
    // names. Were the names shortened, the absence check below would pass for nothing, but the
    // search through the chunks would fail.
    expect(entry).toContain("function createChromiumShell(");
    expect(entry).not.toContain("function startMainProcess(");
    const chunks = [...code.entries()].filter(([file]) => file !== written[0]).map(([, text]) => text);
    expect(chunks.some((text) => text.includes("function startMainProcess("))).toBe(true);
  });

  it("has the start's browser ahead share the client's chunks, so that the modules both use load once", () => {
    const ahead = code.get(join(dir, "main/browser-ahead.js")) ?? "";
    // A file the build did not write reads as an empty string, so this fails first when the early
    // entry is missing.
    expect(ahead).not.toBe("");
    // Defined once in all the bundle's files, in a chunk the early entry and the client's entry both import.
    const defining = [...code.entries()].filter(([, text]) => text.includes("function startEarlyBrowser("));
    expect(defining).toHaveLength(1);
    // Both entries lie in `main`, so one specifier serves for both: a chunk at `main/chunks/a.js`
    // is imported as `./chunks/a.js`.
    const chunk = `./${relative(join(dir, "main"), defining[0]?.[0] ?? "")}`;
    expect(ahead).toContain(`from "${chunk}"`);
    expect(code.get(join(dir, "main/client.js"))).toContain(`from "${chunk}"`);
  });

  it.each([
    ["x11", /^import x11\b.* from "x11";$/m],
    ["zod", /^import \{[^}]*\} from "zod";$/m],
  ])("leaves the library %s outside, loaded from node_modules", (_name, pattern) => {
    expect([...code.values()].some((text) => pattern.test(text))).toBe(true);
  });

  it("leaves no module address behind: files found beside a module still exist from inside the bundle", () => {
    const all = [...code.values()].join("\n");
    expect(all).not.toContain("import.meta.url");
    // Finds addresses whose file and base are both literals. Inside the callback `relative` is the
    // matched file name; below it is the path function again.
    const found = [...all.matchAll(/new URL\("([^"]+)", "(file:\/\/\/[^"]+)"\)/g)].map(
      ([, relative, base]) => new URL(relative ?? "", base),
    );
    // The list is exact, so another file found beside a module, or `locales` found twice, fails
    // here until the list is changed.
    expect(found.map((url) => relative(ROOT, fileURLToPath(url))).sort()).toEqual(["locales"]);
    for (const url of found) expect(existsSync(fileURLToPath(url)), url.href).toBe(true);
  });
});
