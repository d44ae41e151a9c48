import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { chmod, lstat, mkdir, mkdtemp, readdir, rename, rm, writeFile } from "node:fs/promises";
import { join, win32 } from "node:path";
import { abortableDelay, errorCode, withAbort } from "@zintra/core";
import { driverEnvironment, driverStarted, startDriverProcess } from "../driver-process.ts";
import { HostScreenError } from "../host-screen-error.ts";
import type { ScreenDriverRelease } from "./screen-driver-release.ts";

export const SCREEN_DRIVER_DOWNLOAD_MESSAGE =
  "Screen control couldn't be set up on this computer. Ask the user to check their internet connection, then try again.";

/** No driver archive is near this size; a larger body is refused rather than held in memory. */
export const SCREEN_DRIVER_DOWNLOAD_MAX_BYTES = 128 * 1024 * 1024;
/** A download that sends nothing for this long has stalled. */
export const SCREEN_DRIVER_STALL_MS = 60_000;
export const SCREEN_DRIVER_DOWNLOAD_MS = 600_000;
const TAR_RUN_MS = 60_000;
const RENAME_TRIES = 21;
const RENAME_WAIT_MS = 100;

export type DriverFetch = (url: string, init: { signal: AbortSignal; redirect: "follow" }) => Promise<Response>;

/** The SHA-256 of a file's content, or nothing when it cannot be read. */
export async function fileSha256(path: string): Promise<string | undefined> {
  const hash = createHash("sha256");
  try {
    for await (const chunk of createReadStream(path, { highWaterMark: 256 * 1024 })) hash.update(chunk as Buffer);
  } catch {
    return undefined;
  }
  return hash.digest("hex");
}

/** The system's tar: Windows ships one in System32. */
export function systemTar(platform: string, env: Readonly<Record<string, string | undefined>> = process.env): string {
  if (platform === "win32") return win32.join(env.SystemRoot || "C:\\Windows", "System32", "tar.exe");
  return "/usr/bin/tar";
}

/** Renames a folder, waiting out a short lock on it (a virus scanner looking at a new program). */
export async function renameSoon(
  from: string,
  to: string,
  deps: { rename?: (from: string, to: string) => Promise<void>; wait?: (ms: number) => Promise<void> } = {},
): Promise<void> {
  const move = deps.rename ?? rename;
  const wait = deps.wait ?? ((ms: number) => abortableDelay(ms));
  for (let attempt = 1; ; attempt++) {
    try {
      await move(from, to);
      return;
    } catch (error) {
      const code = errorCode(error);
      if (attempt >= RENAME_TRIES || (code !== "EPERM" && code !== "EACCES" && code !== "EBUSY")) throw error;
      await wait(RENAME_WAIT_MS);
    }
  }
}

class InstallFailure extends Error {
  override readonly name = "ScreenDriverInstallFailure";
}

export interface ScreenDriverInstallerOptions {
  readonly dir: string;
  readonly fetch: DriverFetch;
  readonly release: ScreenDriverRelease;
  readonly platform?: string;
  readonly tar?: string;
  readonly maxBytes?: number;
  readonly stallMs?: number;
  readonly totalMs?: number;
}

/** Reads a body whole under a byte cap and a stall limit, hashing it on the way. */
async function readArchive(
  response: Response,
  maxBytes: number,
  stalled: { arm(): void },
  signal: AbortSignal,
): Promise<{ body: Buffer; sha256: string }> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new InstallFailure("archive too large");
  }
  if (!response.body) throw new InstallFailure("no body");
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  const hash = createHash("sha256");
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await withAbort(reader.read(), signal);
      if (done) break;
      stalled.arm();
      bytes += value.byteLength;
      if (bytes > maxBytes) throw new InstallFailure("archive too large");
      hash.update(value);
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  }
  return { body: Buffer.concat(chunks), sha256: hash.digest("hex") };
}

