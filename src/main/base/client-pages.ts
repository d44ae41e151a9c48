// The client's own pages are files beside the main process's script; each is known by its file URL.
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

export type ClientPage = "offline" | "setup" | "point-permission" | "point-overlay";

let pagesFolder: string | undefined;

/**
 * Points the client at the folder its pages were built into, for runs whose main script is not the
 * built one (a start from sources, tests); none gives back the folder of the main script.
 */
export function useClientPagesFolder(folder: string | undefined): void {
  pagesFolder = folder === undefined ? undefined : resolve(folder);
}

/** The folder that holds the client's own pages and, in `bridge/`, their bridge scripts. */
export function clientPagesFolder(): string {
  if (pagesFolder !== undefined) return pagesFolder;
  const script = process.argv[1];
  return script ? dirname(resolve(script)) : process.cwd();
}

export function clientPagePath(page: ClientPage): string {
  return join(clientPagesFolder(), `${page}.html`);
}

export function clientPageUrl(page: ClientPage): string {
  return pathToFileURL(clientPagePath(page)).href;
}

export function offlinePagePath(): string {
  return clientPagePath("offline");
}

export function offlinePageUrl(): string {
  return clientPageUrl("offline");
}

export function setupPageUrl(): string {
  return clientPageUrl("setup");
}
