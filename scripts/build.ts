// Bundles the bridge scripts and the client's own pages into dist/, which the main process loads, and the
// main process itself, which `npm start` runs.
// Run with `npm run build`; `npm start` runs it first.
import { copyFile, mkdir, readFile, rm } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build, type Plugin, type PluginBuild } from "esbuild";
import { APP_BRIDGE_FILE, SETUP_BRIDGE_FILE } from "../src/main/base/startup-values.ts";
import { PAGE_APP_BRIDGE_FILE } from "../src/main/page-apps/page-app-window.ts";
import { POINT_OVERLAY_BRIDGE_FILE } from "../src/main/point-ask/point-overlays.ts";
import { POINT_PERMISSION_BRIDGE_FILE } from "../src/main/point-ask/point-permission.ts";

const ROOT = resolve(import.meta.dirname, "..");
export const DIST_DIR = join(ROOT, "dist");

/** One bundle: its source entry and its path under dist/. */
export interface BundleEntry {
  readonly entry: string;
  readonly out: string;
}

/** One file of a page copied as it is: its source and its path under dist/. */
export interface PageFile {
  readonly from: string;
  readonly out: string;
}

export const bundles: readonly BundleEntry[] = [
  // The bridge script of app windows and the composer; it also carries the offline page's bridge.
  { entry: "src/pages/bridge/entry.ts", out: APP_BRIDGE_FILE },
];

// The pages sit together in dist/, where the main process looks for them (each page names its script
// and style by a relative address); each page's window names its bridge bundle under bridge/.
export const pageBundles: readonly BundleEntry[] = [
  { entry: "src/pages/setup/setup-bridge-entry.ts", out: SETUP_BRIDGE_FILE },
  { entry: "src/pages/setup/setup.ts", out: "setup.js" },
  { entry: "src/pages/offline/offline.ts", out: "offline.js" },
  { entry: "src/pages/page-app/page-app-bridge-entry.ts", out: PAGE_APP_BRIDGE_FILE },
  { entry: "src/pages/page-app/page-app-shell.ts", out: "page-app-shell.js" },
  { entry: "src/pages/point-overlay/point-overlay-bridge-entry.ts", out: POINT_OVERLAY_BRIDGE_FILE },
  { entry: "src/pages/point-overlay/point-overlay.ts", out: "point-overlay.js" },
  { entry: "src/pages/point-permission/point-permission-bridge-entry.ts", out: POINT_PERMISSION_BRIDGE_FILE },
];

export const pageFiles: readonly PageFile[] = [
  { from: "src/pages/setup/setup.html", out: "setup.html" },
  { from: "src/pages/setup/setup.css", out: "setup.css" },
  { from: "src/pages/offline/offline.html", out: "offline.html" },
  { from: "src/pages/offline/offline.css", out: "offline.css" },
  { from: "src/pages/page-app/page-app-shell.html", out: "page-app-shell.html" },
  { from: "src/pages/page-app/page-app-shell.css", out: "page-app-shell.css" },
  { from: "src/pages/point-overlay/point-overlay.html", out: "point-overlay.html" },
  { from: "src/pages/point-overlay/point-overlay.css", out: "point-overlay.css" },
  { from: "src/pages/point-permission/point-permission.html", out: "point-permission.html" },
  { from: "src/pages/point-permission/point-permission.css", out: "point-permission.css" },
];

async function bundleAll(entries: readonly BundleEntry[], outDir: string): Promise<string[]> {
  const written: string[] = [];
  for (const bundle of entries) {
    const outfile = join(outDir, bundle.out);
    await build({
      entryPoints: [join(ROOT, bundle.entry)],
      outfile,
      bundle: true,
      // A bridge or page script runs as a classic script; nothing of it leaks into globals.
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

/** Empties the folder, then bundles the app windows' bridge script. */
export async function buildBundles(outDir: string = DIST_DIR): Promise<string[]> {
  await rm(outDir, { recursive: true, force: true });
  return bundleAll(bundles, outDir);
}

/** Bundles the client's own pages and their bridge scripts, and copies their markup and styles. */
export async function buildPages(outDir: string = DIST_DIR): Promise<string[]> {
  const written = await bundleAll(pageBundles, outDir);
  for (const file of pageFiles) {
    const target = join(outDir, file.out);
    await mkdir(dirname(target), { recursive: true });
    await copyFile(join(ROOT, file.from), target);
    written.push(target);
  }
  return written;
}

/** The main process's entry as `npm start` runs it, under dist/. */
export const mainBundle: BundleEntry = { entry: "scripts/client.ts", out: "main/client.js" };

/**
 * Installed libraries stay outside the bundle and load from node_modules as they do from sources; only the
 * workspace's own TypeScript is bundled.
 */
export function keepLibrariesOutside(build: PluginBuild): void {
  build.onResolve({ filter: /^[^./]/ }, (args) => {
    if (args.path.startsWith("@zintra/") || args.path.startsWith("node:")) return undefined;
    return { path: args.path, external: true };
  });
}

const librariesOutside: Plugin = {
  name: "libraries-outside",
  setup(build) {
    keepLibrariesOutside(build);
    // A module that finds its files by its own address keeps finding them from inside the bundle.
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await readFile(args.path, "utf8");
      if (!source.includes("import.meta.url")) return undefined;
      return {
        contents: source.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href)),
        loader: "ts",
      };
    });
  },
};

/**
 * Bundles the main process into an entry and the chunks it loads later, so a start loads a few files
 * instead of hundreds. Its libraries are found from where it sits: it runs only from inside the checkout.
 */
export async function buildMain(outDir: string = DIST_DIR): Promise<string[]> {
  const outfile = join(outDir, mainBundle.out);
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: { [mainBundle.out.replace(/\.js$/, "")]: join(ROOT, mainBundle.entry) },
    outdir: outDir,
    bundle: true,
    // The launch's lazy entries become chunks of their own, so Chromium starts before they load.
    splitting: true,
    chunkNames: "main/chunk-[hash]",
    format: "esm",
    platform: "node",
    target: "node24",
    sourcemap: "linked",
    legalComments: "none",
    logLevel: "warning",
    metafile: true,
    plugins: [librariesOutside],
  });
  const written = Object.keys(result.metafile.outputs)
    .filter((file) => file.endsWith(".js"))
    .map((file) => resolve(ROOT, file));
  return [outfile, ...written.filter((file) => file !== outfile)];
}

/** Everything the client loads: a fresh folder with every bundle and page. */
export async function buildClient(outDir: string = DIST_DIR): Promise<string[]> {
  return [...(await buildBundles(outDir)), ...(await buildPages(outDir)), ...(await buildMain(outDir))];
}

if (import.meta.main) {
  const written = await buildClient();
  for (const file of written) console.log(`built ${file}`);
}
