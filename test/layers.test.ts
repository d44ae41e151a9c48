/*
 * Reads source files as text and reports imports and calls that cross the boundaries between
 * layers, between areas of the main process, and around the shell's gate and accessor. The
 * checkers take a root folder or a graph built from one and return the problems they find, an
 * empty list meaning none. So the rules can be run on a small temporary tree with known breaches,
 * which proves that they are noticed, and on the repository, which must have none. Layers are told
 * apart by path in this code, while the area rules and the reading of imports come from
 * main-areas.ts.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";
import {
  areaViolations,
  cyclesAcrossAreas,
  importCycles,
  importsOf,
  isTestFile,
  mainImportGraph,
  twoWayPairs,
} from "./main-areas.ts";

// The "may import" column of the design: a layer may import itself and the layers listed here.
const MAY_IMPORT: Record<string, readonly string[]> = {
  core: [],
  logging: ["core"],
  contracts: ["core"],
  "adapter-kit": ["core", "contracts"],
  adapters: ["core", "logging", "contracts", "adapter-kit"],
  shell: ["core"],
  main: ["core", "logging", "contracts", "adapter-kit", "adapters", "shell"],
  pages: ["core", "contracts"],
  bench: ["core", "logging", "contracts", "adapter-kit", "adapters", "shell", "main", "pages"],
  scripts: ["core", "logging", "contracts", "adapter-kit", "adapters", "shell", "main", "pages"],
};

const REPO = resolve(import.meta.dirname, "..");
/**
 * Compared with the bare name of an entry, so these are skipped at any depth.
 */
const SKIP = new Set(["node_modules", "dist", ".git"]);

/**
 * Decides by the first parts of the path below the root: packages/core/src/a.ts is "core" and
 * src/main/tray.ts is "main". A file elsewhere in src, or outside the root, has no layer and gives
 * undefined.
 */
function layerOf(root: string, file: string): string | undefined {
  const parts = relative(root, file).split(sep);
  if (parts[0] === "packages" && parts[1]) return parts[1];
  if (parts[0] === "src" && (parts[1] === "main" || parts[1] === "pages")) return parts[1];
  if (parts[0] === "bench" || parts[0] === "scripts") return parts[0];
  return undefined;
}

/**
 * Collects script files depth first. A missing folder makes the read throw, which the callers
 * catch. A symbolic link to a folder does not count as a directory here, so links cannot lead the
 * walk in circles.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(ts|mts|js|mjs)$/.test(entry.name)) out.push(full);
  }
  return out;
}

function targetLayer(root: string, file: string, specifier: string): string | undefined {
  const named = /^@zintra\/([^/]+)/.exec(specifier);
  if (named) return named[1];
  if (specifier.startsWith(".")) return layerOf(root, resolve(dirname(file), specifier));
  return undefined;
}

/**
 * Checks each import of each file that belongs to a layer, and reports at most one problem per
 * import. Imports within the same layer are free in either form.
 */
function violations(ROOT: string): string[] {
  const problems: string[] = [];
  const roots = ["packages", "src", "bench", "scripts"].map((d) => join(ROOT, d));
  for (const root of roots) {
    let files: string[];
    try {
      files = sourceFiles(root);
    } catch {
      // A root need not have all four folders; the temporary tree of the test below has no src.
      continue;
    }
    for (const file of files) {
      const from = layerOf(ROOT, file);
      if (!from) continue;
      for (const specifier of importsOf(readFileSync(file, "utf8"))) {
        const to = targetLayer(ROOT, file, specifier);
        // The scripts are no layer of the client: tests and benchmarks reach them by path to build what they run.
        if (!to || to === from || to === "scripts") continue;
        const where = relative(ROOT, file);
        // src/main and src/pages have no package name, so a layer allowed to use them reaches them by path.
        if (specifier.startsWith(".") && to !== "main" && to !== "pages") {
          // This comes before the look at the table, so a relative reach is reported even where
          // the layer itself is allowed: logging may use core, but only by its package name.
          problems.push(`${where}: reaches into ${to} by a relative path (${specifier}); import @zintra/${to}`);
        } else if (!MAY_IMPORT[from]?.includes(to)) {
          // A layer without a row in the table also ends up here, since a missing list allows
          // nothing. A new package therefore needs its own row before it can import another layer.
          problems.push(`${where}: ${from} may not import ${to} (${specifier})`);
        }
      }
    }
  }
  return problems;
}

