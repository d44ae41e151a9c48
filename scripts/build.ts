// Bundles the bridge scripts and the client's own pages into dist/, which the main process loads, and the
// main process itself, which `npm start` runs.
// Run with `npm run build` (or `node scripts/build.ts <folder>` to build elsewhere); `npm start` runs it first.
import { randomUUID } from "node:crypto";
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { readPrivateFile } from "@zintra/core/private-file";
import { build, type Plugin, type PluginBuild, stop } from "esbuild";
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
  { from: "src/pages/window-controls.css", out: "window-controls.css" },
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
/** What `npm start` spawns the first window's browser with before the main entry loads; it shares its chunks. */
export const browserAheadBundle: BundleEntry = { entry: "scripts/browser-ahead.ts", out: "main/browser-ahead.js" };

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
    entryPoints: Object.fromEntries(
      [mainBundle, browserAheadBundle].map((bundle) => [bundle.out.replace(/\.js$/, ""), join(ROOT, bundle.entry)]),
    ),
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

/**
 * Everything the client loads, in `outDir`. Built whole in a folder of its own beside it, then moved in
 * file by file (each rename replaces a file at once), so two builds into one folder at the same time both
 * succeed, and a client starting or running from it never finds a file missing or half written.
 */
export async function buildClient(outDir: string = DIST_DIR): Promise<string[]> {
  const staging = `${outDir}.${process.pid}.${randomUUID()}.tmp`;
  try {
    const built = [...(await buildBundles(staging)), ...(await buildPages(staging))];
    // The main process's entry last: a client that finds it finds every chunk it loads.
    const [mainEntry, ...chunks] = await buildMain(staging);
    const moved = (files: readonly string[]) => files.map((file) => join(outDir, relative(staging, file)));
    await moveBuildInto(
      staging,
      outDir,
      [...built, ...chunks, mainEntry as string].map((f) => relative(staging, f)),
    );
    return [...moved(built), ...moved([mainEntry as string, ...chunks])];
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** Moves a whole build into `outDir` under its lock; what an earlier build left there and this one did not write goes. */
async function moveBuildInto(staging: string, outDir: string, files: readonly string[]): Promise<void> {
  await mkdir(dirname(outDir), { recursive: true });
  // A name the checkout ignores, as it does the staging folders.
  const release = await lockFolder(`${outDir}.lock.tmp`);
  try {
    // Every file with its source map, which the bundler wrote beside it.
    const all = (await readdir(staging, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => relative(staging, join(entry.parentPath, entry.name)));
    const order = new Map(files.map((file, at) => [file, at]));
    all.sort((a, b) => (order.get(a) ?? -1) - (order.get(b) ?? -1));
    for (const file of all) {
      await mkdir(dirname(join(outDir, file)), { recursive: true });
      await rename(join(staging, file), join(outDir, file));
    }
    const kept = new Set(all);
    for (const entry of await readdir(outDir, { recursive: true, withFileTypes: true }).catch(() => [])) {
      const file = relative(outDir, join(entry.parentPath, entry.name));
      if (!entry.isDirectory() && !kept.has(file)) await rm(join(outDir, file), { force: true });
    }
  } finally {
    await release();
  }
}

/** How long a build waits for another one's move into the same folder, which takes a moment. */
const LOCK_WAIT_MS = 120_000;
/** A lock folder with no holder written in it this long after it was made was left by a build that died. */
const UNCLAIMED_LOCK_MS = 10_000;

/**
 * Takes a lock folder beside the output (mkdir is atomic); one whose holder has ended is taken over.
 * Resolves to its release.
 */
async function lockFolder(lock: string): Promise<() => Promise<void>> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      await mkdir(lock);
      await writeFile(join(lock, "pid"), String(process.pid));
      return () => rm(lock, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = Number((await readPrivateFile(join(lock, "pid"), 32)) ?? "");
    // A holder that has just made the folder has not written its pid yet: only a dead one is taken over, or
    // one that never wrote it.
    const made = await stat(lock).then(
      (info) => info.mtimeMs,
      () => Date.now(),
    );
    const stale = holder > 0 ? !processRuns(holder) : Date.now() - made > UNCLAIMED_LOCK_MS;
    if (stale) await rm(lock, { recursive: true, force: true });
    else if (Date.now() > deadline) throw new Error(`another build has held ${lock} for ${LOCK_WAIT_MS} ms`);
    else await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Ends the bundler's service process, which otherwise lives as long as the process that built. */
export async function stopBundler(): Promise<void> {
  await stop();
}

if (import.meta.main) {
  const written = await buildClient(process.argv[2] ? resolve(process.argv[2]) : DIST_DIR);
  await stopBundler();
  for (const file of written) console.log(`built ${file}`);
}
