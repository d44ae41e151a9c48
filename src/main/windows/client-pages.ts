// The client's own pages are files beside the main process's script; each is known by its file URL.
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

export type ClientPage = "offline" | "setup" | "point-permission" | "point-overlay";

function mainScriptFolder(): string {
  const script = process.argv[1];
  return script ? dirname(resolve(script)) : process.cwd();
}

export function clientPagePath(page: ClientPage): string {
  return join(mainScriptFolder(), `${page}.html`);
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
