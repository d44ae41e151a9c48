// One browser session per server: a partition named after its origin, or the default session for a
// server whose data already lives there. The choice is remembered in flag files and, in doubt, settled
// by a probe that looks for the origin's stored data in the default session.
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { requestDeadline, withAbort } from "@zintra/core";
import type { Session } from "@zintra/shell";
import { installServerHeaders } from "../auth/request-filter.ts";
import { appWindowTargets, desktop } from "../base/desktop-state.ts";
import { PROBE_TIMEOUT_MS } from "../base/probe-session.ts";
import { sessionPartitionForServerUrl } from "../base/server-address.ts";
import { openServerUrls } from "../base/server-window-registry.ts";
import { shell } from "../base/shell.ts";
import { bundledRendererInstallations } from "./bundled-renderer.ts";
import { windowForServer } from "./server-windows.ts";

export { PROBE_TIMEOUT_MS, serverProbeSession } from "../base/probe-session.ts";

export interface ResolvedSession {
  partition: string | null;
  value: Session;
  /** Writes the isolation flag; run once the server's window is committed. */
  commitIsolation?: () => Promise<void>;
}

export type OriginDataAnswer = "present" | "absent" | "unknown" | "refused";

export const sessionPartitionKey = sessionPartitionForServerUrl;

const PROFILE_SIGNS = ["Local Storage", "IndexedDB", "Cookies", join("Network", "Cookies"), "Cache Storage"];

function userDataDir(): string {
  return shell().app.getPath("userData");
}

function flagName(prefix: string, partition: string): string {
  return `${prefix}${partition.replace(/[^A-Za-z0-9_-]/g, "_")}.flag`;
}

export function legacyDefaultSessionFlag(partition: string): string {
  return join(userDataDir(), flagName("legacy-default-", partition));
}

export function isolatedPartitionFlag(partition: string): string {
  return join(userDataDir(), flagName("isolated-partition-", partition));
}

function writeFlag(path: string): boolean {
  try {
    writeFileSync(path, new Date().toISOString(), "utf8");
    return true;
  } catch {
    return false;
  }
}

/** The signs are looked for where the default session keeps its data: the user-data folder on most shells. */
export function defaultSessionProfileExists(): boolean {
  const dir = shell().sessions.default.storagePath ?? userDataDir();
  return PROFILE_SIGNS.some((name) => existsSync(join(dir, name)));
}

async function cookieCount(session: Session, origin: string): Promise<number | undefined> {
  try {
    return (await session.cookies.get({ url: origin })).length;
  } catch {
    return undefined;
  }
}

function originOf(url: string): string | null {
  const parsed = URL.parse(url);
  return parsed && parsed.origin !== "null" ? parsed.origin : null;
}

/** True when an open window or the packaged web app already has the default session for another server. */
function defaultSessionTaken(targetUrl: string, origin: string): boolean {
  const defaultSession = shell().sessions.default;
  for (const url of openServerUrls()) {
    const window = windowForServer(url);
    if (window && window.contents.session === defaultSession && originOf(url) !== origin) return true;
  }
  const scheme = new URL(targetUrl).protocol;
  const served = bundledRendererInstallations.get(`default:${scheme}`);
  return served !== undefined && served !== origin;
}

// The check runs in the probe page: any stored item of the origin counts.
const ORIGIN_DATA_SCRIPT = `(async () => {
  if (localStorage.length > 0) return true;
  try {
    if (typeof indexedDB !== "undefined" && typeof indexedDB.databases === "function") {
      if ((await indexedDB.databases()).length > 0) return true;
    }
  } catch {}
  try {
    if (typeof caches !== "undefined" && (await caches.keys()).length > 0) return true;
  } catch {}
  return false;
})()`;

