// The areas of the main process and the order they are built in: an area imports only the areas of
// the tiers below its own, never one beside it or above. Run as a script to print the count of two-way
// pairs and of import cycles across areas: `npx node test/main-areas.ts`.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

export const MAIN_AREA_TIERS: readonly (readonly string[])[] = [
  // What every area uses: the shell accessor, the desktop record, private files, error reports, parsers.
  ["base"],
  // The channel gate.
  ["ipc"],
  ["i18n", "auth", "updates", "mac-apps"],
  ["system", "this-computer"],
  ["windows"],
  ["devices", "page-apps", "point-ask", "setup"],
  // The composition root.
  ["startup"],
];

// Static imports, re-exports, dynamic imports and type-only imports alike.
const IMPORT_PATTERN =
  /(?:^|[^\w.$])(?:import|export)\s*(?:type\s+)?(?:[^;'"`]*?\sfrom\s*)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

export function importsOf(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT_PATTERN)) {
    const specifier = match[1] ?? match[2];
    if (specifier) found.push(specifier);
  }
  return found;
}

export function isTestFile(where: string): boolean {
  return /\.test\.[mc]?[jt]s$/.test(where) || where.split("/").includes("test");
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(ts|mts|js|mjs)$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** Each non-test file of src/main, by its path under src/main, with the src/main files it imports. */
export function mainImportGraph(root: string): Map<string, string[]> {
  const main = join(root, "src/main");
  const graph = new Map<string, string[]>();
  if (!existsSync(main)) return graph;
  for (const file of sourceFiles(main)) {
    const where = relative(main, file).split(sep).join("/");
    if (isTestFile(where)) continue;
    const targets: string[] = [];
    for (const specifier of importsOf(readFileSync(file, "utf8"))) {
      if (!specifier.startsWith(".")) continue;
      const target = relative(main, resolve(dirname(file), specifier))
        .split(sep)
        .join("/");
      if (!target.startsWith("..")) targets.push(target);
    }
    graph.set(where, targets);
  }
  return graph;
}

/** The first folder under src/main; a file right in src/main belongs to no area. */
export function areaOf(where: string): string | undefined {
  const parts = where.split("/");
  return parts.length > 1 ? parts[0] : undefined;
}

function tierOf(area: string | undefined): number {
  return area === undefined ? -1 : MAIN_AREA_TIERS.findIndex((tier) => tier.includes(area));
}

/** Every import that goes beside or above its area, and every file outside the areas. */
export function areaViolations(graph: Map<string, string[]>): string[] {
  const problems: string[] = [];
  for (const [from, targets] of graph) {
    const area = areaOf(from);
    const tier = tierOf(area);
    if (tier < 0) {
      problems.push(`src/main/${from}: is in no area of the main process`);
      continue;
    }
    for (const target of targets) {
      const to = areaOf(target);
      if (to === area) continue;
      const toTier = tierOf(to);
      if (toTier >= 0 && toTier < tier) continue;
      const how = toTier === tier ? "beside" : "above";
      problems.push(`src/main/${from}: ${area} imports ${to ?? target}, which is ${how} it (${target})`);
    }
  }
  return problems;
}

/** Pairs of areas that import each other, as "a <-> b". */
export function twoWayPairs(graph: Map<string, string[]>): string[] {
  const edges = new Set<string>();
  for (const [from, targets] of graph) {
    for (const target of targets) {
      const a = areaOf(from) ?? "(src/main)";
      const b = areaOf(target) ?? "(src/main)";
      if (a !== b) edges.add(`${a} ${b}`);
    }
  }
  const pairs: string[] = [];
  for (const edge of edges) {
    const [a, b] = edge.split(" ") as [string, string];
    if (a < b && edges.has(`${b} ${a}`)) pairs.push(`${a} <-> ${b}`);
  }
  return pairs.sort();
}

/** The import cycles among files (strongly connected groups of more than one file). */
export function importCycles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!graph.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file) ?? 0, low.get(target) ?? 0));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file) ?? 0, index.get(target) ?? 0));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1) cycles.push(group.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return cycles;
}

export function cyclesAcrossAreas(graph: Map<string, string[]>): string[][] {
  return importCycles(graph).filter((cycle) => new Set(cycle.map((file) => areaOf(file))).size > 1);
}

if (import.meta.main) {
  const graph = mainImportGraph(resolve(import.meta.dirname, ".."));
  const pairs = twoWayPairs(graph);
  const cycles = importCycles(graph);
  const across = cyclesAcrossAreas(graph);
  console.log(
    `src/main: ${graph.size} files; ${pairs.length} two-way pairs of areas${pairs.length ? `: ${pairs.join(", ")}` : ""}`,
  );
  console.log(
    `import cycles: ${cycles.length} (${cycles.reduce((n, c) => n + c.length, 0)} files), ${across.length} across areas`,
  );
  for (const cycle of cycles) console.log(`  ${cycle.join(" -> ")}`);
  for (const problem of areaViolations(graph)) console.log(problem);
}