// Only the channel gate registers request handlers with the shell itself.
const RAW_IPC_REGISTRATION = /\bipc\s*(?:\.\s*|\[\s*["'`])handle(?:Sync)?\b/;

/**
 * Searches the text of the files instead of their imports, because a registration is a call on an
 * object that may have been obtained in several ways. A file is reported once, however many
 * registrations it holds.
 */
function rawIpcViolations(ROOT: string): string[] {
  const problems: string[] = [];
  for (const dir of ["packages", "src", "bench"]) {
    let files: string[];
    try {
      files = sourceFiles(join(ROOT, dir));
    } catch {
      continue;
    }
    for (const file of files) {
      // Uses forward slashes on every platform, so that the prefixes below match.
      const where = relative(ROOT, file).split(sep).join("/");
      // The shell package defines the registration; the gate is the one user of it.
      // Benchmarks measure the shell's own path under the gate.
      if (where.startsWith("packages/shell/") || where.startsWith("src/main/ipc/") || where.startsWith("bench/")) {
        continue;
      }
      // Matches ipc.handle, ipc.handleSync and ipc["handle"], while the word boundary at the end
      // leaves longer names such as ipc.handlers alone. The same text in a comment or a string
      // counts too.
      if (RAW_IPC_REGISTRATION.test(readFileSync(file, "utf8"))) {
        problems.push(`${where}: registers a request handler with the shell directly; use handleIpc`);
      }
    }
  }
  return problems;
}

// Main-process code reaches the shell through src/main/base/shell.ts; only it, tests and benchmarks pick an implementation.
function shellImplementationViolations(ROOT: string): string[] {
  const problems: string[] = [];
  // The bench folder is not walked at all, which is what leaves benchmarks free to choose an
  // implementation.
  for (const dir of ["packages", "src"]) {
    let files: string[];
    try {
      files = sourceFiles(join(ROOT, dir));
    } catch {
      continue;
    }
    for (const file of files) {
      const where = relative(ROOT, file).split(sep).join("/");
      if (where.startsWith("packages/shell/") || where === "src/main/base/shell.ts" || isTestFile(where)) continue;
      for (const specifier of importsOf(readFileSync(file, "utf8"))) {
        if (/^@zintra\/shell\/./.test(specifier))
          problems.push(`${where}: imports a shell implementation (${specifier})`);
      }
    }
  }
  return problems;
}

describe("layers", () => {
  it("finds every form of import", () => {
    const text = [
      'import { a } from "@zintra/core";',
      'import type { B } from "@zintra/logging";',
      'export * from "./x.ts";',
      'import "./side-effect.ts";',
      'const m = await import("@zintra/shell");',
      "import {\n  c,\n  d,\n} from '../y.ts';",
    ].join("\n");
    // The imports are expected in the order of the text. A type-only import counts like any other,
    // so the layer rules hold for types as well.
    expect(importsOf(text)).toEqual([
      "@zintra/core",
      "@zintra/logging",
      "./x.ts",
      "./side-effect.ts",
      "@zintra/shell",
      "../y.ts",
    ]);
  });

  it("reports an upward import and a relative reach into another package", () => {
    const root = mkdtempSync(join(tmpdir(), "layers-"));
    try {
      mkdirSync(join(root, "packages/core/src"), { recursive: true });
      mkdirSync(join(root, "packages/logging/src"), { recursive: true });
      writeFileSync(join(root, "packages/core/src/a.ts"), 'import { x } from "@zintra/logging";\n');
      writeFileSync(join(root, "packages/logging/src/b.ts"), 'import { y } from "../../core/src/a.ts";\n');
      // An allowed import, which must be absent from the list below.
      writeFileSync(join(root, "packages/logging/src/c.ts"), 'import { z } from "@zintra/core";\n');
      mkdirSync(join(root, "scripts"), { recursive: true });
      mkdirSync(join(root, "bench/x"), { recursive: true });
      // Scripts may use logging, so only the relative form of this import is wrong.
      writeFileSync(join(root, "scripts/run.ts"), 'import { y } from "../packages/logging/src/b.ts";\n');
      // Both imports are allowed: logging by its name, and main by path because it has no package
      // name. The imported file need not exist, since only its path is looked at.
      writeFileSync(
        join(root, "bench/x/index.ts"),
        'import { y } from "@zintra/logging";\nimport "../../src/main/a.ts";\n',
      );
      // Sorted, so the result does not depend on the order in which folders are listed.
      expect(violations(root).sort()).toEqual([
        "packages/core/src/a.ts: core may not import logging (@zintra/logging)",
        "packages/logging/src/b.ts: reaches into core by a relative path (../../core/src/a.ts); import @zintra/core",
        "scripts/run.ts: reaches into logging by a relative path (../packages/logging/src/b.ts); import @zintra/logging",
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("no lower layer imports a higher one", () => {
    expect(violations(REPO)).toEqual([]);
  });

  it("reports raw request registration outside the gate and shell implementations outside the accessor", () => {
    const root = mkdtempSync(join(tmpdir(), "layers-"));
    try {
      // Three files break a rule: menu.ts and tray.ts register a handler directly, and main.ts
      // names an implementation. The others hold similar text in places where it is allowed, to
      // show that the exceptions work.
      const files: Record<string, string> = {
        "src/main/ipc/handle-ipc.ts": "shell().ipc.handle(channel, listener);\n",
        "src/main/windows/menu.ts": "shell().ipc.handleSync('desktop.x', () => 1);\n",
        "src/main/tray.ts": 'const { ipc } = shell();\nipc["handle"]("a", f);\n',
        "src/main/base/shell.ts": 'import { createMemoryShell } from "@zintra/shell/memory";\n',
        "src/main/main.ts":
          'import type { Shell } from "@zintra/shell";\nimport { x } from "@zintra/shell/chromium";\n',
        "src/main/windows/app-window.test.ts": 'import { createMemoryShell } from "@zintra/shell/memory";\n',
        "src/main/test/world.ts": 'import { createMemoryShell } from "@zintra/shell/memory";\n',
        "packages/shell/src/memory/ipc.ts": "export const handle = (ipc) => ipc.handle('x', f);\n",
      };
      for (const [name, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, name)), { recursive: true });
        writeFileSync(join(root, name), text);
      }
      expect(rawIpcViolations(root).sort()).toEqual([
        "src/main/tray.ts: registers a request handler with the shell directly; use handleIpc",
        "src/main/windows/menu.ts: registers a request handler with the shell directly; use handleIpc",
      ]);
      expect(shellImplementationViolations(root)).toEqual([
        "src/main/main.ts: imports a shell implementation (@zintra/shell/chromium)",
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("only the gate registers request handlers, and only the accessor and tests pick a shell", () => {
    expect(rawIpcViolations(REPO)).toEqual([]);
    expect(shellImplementationViolations(REPO)).toEqual([]);
  });
  it("reports a main-process import beside or above its area, a file outside the areas, pairs and cycles", () => {
    const root = mkdtempSync(join(tmpdir(), "layers-"));
    try {
      // The imports form two loops of files, win.ts with page.ts and page.ts with p.ts. The import
      // from record.ts to win.ts closes no loop of files, since shell.ts imports nothing.
      const files: Record<string, string> = {
        "src/main/base/shell.ts": "export {};\n",
        "src/main/base/record.ts": 'import type { Win } from "../windows/win.ts";\n',
        "src/main/windows/win.ts": 'import { s } from "../base/shell.ts";\nimport "../setup/page.ts";\n',
        "src/main/setup/page.ts": 'import type { W } from "../windows/win.ts";\nimport "../point-ask/p.ts";\n',
        "src/main/point-ask/p.ts": 'import "../setup/page.ts";\n',
        "src/main/stray.ts": 'import "./base/shell.ts";\n',
        "src/main/windows/win.test.ts": 'import "../startup/main.ts";\n',
      };
      for (const [name, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, name)), { recursive: true });
        writeFileSync(join(root, name), text);
      }
      const graph = mainImportGraph(root);
      expect(areaViolations(graph).sort()).toEqual([
        "src/main/base/record.ts: base imports windows, which is above it (windows/win.ts)",
        "src/main/point-ask/p.ts: point-ask imports setup, which is beside it (setup/page.ts)",
        "src/main/setup/page.ts: setup imports point-ask, which is beside it (point-ask/p.ts)",
        "src/main/stray.ts: is in no area of the main process",
        "src/main/windows/win.ts: windows imports setup, which is above it (setup/page.ts)",
      ]);
      // Pairs are counted between areas, not files: record.ts imports windows and win.ts imports
      // base, which makes a pair although no chain of files leads back to its start.
      expect(twoWayPairs(graph)).toEqual(["base <-> windows", "point-ask <-> setup", "setup <-> windows"]);
      // The two loops share page.ts, so their three files are reported as one cycle. No file of
      // base is in it.
      expect(importCycles(graph)).toEqual([["point-ask/p.ts", "setup/page.ts", "windows/win.ts"]]);
      expect(cyclesAcrossAreas(graph)).toHaveLength(1);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("each area of the main process imports only the areas below it, so no two import each other", () => {
    const graph = mainImportGraph(REPO);
    expect(areaViolations(graph)).toEqual([]);
    const pairs = twoWayPairs(graph);
    const across = cyclesAcrossAreas(graph);
    // The counts a reader checks; `npx node test/main-areas.ts` prints them with the cycles inside areas.
    console.info(`src/main: ${pairs.length} two-way pairs of areas, ${across.length} import cycles across areas`);
    // Checked apart from the cycles, because two areas can import each other without any cycle of
    // files, as base and windows do in the temporary tree above.
    expect(pairs).toEqual([]);
    expect(across).toEqual([]);
  });
});
