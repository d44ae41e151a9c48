// The server choice record, its one validator, the saved-server list rule and the text form of
// "setup.json". Everything here is pure.

import { isLoopbackHost, normalizeServerUrl, parseServerHeaders } from "@zintra/contracts";
import { isRecord } from "@zintra/core";
import type { ServerSetup } from "./desktop-state.ts";

export type { ServerSetup } from "./desktop-state.ts";

export const DEFAULT_LOCAL_WEB_URL = "http://127.0.0.1:45173";
/** The hosted service's origin: the first-run server, the setup page's Cloud choice and the cloud lock's server. */
export const ZINTRA_CLOUD_URL = "https://cloud.korvel-engine.com";
export const SETUP_FILE_NAME = "setup.json";
export const MAX_SETUP_BYTES = 65536;
export const MAX_SAVED_SERVERS = 5;

/** What "setup.json" holds: the current server and the others used recently, most recent first. */
export interface SavedSetup {
  setup: ServerSetup | undefined;
  servers: ServerSetup[];
}

/** The one check of a server choice, wherever it comes from (the setup page, the file, start-up). */
export function parseSetupInput(value: unknown): ServerSetup | undefined {
  if (!isRecord(value)) return undefined;
  const { mode, serverUrl } = value;
  if ((mode !== "new" && mode !== "existing") || typeof serverUrl !== "string") return undefined;
  const origin = normalizeServerUrl(serverUrl);
  if (origin === undefined) return undefined;
  // The client runs its own stack on this computer only.
  if (mode === "new" && !isLoopbackHost(new URL(origin).hostname)) return undefined;
  if (value.headers === undefined) return { mode, serverUrl: origin };
  const headers = parseServerHeaders(value.headers);
  if (headers === null) return undefined;
  const count = Object.keys(headers).length;
  if (mode === "new" && count > 0) return undefined;
  return count > 0 ? { mode, serverUrl: origin, headers } : { mode, serverUrl: origin };
}

/**
 * The saved list after a switch from `left` to `entered`: the server left comes first, local stacks
 * never enter it, the server entered leaves it, a repeated address keeps its most recent entry.
 */
export function serversAfterSwitch(
  left: ServerSetup | undefined | null,
  servers: readonly ServerSetup[],
  entered: ServerSetup | undefined | null,
): ServerSetup[] {
  const combined = left ? [left, ...servers] : [...servers];
  const seen = new Set<string>();
  const kept: ServerSetup[] = [];
  for (const entry of combined) {
    const first = !seen.has(entry.serverUrl);
    seen.add(entry.serverUrl);
    if (!first || entry.mode !== "existing" || entry.serverUrl === entered?.serverUrl) continue;
    kept.push(entry);
  }
  return kept.slice(0, MAX_SAVED_SERVERS);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function parseStoredSetup(text: string): ServerSetup | undefined {
  return parseSetupInput(parseJson(text));
}

export function parseStoredServers(text: string): ServerSetup[] {
  const stored = parseJson(text);
  const setup = parseSetupInput(stored);
  if (!setup || !isRecord(stored) || !Array.isArray(stored.servers)) return [];
  const valid: ServerSetup[] = [];
  for (const entry of stored.servers) {
    const parsed = parseSetupInput(entry);
    if (parsed) valid.push(parsed);
  }
  return serversAfterSwitch(undefined, valid, setup);
}

function record(setup: ServerSetup, mode: ServerSetup["mode"]): Record<string, unknown> {
  const out: Record<string, unknown> = { mode, serverUrl: setup.serverUrl };
  if (setup.headers && Object.keys(setup.headers).length > 0) out.headers = { ...setup.headers };
  return out;
}

/** The text of "setup.json": two-space indent, members in a fixed order, one final newline. */
export function serializeSetup(setup: ServerSetup, servers: readonly ServerSetup[] = []): string {
  const top = record(setup, setup.mode);
  if (servers.length > 0) top.servers = servers.map((server) => record(server, "existing"));
  return `${JSON.stringify(top, null, 2)}\n`;
}

function comparableOrigin(url: string): string | undefined {
  const parsed = URL.parse(url);
  if (!parsed) return undefined;
  // WebSocket connections of a page go to the same server as its http requests.
  if (parsed.protocol === "ws:") parsed.protocol = "http:";
  else if (parsed.protocol === "wss:") parsed.protocol = "https:";
  return parsed.origin === "null" ? undefined : parsed.origin;
}

/** The custom headers that go with a request to `url`: the setup's own, and only to its origin. */
export function serverHeadersFor(url: string, setup: ServerSetup | undefined | null): Record<string, string> {
  if (!setup?.headers) return {};
  const origin = comparableOrigin(url);
  if (origin === undefined || origin !== comparableOrigin(setup.serverUrl)) return {};
  return { ...setup.headers };
}