/** Loads the origin in a hidden window of the default session and looks for its stored data. Never fails. */
export async function defaultSessionHasOriginData(origin: string): Promise<OriginDataAnswer> {
  const probe = shell().windows.create({
    show: false,
    width: 1,
    height: 1,
    page: { session: shell().sessions.default, sandbox: true, contextIsolation: true },
  });
  desktop.liveProbeWindows++;
  // The probe loads the server's own page, and that page's requests go to the server like an app window's.
  const removeHeaders = installServerHeaders(
    shell().sessions.default,
    desktop.currentSetup,
    probe.contents.id,
    null,
    null,
  );
  // A closed window ends the probe at once: a call pending in the gone page may never settle.
  const windowGone = new AbortController();
  const closed = probe.once("closed", () => windowGone.abort(new Error("Session probe window closed.")));
  const deadline = requestDeadline(PROBE_TIMEOUT_MS, "Session probe timed out.", windowGone.signal);
  const gone = () => probe.isDestroyed() || probe.contents.isDestroyed();
  try {
    const loaded = await withAbort(probe.contents.load(origin), deadline.signal);
    if (gone()) return "unknown";
    if (originOf(loaded.url) !== origin) return "unknown";
    const found = await withAbort(probe.contents.executeScript(ORIGIN_DATA_SCRIPT), deadline.signal);
    return found === true ? "present" : "absent";
  } catch {
    return deadline.signal.aborted || gone() ? "unknown" : "refused";
  } finally {
    removeHeaders?.();
    deadline.dispose();
    closed();
    if (!probe.isDestroyed()) {
      probe.contents.stop();
      probe.destroy();
    }
    desktop.liveProbeWindows--;
  }
}

/** Chooses the browser session for a server about to be opened. Never fails. */
export async function resolveSessionForTarget(targetUrl: string): Promise<ResolvedSession> {
  const sessions = shell().sessions;
  const defaultChoice: ResolvedSession = { partition: null, value: sessions.default };
  const partition = sessionPartitionKey(targetUrl);
  if (!partition) return defaultChoice;
  const own: ResolvedSession = { partition, value: sessions.fromPartition(partition) };
  const isolationFlag = isolatedPartitionFlag(partition);
  const legacyFlag = legacyDefaultSessionFlag(partition);
  if (existsSync(isolationFlag)) return own;
  const origin = new URL(targetUrl).origin;
  if (defaultSessionTaken(targetUrl, origin)) {
    return {
      ...own,
      commitIsolation: async () => {
        writeFileSync(isolationFlag, new Date().toISOString(), "utf8");
      },
    };
  }
  if (existsSync(legacyFlag)) return defaultChoice;
  const defaultCookies = await cookieCount(sessions.default, origin);
  if (defaultCookies !== undefined && defaultCookies > 0) {
    writeFlag(legacyFlag);
    return defaultChoice;
  }
  if (defaultCookies !== undefined) {
    const ownCookies = await cookieCount(own.value, origin);
    if (ownCookies !== undefined && ownCookies > 0) {
      writeFlag(isolationFlag);
      return own;
    }
  }
  if (defaultSessionProfileExists()) {
    const answer = await defaultSessionHasOriginData(origin);
    if (answer === "present") {
      writeFlag(legacyFlag);
      return defaultChoice;
    }
    if (answer === "unknown") {
      const ownCookies = await cookieCount(own.value, origin);
      return ownCookies !== undefined && ownCookies > 0 ? own : defaultChoice;
    }
    if (answer === "refused") return own;
  }
  if (defaultCookies !== undefined && (await cookieCount(sessions.default, origin)) === 0) writeFlag(isolationFlag);
  return own;
}

/** The session that shows this URL now; reads no flag. */
export function sessionLoading(url: string): Session {
  const window = windowForServer(url);
  if (window) return window.contents.session;
  const main = desktop.mainWindow;
  if (main && !main.isDestroyed() && appWindowTargets.get(main) === url) return main.contents.session;
  const partition = sessionPartitionKey(url);
  return partition ? shell().sessions.fromPartition(partition) : shell().sessions.default;
}
