// The translation catalogs shipped beside the main program: "<tag>.json" in its `locales` folder.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Catalog, isDesktopCatalogTag } from "@zintra/core";

/** Where the catalogs live when the client runs from its sources; a bundle names its own folder. */
export const SOURCE_CATALOG_FOLDER = fileURLToPath(new URL("../../../locales/", import.meta.url));

export class CatalogFormatError extends Error {
  override readonly name = "CatalogFormatError";
  readonly code = "CATALOG_FORMAT";

  constructor() {
    super("Expected a desktop translation catalog");
  }
}

export interface DesktopCatalogLoaderDeps {
  folder: string;
  /** Where the warning for a catalog that cannot be used goes; standard error by default. */
  warn?: (message: string, failure: unknown) => void;
}

export interface DesktopCatalogLoader {
  /** The catalog of a shipped tag, or nothing; each tag is read at most once per process. */
  load(tag: string): Catalog | undefined;
}

function isCatalog(value: unknown): value is Catalog {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((entry) => typeof entry === "string");
}

// The logger is off in this build; a broken catalog must still be visible to whoever runs the client.
function warnOnStandardError(message: string, failure: unknown): void {
  console.warn(message, failure);
}

export function createDesktopCatalogLoader(deps: DesktopCatalogLoaderDeps): DesktopCatalogLoader {
  const warn = deps.warn ?? warnOnStandardError;
  const cache = new Map<string, Catalog | undefined>();

  function read(tag: string): Catalog {
    // The tag becomes a file name: only the shipped catalogs may be opened.
    if (!isDesktopCatalogTag(tag)) throw new RangeError(`No catalog ships for the tag ${JSON.stringify(tag)}`);
    const parsed: unknown = JSON.parse(readFileSync(join(deps.folder, `${tag}.json`), "utf8"));
    if (!isCatalog(parsed)) throw new CatalogFormatError();
    // A copy without a prototype, so no inherited name can ever pass for a translation.
    return Object.freeze(Object.assign(Object.create(null) as Record<string, string>, parsed));
  }

  return {
    load(tag) {
      if (cache.has(tag)) return cache.get(tag);
      let catalog: Catalog | undefined;
      try {
        catalog = read(tag);
      } catch (failure) {
        warn(`Desktop locale catalog unavailable: ${tag}`, failure);
      }
      cache.set(tag, catalog);
      return catalog;
    },
  };
}

let processLoader = createDesktopCatalogLoader({ folder: SOURCE_CATALOG_FOLDER });

/** Points the process at the catalogs beside the bundled main script; earlier loads are forgotten. */
export function setDesktopCatalogFolder(folder: string): void {
  processLoader = createDesktopCatalogLoader({ folder });
}

export function loadDesktopCatalog(tag: string): Catalog | undefined {
  return processLoader.load(tag);
}