/** Runs tar to take the one driver file out of the archive. */
async function extract(tar: string, archive: string, into: string, file: string): Promise<void> {
  const run = startDriverProcess([tar, "-xzf", archive, "-C", into, file], into, await driverEnvironment({}));
  await driverStarted(run.child);
  run.child.stdout.resume();
  const timer = setTimeout(() => run.kill(), TAR_RUN_MS);
  timer.unref();
  try {
    const code = await new Promise<number | null>((resolve) => run.child.once("close", (exit) => resolve(exit)));
    if (code !== 0) throw new InstallFailure(`tar exited with ${code}`);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The verified driver's path. The driver is checked by digest at every call and, when missing or
 * changed, downloaded, checked, unpacked and checked again before it lands in its version's folder.
 * Concurrent callers share one operation; a caller whose signal fires stops waiting, the install goes on.
 */
export function screenDriverInstaller(
  options: ScreenDriverInstallerOptions,
): (signal?: AbortSignal) => Promise<string> {
  const { dir, release } = options;
  const platform = options.platform ?? process.platform;
  const tar = options.tar ?? systemTar(platform);
  const maxBytes = options.maxBytes ?? SCREEN_DRIVER_DOWNLOAD_MAX_BYTES;
  const stallMs = options.stallMs ?? SCREEN_DRIVER_STALL_MS;
  const totalMs = options.totalMs ?? SCREEN_DRIVER_DOWNLOAD_MS;
  const versionDir = join(dir, release.driverSha256);
  const driverPath = join(versionDir, release.driver);
  let pending: Promise<string> | undefined;

  async function download(staging: string): Promise<void> {
    const controller = new AbortController();
    const total = setTimeout(() => controller.abort(new InstallFailure("download took too long")), totalMs);
    total.unref();
    let stall: NodeJS.Timeout | undefined;
    const stalled = {
      arm() {
        if (stall) clearTimeout(stall);
        stall = setTimeout(() => controller.abort(new InstallFailure("download stalled")), stallMs);
        stall.unref();
      },
    };
    stalled.arm();
    try {
      const response = await withAbort(
        options.fetch(release.url, { signal: controller.signal, redirect: "follow" }),
        controller.signal,
      );
      stalled.arm();
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        throw new InstallFailure(`HTTP ${response.status}`);
      }
      const archive = await readArchive(response, maxBytes, stalled, controller.signal);
      if (archive.sha256 !== release.sha256) throw new InstallFailure("checksum mismatch");
      const archivePath = join(staging, "driver.tar.gz");
      await writeFile(archivePath, archive.body, { mode: 0o600 });
      await extract(tar, archivePath, staging, release.driver);
      await rm(archivePath, { force: true });
    } finally {
      clearTimeout(total);
      if (stall) clearTimeout(stall);
      controller.abort();
    }
    const extracted = join(staging, release.driver);
    // A link in the archive would make the digest check read one file and the run start another.
    if (!(await lstat(extracted)).isFile()) throw new InstallFailure("driver is not a file");
    if ((await fileSha256(extracted)) !== release.driverSha256) throw new InstallFailure("checksum mismatch");
    if (platform !== "win32") await chmod(extracted, 0o755);
  }

  async function install(): Promise<string> {
    let staging: string | undefined;
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      staging = await mkdtemp(join(dir, ".download-"));
      await download(staging);
      for (const entry of await readdir(dir)) {
        const path = join(dir, entry);
        if (path !== staging) await rm(path, { recursive: true, force: true });
      }
      await renameSoon(staging, versionDir);
      staging = undefined;
      return driverPath;
    } catch (error) {
      throw new HostScreenError(SCREEN_DRIVER_DOWNLOAD_MESSAGE, { cause: error });
    } finally {
      if (staging !== undefined) await rm(staging, { recursive: true, force: true }).catch(() => {});
    }
  }

  async function verifyOrInstall(): Promise<string> {
    const stats = await lstat(driverPath).catch(() => undefined);
    if (stats?.isFile() && (await fileSha256(driverPath)) === release.driverSha256) return driverPath;
    return install();
  }

  return (signal) => {
    if (!pending) {
      const run = verifyOrInstall();
      pending = run;
      const clear = () => {
        if (pending === run) pending = undefined;
      };
      run.then(clear, clear);
    }
    return signal ? withAbort(pending, signal) : pending;
  };
}
