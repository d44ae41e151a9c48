import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";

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
};

const REPO = resolve(import.meta.dirname, "..");
const SKIP = new Set(["node_modules", "dist", ".git"]);

function layerOf(root: string, file: string): string | undefined {
  const parts = relative(root, file).split(sep);
  if (parts[0] === "packages" && parts[1]) return parts[1];
  if (parts[0] === "src" && (parts[1] === "main" || parts[1] === "pages")) return parts[1];
  if (parts[0] === "bench") return "bench";
  return undefined;
}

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

// Static imports, re-exports, dynamic imports and type-only imports alike.
const IMPORT_PATTERN =
  /(?:^|[^\w.$])(?:import|export)\s*(?:type\s+)?(?:[^;'"`]*?\sfrom\s*)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

function importsOf(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT_PATTERN)) {
    const specifier = match[1] ?? match[2];
    if (specifier) found.push(specifier);
  }
  return found;
}

function targetLayer(root: string, file: string, specifier: string): string | undefined {
  const named = /^@zintra\/([^/]+)/.exec(specifier);
  if (named) return named[1];
  if (specifier.startsWith(".")) return layerOf(root, resolve(dirname(file), specifier));
  return undefined;
}

function violations(ROOT: string): string[] {
  const problems: string[] = [];
  const roots = ["packages", "src", "bench"].map((d) => join(ROOT, d));
  for (const root of roots) {
    let files: string[];
    try {
      files = sourceFiles(root);
    } catch {
      continue;
    }
    for (const file of files) {
      const from = layerOf(ROOT, file);
      if (!from) continue;
      for (const specifier of importsOf(readFileSync(file, "utf8"))) {
        const to = targetLayer(ROOT, file, specifier);
        if (!to || to === from) continue;
        const where = relative(ROOT, file);
        // src/main and src/pages have no package name, so a layer allowed to use them reaches them by path.
        if (specifier.startsWith(".") && to !== "main" && to !== "pages") {
          problems.push(`${where}: reaches into ${to} by a relative path (${specifier}); import @zintra/${to}`);
        } else if (!MAY_IMPORT[from]?.includes(to)) {
          problems.push(`${where}: ${from} may not import ${to} (${specifier})`);
        }
      }
    }
  }
  return problems;
}

// Only the channel gate registers request handlers with the shell itself.
const RAW_IPC_REGISTRATION = /\bipc\s*(?:\.\s*|\[\s*["'`])handle(?:Sync)?\b/;

function isTestFile(where: string): boolean {
  return /\.test\.[mc]?[jt]s$/.test(where) || where.split("/").includes("test");
}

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
      const where = relative(ROOT, file).split(sep).join("/");
      // The shell package defines the registration; the gate is the one user of it.
      // Benchmarks measure the shell's own path under the gate.
      if (where.startsWith("packages/shell/") || where.startsWith("src/main/ipc/") || where.startsWith("bench/")) {
        continue;
      }
      if (RAW_IPC_REGISTRATION.test(readFileSync(file, "utf8"))) {
        problems.push(`${where}: registers a request handler with the shell directly; use handleIpc`);
      }
    }
  }
  return problems;
}

// Main-process code reaches the shell through src/main/shell.ts; only it, tests and benchmarks pick an implementation.
function shellImplementationViolations(ROOT: string): string[] {
  const problems: string[] = [];
  for (const dir of ["packages", "src"]) {
    let files: string[];
    try {
      files = sourceFiles(join(ROOT, dir));
    } catch {
      continue;
    }
    for (const file of files) {
      const where = relative(ROOT, file).split(sep).join("/");
      if (where.startsWith("packages/shell/") || where === "src/main/shell.ts" || isTestFile(where)) continue;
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
      writeFileSync(join(root, "packages/logging/src/c.ts"), 'import { z } from "@zintra/core";\n');
      expect(violations(root)).toEqual([
        "packages/core/src/a.ts: core may not import logging (@zintra/logging)",
        "packages/logging/src/b.ts: reaches into core by a relative path (../../core/src/a.ts); import @zintra/core",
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
      const files: Record<string, string> = {
        "src/main/ipc/handle-ipc.ts": "shell().ipc.handle(channel, listener);\n",
        "src/main/windows/menu.ts": "shell().ipc.handleSync('desktop.x', () => 1);\n",
        "src/main/tray.ts": 'const { ipc } = shell();\nipc["handle"]("a", f);\n',
        "src/main/shell.ts": 'import { createMemoryShell } from "@zintra/shell/memory";\n',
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
});
