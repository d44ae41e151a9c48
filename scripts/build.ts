// Bundles the bridge scripts and the client's own pages into dist/, which the main process loads.
// Run with `npm run build`; `npm start` runs it first.
import { rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { build } from "esbuild";

const ROOT = resolve(import.meta.dirname, "..");
export const DIST_DIR = join(ROOT, "dist");

/** One bundle: its source entry and its path under dist/. */
export interface BundleEntry {
  readonly entry: string;
  readonly out: string;
}

export const bundles: readonly BundleEntry[] = [
  // The bridge script of app windows and the composer; it also carries the offline page's bridge.
  { entry: "src/pages/bridge/entry.ts", out: "bridge/app-bridge.js" },
];

export async function buildBundles(outDir: string = DIST_DIR): Promise<string[]> {
  await rm(outDir, { recursive: true, force: true });
  const written: string[] = [];
  for (const bundle of bundles) {
    const outfile = join(outDir, bundle.out);
    await build({
      entryPoints: [join(ROOT, bundle.entry)],
      outfile,
      bundle: true,
      // A bridge script runs as a classic script before the page's own; nothing of it leaks into globals.
      format: "iife",
      platform: "browser",
      target: "es2022",
      sourcemap: "linked",
      legalComments: "none",
      logLevel: "warning",
    });
    written.push(outfile);
  }
  return written;
}

if (import.meta.main) {
  const written = await buildBundles();
  for (const file of written) console.log(`built ${file}`);
}
