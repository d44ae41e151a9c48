// `npm start`: builds the bundles, the pages and the main process's bundle, then starts the client on
// the Chromium shell, so it shows real windows (headless when no display is set). Without Chromium it
// says what to install.
import { existsSync } from "node:fs";
import * as nodeModule from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
// Only the finder, which loads nothing else: a machine without Chromium hears so before any build.
import { ChromiumMissingError, findChromium } from "../packages/shell/src/chromium/find-chromium.ts";

// Before anything heavy loads, so the shell's library and the client's modules come from the cache too.
nodeModule.enableCompileCache?.();

let executablePath: string;
try {
  executablePath = findChromium();
} catch (error) {
  if (!(error instanceof ChromiumMissingError)) throw error;
  console.error(error.message);
  process.exit(1);
}

const DIST = join(import.meta.dirname, "..", "dist");

// The bundler is loaded only to build: a start that skips the build does not pay for it.
if (process.env.ZINTRA_SKIP_BUILD !== "1") await (await import("./build.ts")).buildClient(DIST);
// A start that skips the build and finds no bundle runs from sources.
const bundle = join(DIST, "main", "client.js");
const entry = existsSync(bundle) ? pathToFileURL(bundle).href : "./client.ts";
const { startClient } = (await import(entry)) as typeof import("./client.ts");
// The pages and their bridges are in dist/, beside the main process's bundle.
await startClient({ executablePath, pagesFolder: DIST, argv: process.argv.slice(1), env: process.env });
