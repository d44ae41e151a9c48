// The Linux client updates itself as one AppImage file, so its updater is small: read the feed's address
// from "app-update.yml", fetch the latest release record, download a newer AppImage into an owner-only
// folder while telling the progress, check its size and digest, and on install put it in place of the file
// `APPIMAGE` names in one rename. The install also runs inside the quit event, so it is synchronous.
import { createHash, randomUUID } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { chmod, mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { secureHttpOrigin } from "@zintra/contracts";
import { anySignal, deadlineSignal, readWithAbort } from "@zintra/core";
import type { ShellApp } from "@zintra/shell";
import { UPDATE_FEED_FILE } from "../base/startup-values.ts";
import { UPDATE_FILE, VERSION } from "./linux-signature.ts";
import type { UpdaterEvents, UpdaterLibrary } from "./updater-library.ts";

/** The release record's name under the feed's address. */
export const LATEST_RECORD = "latest-linux.json";
const RECORD_MAX_BYTES = 64 * 1024;
const RECORD_TIMEOUT_MS = 30_000;
/** A whole AppImage over a slow line; a stalled one fails sooner. */
const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
const DOWNLOAD_STALL_MS = 60_000;
const MAX_UPDATE_BYTES = 2 * 1024 ** 3;
const COPY_CHUNK_BYTES = 1024 * 1024;

export interface AppImageRelease {
  version: string;
  /** The AppImage's file name beside the record. */
  file: string;
  size: number;
  /** Lower-case hexadecimal. */
  sha512: string;
}

export interface AppImageUpdaterDeps {
  app: Pick<ShellApp, "version" | "resourcesPath" | "argv" | "getPath" | "quit" | "relaunch" | "on">;
  /** The shell's default-session fetch: its failures keep the shell's "net::ERR_…" texts. */
  fetch(url: string, init: { signal: AbortSignal }): Promise<Response>;
  /** The AppImage the client runs from, as the AppImage runtime names it in `APPIMAGE`. */
  appImage: string | undefined;
  /** Where downloads go; "updates" in the user-data folder by default. */
  updatesDir?: string;
}

/** An HTTP answer that was not a success; `statusCode` lets the controller tell passing failures apart. */
export class UpdateHttpError extends Error {
  override readonly name = "UpdateHttpError";
  readonly statusCode: number;
  constructor(what: string, status: number, statusText: string) {
    super(`${what}: ${status} ${statusText || defaultStatusText(status)}`);
    this.statusCode = status;
  }
}

function defaultStatusText(status: number): string {
  return status === 404 ? "Not Found" : "Error";
}

/** The https base of the feed; a loopback http one too, for a feed served on this computer. */
export function readFeedBase(resourcesPath: string): string {
  const text = readFileSync(join(resourcesPath, UPDATE_FEED_FILE), "utf8");
  const line = text.split(/\r?\n/).find((entry) => /^url\s*:/.test(entry));
  const value = line
    ?.slice(line.indexOf(":") + 1)
    .trim()
    .replace(/^(["'])(.*)\1$/, "$2");
  if (!value || secureHttpOrigin(value) === undefined) {
    throw new Error(`The update feed file names no https address.`);
  }
  return value.replace(/\/+$/, "");
}

export function parseRelease(value: unknown): AppImageRelease {
  const record = (value ?? {}) as Record<string, unknown>;
  const { version, file, size, sha512 } = record;
  // The name becomes a path in the updates folder and part of the signature's address.
  if (typeof version !== "string" || !VERSION.test(version))
    throw new Error("The update feed did not include a version.");
  if (typeof file !== "string" || !UPDATE_FILE.test(file)) throw new Error("The update feed names no AppImage.");
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0 || size > MAX_UPDATE_BYTES) {
    throw new Error("The update feed gives no size for the AppImage.");
  }
  if (typeof sha512 !== "string" || !/^[0-9a-f]{128}$/i.test(sha512)) {
    throw new Error("The update feed gives no SHA-512 for the AppImage.");
  }
  return { version, file, size, sha512: sha512.toLowerCase() };
}

/** Compares three-number versions; another form counts as older, so it is never offered. */
export function isNewerVersion(candidate: string, running: string): boolean {
  const parts = (text: string) => (VERSION.test(text) ? text.split(".").map(Number) : null);
  const a = parts(candidate);
  const b = parts(running.replace(/[-+].*$/, ""));
  if (!a) return false;
  if (!b) return true;
  for (let i = 0; i < 3; i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return false;
}

/** Writes `source` over `target` whole or not at all: a complete, flushed copy beside it, renamed over it. */
export function replaceFileAtomically(source: string, target: string): void {
  const temporary = join(dirname(target), `.${basename(target)}.${process.pid}.${randomUUID()}.tmp`);
  let written = false;
  try {
    const input = openSync(source, "r");
    try {
      const output = openSync(temporary, "wx", 0o700);
      try {
        const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
        for (;;) {
          const read = readSync(input, buffer, 0, buffer.length, null);
          if (read === 0) break;
          let offset = 0;
          while (offset < read) offset += writeSync(output, buffer, offset, read - offset);
        }
        fsyncSync(output);
      } finally {
        closeSync(output);
      }
    } finally {
      closeSync(input);
    }
    // The creation mode is narrowed by the umask; the client must stay runnable by everyone who could run it.
    chmodSync(temporary, 0o755);
    renameSync(temporary, target);
    written = true;
    syncFolder(dirname(target));
  } finally {
    if (!written) rmSync(temporary, { force: true });
  }
}

function syncFolder(folder: string): void {
  try {
    const handle = openSync(folder, "r");
    try {
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
  } catch {
    // Some file systems cannot flush a folder; the rename itself has happened.
  }
}

type Listeners = { [E in keyof UpdaterEvents]: Set<(...args: UpdaterEvents[E]) => void> };

export function createAppImageUpdater(deps: AppImageUpdaterDeps): UpdaterLibrary {
  const appImage = deps.appImage;
  if (!appImage) throw new Error("Automatic updates only run in an installed AppImage.");
  const base = readFeedBase(deps.app.resourcesPath);
  const folder = deps.updatesDir ?? join(deps.app.getPath("userData"), "updates");
  const listeners: Listeners = {
    "checking-for-update": new Set(),
    "update-available": new Set(),
    "update-not-available": new Set(),
    "download-progress": new Set(),
    "update-downloaded": new Set(),
    error: new Set(),
  };
  let found: AppImageRelease | null = null;
  let downloaded: { release: AppImageRelease; path: string } | null = null;
  let installed = false;

  function emit<E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]): void {
    for (const listener of [...listeners[event]] as ((...values: UpdaterEvents[E]) => void)[]) listener(...args);
  }

  async function fetchRecord(): Promise<AppImageRelease> {
    const signal = deadlineSignal(RECORD_TIMEOUT_MS);
    const response = await deps.fetch(`${base}/${LATEST_RECORD}`, { signal });
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      throw new UpdateHttpError("Cannot read the update feed", response.status, response.statusText);
    }
    const bytes = await readCapped(response, RECORD_MAX_BYTES, signal);
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new Error("The update feed is not a release record.");
    }
    return parseRelease(parsed);
  }

  async function readCapped(response: Response, maxBytes: number, signal: AbortSignal): Promise<Buffer> {
    const reader = response.body?.getReader();
    const pieces: Uint8Array[] = [];
    let count = 0;
    for (;;) {
      if (!reader) break;
      const piece = await readWithAbort(reader, signal);
      if (piece.done) break;
      count += piece.value.byteLength;
      if (count > maxBytes) {
        reader.cancel().catch(() => {});
        throw new Error("The update feed's release record is too large.");
      }
      pieces.push(piece.value);
    }
    return Buffer.concat(pieces);
  }

  async function download(release: AppImageRelease): Promise<string> {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // An existing folder keeps its mode through mkdir; downloads are the owner's alone.
    await chmod(folder, 0o700);
    // What an earlier run left (an older release, a download cut off by an exit) is of no more use.
    for (const entry of await readdir(folder)) await rm(join(folder, entry), { recursive: true, force: true });
    const path = join(folder, release.file);
    const partial = `${path}.${process.pid}.${randomUUID()}.part`;
    const whole = deadlineSignal(DOWNLOAD_TIMEOUT_MS);
    const response = await deps.fetch(`${base}/${release.file}`, { signal: whole });
    if (!response.ok || !response.body) {
      response.body?.cancel().catch(() => {});
      throw new UpdateHttpError("Cannot download the update", response.status, response.statusText);
    }
    const hash = createHash("sha512");
    const reader = response.body.getReader();
    // One stall timer, pushed back by every piece that arrives.
    const stalled = new AbortController();
    const stall = setTimeout(
      () => stalled.abort(new DOMException("The update download stalled", "TimeoutError")),
      DOWNLOAD_STALL_MS,
    );
    stall.unref();
    const signal = anySignal([whole, stalled.signal]);
    const file = await open(partial, "wx", 0o600);
    let count = 0;
    let kept = false;
    try {
      for (;;) {
        const piece = await readWithAbort(reader, signal);
        stall.refresh();
        if (piece.done) break;
        count += piece.value.byteLength;
        if (count > release.size) {
          reader.cancel().catch(() => {});
          throw new Error("The downloaded update is larger than its release record says.");
        }
        hash.update(piece.value);
        await file.write(piece.value);
        emit("download-progress", {
          percent: (count / release.size) * 100,
          transferred: count,
          total: release.size,
        });
      }
      await file.sync();
      await file.close();
      if (count !== release.size) throw new Error("The downloaded update is smaller than its release record says.");
      if (hash.digest("hex") !== release.sha512) {
        throw new Error("The downloaded update does not match its release record (sha512 checksum mismatch).");
      }
      await rename(partial, path);
      kept = true;
      return path;
    } finally {
      clearTimeout(stall);
      await file.close().catch(() => {});
      if (!kept) await rm(partial, { force: true });
    }
  }

  function install(runAfter: boolean): void {
    if (!downloaded) throw new Error("No downloaded update to install.");
    // A link to the AppImage stays a link: the file it leads to is what gets replaced.
    const target = realpathSync(appImage as string);
    replaceFileAtomically(downloaded.path, target);
    installed = true;
    rmSync(downloaded.path, { force: true });
    downloaded = null;
    if (runAfter) deps.app.relaunch({ execPath: target });
  }

  const library: UpdaterLibrary = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: false,
    allowDowngrade: false,
    disableWebInstaller: false,
    autoRunAppAfterInstall: true,
    on(event, listener) {
      listeners[event].add(listener as never);
      return library;
    },
    async checkForUpdates() {
      try {
        emit("checking-for-update");
        const release = await fetchRecord();
        if (!isNewerVersion(release.version, deps.app.version)) {
          found = null;
          emit("update-not-available", { version: release.version });
          return { updateInfo: release, isUpdateAvailable: false };
        }
        found = release;
        emit("update-available", { ...release });
        if (library.autoDownload) void library.downloadUpdate().catch(() => {});
        return { updateInfo: release, isUpdateAvailable: true };
      } catch (error) {
        emit("error", error);
        throw error;
      }
    },
    async downloadUpdate() {
      try {
        const release = found;
        if (!release) throw new Error("Check for updates before downloading one.");
        // The signature check deletes a download it refuses: that one is fetched again.
        if (downloaded?.release.version !== release.version || !existsSync(downloaded.path)) {
          if (downloaded) await rm(downloaded.path, { force: true });
          downloaded = { release, path: await download(release) };
        }
        emit("update-downloaded", { ...release, downloadedFile: downloaded.path });
        return [downloaded.path];
      } catch (error) {
        emit("error", error);
        throw error;
      }
    },
    quitAndInstall(isSilent = false, isForceRunAfter = false) {
      install(isSilent ? isForceRunAfter : isForceRunAfter || library.autoRunAppAfterInstall);
      // Inside the quit event this asks nothing more: the client is already on its way out.
      deps.app.quit();
    },
  };

  deps.app.on("quit", (exitCode) => {
    if (exitCode !== 0 || installed || !downloaded || !library.autoInstallOnAppQuit) return;
    try {
      install(false);
    } catch (error) {
      emit("error", error);
    }
  });

  return library;
}
