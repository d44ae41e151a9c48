/*
 * Guards import boundaries by searching source text with regular expressions, without resolving
 * any module. `repoFiles` reads the repository's scripts into a map from path to text, and the two
 * violation functions turn such a map into the paths that break a rule. Because they take a plain
 * map, the tests can try them on small made-up files with a known answer before expecting an empty
 * list for the real ones. The package index and manifests are read directly.
 */
import { type Dirent, readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";

// The service's own records sit on a subpath of the contracts package that start-up never loads: only those
// records themselves, tests and benchmarks may reach it, and the main index takes only its constants.

const REPO = resolve(import.meta.dirname, "..");
/**
 * Matched by name alone, at any depth.
 */
const SKIP = new Set(["node_modules", "dist", ".git"]);
const SERVICE = "packages/contracts/src/service/";

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    // A folder that does not exist simply has no files.
    return out;
  }
  for (const entry of entries) {
    if (SKIP.has(entry.name)) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(ts|mts|js|mjs)$/.test(entry.name)) out.push(full);
  }
  return out;
}

const SUBPATH_IMPORT = /["']@zintra\/contracts\/service(?:\/[^"']*)?["']/;
/**
 * Has no extension, so that as a prefix it covers both `background-jobs.ts` and
 * `background-jobs.test.ts`.
 */
const JOBS = "packages/adapter-kit/src/background-jobs";
/**
 * The second form catches relative paths, such as `./background-jobs.ts`, with or without the
 * extension.
 */
const JOBS_IMPORT = /["']@zintra\/adapter-kit\/background-jobs["']|["'][^"']*\/background-jobs(?:\.ts)?["']/;

function isTestOrBench(where: string): boolean {
  return where.startsWith("bench/") || /\.test\.[mc]?[jt]s$/.test(where) || where.split("/").includes("test");
}

function mayImportSubpath(where: string): boolean {
  return where.startsWith(SERVICE) || where.startsWith(JOBS) || isTestOrBench(where);
}

/** Files that import the subpath without being allowed to. */
function subpathViolations(files: Record<string, string>): string[] {
  return Object.entries(files)
    .filter(([where, text]) => SUBPATH_IMPORT.test(text) && !mayImportSubpath(where))
    .map(([where]) => where);
}

/** Files that load the background-job payloads, which only their own module, tests and benchmarks may. */
function jobsViolations(files: Record<string, string>): string[] {
  return Object.entries(files)
    .filter(([where, text]) => JOBS_IMPORT.test(text) && !where.startsWith(JOBS) && !isTestOrBench(where))
    .map(([where]) => where);
}

function repoFiles(): Record<string, string> {
  const files: Record<string, string> = {};
  for (const dir of ["packages", "src", "bench", "test", "scripts"]) {
    for (const file of sourceFiles(join(REPO, dir))) {
      // Forward slashes on every platform, since the rules compare against prefixes written with
      // them.
      files[relative(REPO, file).split(sep).join("/")] = readFileSync(file, "utf8");
    }
  }
  return files;
}

describe("the service records' subpath", () => {
  it("tells an allowed import from one on the client's own path", () => {
    const text = 'import { BotSchema } from "@zintra/contracts/service";\n';
    // The first two samples break the rule. The next three are allowed by where they lie, and the
    // last imports the main index, which the pattern does not match.
    expect(
      subpathViolations({
        "src/main/devices/consent.ts": text,
        "packages/adapters/src/x.ts": 'export * from "@zintra/contracts/service";\n',
        "packages/contracts/src/service/threads/blocks.ts": text,
        "src/main/devices/consent.test.ts": text,
        "bench/records/parse.ts": text,
        "src/main/other.ts": 'import { BOT_NAME_MAX_LENGTH } from "@zintra/contracts";\n',
      }),
    ).toEqual(["src/main/devices/consent.ts", "packages/adapters/src/x.ts"]);
  });

  it("is imported only by the records themselves, tests and benchmarks", () => {
    expect(subpathViolations(repoFiles())).toEqual([]);
  });

  it("keeps the background-job payloads on the adapter kit's own subpath, off its index", () => {
    const text = 'import { payloadSchemas } from "@zintra/adapter-kit/background-jobs";\n';
    // The kit's own index is reported too: re-exporting the payloads there would load them with
    // every import of the index.
    expect(
      jobsViolations({
        "packages/adapter-kit/src/index.ts": 'export * from "./background-jobs.ts";\n',
        "src/main/host/jobs.ts": text,
        "packages/adapter-kit/src/background-jobs.test.ts": 'import { payloadSchemas } from "./background-jobs.ts";\n',
        "bench/jobs/parse.ts": text,
      }),
    ).toEqual(["packages/adapter-kit/src/index.ts", "src/main/host/jobs.ts"]);
    expect(jobsViolations(repoFiles())).toEqual([]);
    const manifest = JSON.parse(readFileSync(join(REPO, "packages/adapter-kit/package.json"), "utf8"));
    expect(manifest.exports["./background-jobs"]).toBe("./src/background-jobs.ts");
  });

  it("gives the main index its constants alone, which import nothing", () => {
    const index = readFileSync(join(REPO, "packages/contracts/src/index.ts"), "utf8");
    // Collects each quoted path below `./service/` in the index, so a second record module reached
    // from there shows up as an extra item.
    const reached = [...index.matchAll(/["']\.\/service\/([^"']+)["']/g)].map((match) => match[1]);
    expect(reached).toEqual(["bots/bot-constants.ts"]);
    const constants = readFileSync(join(REPO, SERVICE, "bots/bot-constants.ts"), "utf8");
    // Looks for the word anywhere, so not even a comment in that file may use it.
    expect(constants).not.toMatch(/\bimport\b/);
    const manifest = JSON.parse(readFileSync(join(REPO, "packages/contracts/package.json"), "utf8"));
    expect(manifest.exports["./service"]).toBe("./src/service/index.ts");
  });
});
