// Getting the native stack's ingredients onto this computer safely: downloads accepted only at their
// pinned size and digest, installs that count as done only when their marker holds that pin, the
// server bundle unpacked and checked to name its programs inside itself, and old installs pruned.
import { createHash, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, readdir, readlink, realpath, rename, rm } from "node:fs/promises";
import { basename, dirname, join, resolve, sep } from "node:path";
import { readBoundedJsonResponse } from "@zintra/core";
import { readPrivateFile, writePrivateFile } from "../../base/private-file.ts";
import type { CommandResult, RunOptions } from "../docker-runner.ts";
import type { PinnedDownload, ServerBundle } from "../server-bundle.ts";
import { parseServerBundle } from "../server-bundle.ts";

/** Far above any manifest a bundle carries. */
const MANIFEST_MAX_BYTES = 65536;

export const COMPLETE_MARKER = ".complete";
export const RUNTIME_TIMEOUT_MS = 600_000;
export const CLI_TIMEOUT_MS = 30_000;
const MAX_MARKER_BYTES = 256;
const MAX_DESCRIPTOR_BYTES = 64 * 1024;
const VERSION = /^[A-Za-z0-9_.-]+$/;
const ENTRYPOINTS = ["api", "worker", "web", "migrate"] as const;

export class DownloadError extends Error {
  readonly code = "download";
  constructor(message: string) {
    super(message);
    this.name = "DownloadError";
  }
}

export type RuntimeRun = (program: string, args: readonly string[], options: RunOptions) => Promise<CommandResult>;
export type RuntimeFetch = (
  url: string,
  init: { signal: AbortSignal; credentials: "omit"; cache: "no-store" },
) => Promise<Response>;
/** No cookie and no cache: the shell then streams the answer instead of reading it whole. */
const STREAMED = { credentials: "omit", cache: "no-store" } as const;

/** The macOS programs the installs run; tests point them at fakes. */
export interface RuntimePrograms {
  launchctl: string;
  pkgutil: string;
  tar: string;
  /** The container command of a runtime the user installed. */
  userContainer: string;
}

export const DEFAULT_PROGRAMS: RuntimePrograms = {
  launchctl: "/bin/launchctl",
  pkgutil: "/usr/sbin/pkgutil",
  tar: "/usr/bin/tar",
  userContainer: "/usr/local/bin/container",
};

export interface RuntimeInstallContext {
  dir: string;
  run: RuntimeRun;
  fetch: RuntimeFetch;
  env: Readonly<Record<string, string>>;
  signal: AbortSignal;
  onBytes(name: string, bytes: number, total: number): void;
  onLine(line: string): void;
  programs?: Partial<RuntimePrograms>;
}

export function programsOf(ctx: { programs?: Partial<RuntimePrograms> | undefined }): RuntimePrograms {
  return { ...DEFAULT_PROGRAMS, ...ctx.programs };
}

export interface BundleManifest {
  entrypoints: Record<(typeof ENTRYPOINTS)[number], string>;
}

export interface InstalledServerBundle {
  dir: string;
  manifest: BundleManifest;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The descriptor of a later release sits beside its archive, under "v<version>". */
export async function fetchServerBundle(
  ctx: Pick<RuntimeInstallContext, "fetch" | "signal">,
  current: ServerBundle,
  version: string,
): Promise<ServerBundle | undefined> {
  if (!current.download || !VERSION.test(version)) return undefined;
  const url = new URL(current.download.url);
  const segments = url.pathname.split("/");
  if (segments.length < 3 || segments.at(-2) !== `v${current.version}`) return undefined;
  segments.splice(-2, 2, `v${version}`, "server-bundle.json");
  url.pathname = segments.join("/");
  const response = await ctx.fetch(url.href, { ...STREAMED, signal: ctx.signal });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw new DownloadError(`server-bundle.json answered HTTP ${response.status}`);
  }
  let value: unknown;
  try {
    // The descriptor is a few lines; a release site that sends more is not read to its end.
    value = await readBoundedJsonResponse(response, MAX_DESCRIPTOR_BYTES, ctx.signal);
  } catch (error) {
    if (ctx.signal.aborted) throw error;
    return undefined;
  }
  const found = parseServerBundle(JSON.stringify(value));
  return found?.version === version ? found : undefined;
}

export async function downloadVerified(
  ctx: Pick<RuntimeInstallContext, "fetch" | "signal" | "onBytes">,
  name: string,
  pinned: PinnedDownload,
  destination: string,
): Promise<void> {
  ctx.onBytes(name, 0, pinned.size);
  const partial = `${destination}.${randomUUID()}.partial`;
  try {
    let response: Response;
    try {
      response = await ctx.fetch(pinned.url, { ...STREAMED, signal: ctx.signal });
    } catch (error) {
      if (ctx.signal.aborted) throw error;
      throw new DownloadError(`Download of ${name} failed: ${reason(error)}`);
    }
    if (response.status < 200 || response.status > 299 || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new DownloadError(`Download of ${name} answered HTTP ${response.status}`);
    }
    const hash = createHash("sha256");
    let count = 0;
    const file = await open(
      partial,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        count += value.length;
        if (count > pinned.size) throw new DownloadError(`${name} is larger than expected`);
        hash.update(value);
        await file.write(value);
        ctx.onBytes(name, count, pinned.size);
      }
      await file.sync();
    } catch (error) {
      if (error instanceof DownloadError || ctx.signal.aborted) throw error;
      throw new DownloadError(`Download of ${name} failed: ${reason(error)}`);
    } finally {
      await reader.cancel().catch(() => {});
      await file.close().catch(() => {});
    }
    if (count !== pinned.size || hash.digest("hex") !== pinned.sha256) {
      throw new DownloadError(`${name} does not match its pinned checksum`);
    }
    await rename(partial, destination);
  } finally {
    await rm(partial, { force: true });
  }
}

export async function runChecked(
  ctx: Pick<RuntimeInstallContext, "dir" | "run" | "env" | "signal">,
  program: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<CommandResult> {
  const result = await ctx.run(program, args, { cwd: ctx.dir, env: ctx.env, timeoutMs, signal: ctx.signal });
  if (result.code !== 0) {
    const last = (text: string) => text.trimEnd().split(/\r?\n/).slice(-3).join("\n");
    const detail = `${last(result.stdout)}\n${last(result.stderr)}`.trim();
    const head = `${basename(program)} ${args.slice(0, 2).join(" ")}`.trimEnd();
    throw new Error(`${head} exited with code ${result.code}\n${detail}`);
  }
  return result;
}

export type Unpack = (archive: string, into: string) => Promise<void>;

/**
 * Installs `name` once per pin. The marker is the last thing written before the scratch folder takes the
 * target's place, so a target without the right marker was never finished and is installed again.
 */
export async function installVersion(
  ctx: RuntimeInstallContext,
  name: string,
  source: PinnedDownload | { file: string },
  unpack: Unpack,
): Promise<string> {
  const target = join(ctx.dir, name);
  const pin = "sha256" in source ? source.sha256 : "";
  // Only the pin counts: an empty marker is a local archive's, never a pinned download's.
  if ((await readPrivateFile(join(target, COMPLETE_MARKER), MAX_MARKER_BYTES))?.trim() === pin) return target;
  await mkdir(ctx.dir, { recursive: true, mode: 0o700 });
  const downloads = join(ctx.dir, "downloads");
  await mkdir(downloads, { recursive: true, mode: 0o700 });
  let archive: string | undefined;
  let downloaded = false;
  const scratch = join(ctx.dir, `.${name}.${randomUUID()}`);
  try {
    if ("sha256" in source) {
      const last = basename(new URL(source.url).pathname) || "download";
      archive = join(downloads, `${randomUUID()}-${last}`);
      downloaded = true;
      ctx.onLine(`Downloading ${name}`);
      await downloadVerified(ctx, name, source, archive);
    } else {
      archive = source.file;
    }
    await mkdir(scratch, { mode: 0o700 });
    ctx.onLine(`Unpacking ${name}`);
    await unpack(archive, scratch);
    // Flushed before the rename, so a power loss cannot leave a finished-looking target half written.
    await writePrivateFile(join(scratch, COMPLETE_MARKER), pin);
    await rm(target, { recursive: true, force: true });
    await rename(scratch, target);
    return target;
  } finally {
    await rm(scratch, { recursive: true, force: true });
    if (downloaded && archive) await rm(archive, { force: true });
  }
}

/** Fails on the first link under `root` whose target leaves `root`. */
async function refuseEscapingLinks(root: string): Promise<void> {
  for (const entry of await readdir(root, { withFileTypes: true })) {
    const path = join(root, entry.name);
    if (entry.isSymbolicLink()) {
      const target = resolve(dirname(path), await readlink(path));
      if (!strictlyBelow(root, target) && target !== root) {
        throw new DownloadError(`The server bundle holds a link outside itself: ${entry.name}`);
      }
    } else if (entry.isDirectory()) {
      await refuseEscapingLinks(path);
    }
  }
}

function strictlyBelow(dir: string, path: string): boolean {
  return resolve(path).startsWith(`${resolve(dir)}${sep}`);
}

export async function installServerBundle(
  ctx: RuntimeInstallContext,
  bundle: ServerBundle,
): Promise<InstalledServerBundle> {
  const source = bundle.download ?? (bundle.file ? { file: bundle.file } : undefined);
  if (!source) throw new Error("No server bundle is configured");
  const { tar } = programsOf(ctx);
  const root = await installVersion(ctx, `server-${bundle.version}`, source, async (archive, into) => {
    // The system's tar refuses members with ".." or an absolute name; a link out is refused here.
    await runChecked(ctx, tar, ["-xJf", archive, "-C", into], RUNTIME_TIMEOUT_MS);
    await refuseEscapingLinks(into);
  });
  const dir = join(root, "zintra-server");
  // Whatever the archive holds in its place (a pipe, a device, a link), only a small regular file is read.
  const text = await readPrivateFile(join(dir, "manifest.json"), MANIFEST_MAX_BYTES);
  if (text === undefined) throw new DownloadError("The server bundle holds no readable manifest.json");
  const manifest = JSON.parse(text) as unknown;
  const entrypoints = (manifest as { entrypoints?: unknown } | null)?.entrypoints;
  for (const entry of ENTRYPOINTS) {
    const value = (entrypoints as Record<string, unknown> | null | undefined)?.[entry];
    if (typeof value !== "string" || !strictlyBelow(dir, resolve(dir, value))) {
      throw new DownloadError(`The server bundle names no ${entry} entrypoint inside itself`);
    }
  }
  return { dir, manifest: manifest as BundleManifest };
}

export function versionAtLeast(version: string | undefined | null, minimum: string): boolean {
  const parse = (text: string) => /^(\d+)\.(\d+)(?:\.(\d+))?(-)?/.exec(text);
  const found = version ? parse(version) : null;
  const floor = parse(minimum);
  if (!found || !floor) return false;
  for (const at of [1, 2, 3]) {
    const a = Number(found[at] ?? 0);
    const b = Number(floor[at] ?? 0);
    if (a !== b) return a > b;
  }
  return found[4] === undefined;
}

/** Whether `path` is `dir` or below it, by resolved paths and then by real paths. */
export async function isInside(dir: string, path: string): Promise<boolean> {
  const inside = (a: string, b: string) => b === a || b.startsWith(a.endsWith(sep) ? a : `${a}${sep}`);
  const folder = resolve(dir);
  const target = resolve(path);
  if (inside(folder, target)) return true;
  const real = async (value: string) => realpath(value).catch(() => value);
  return inside(await real(folder), await real(target));
}

export async function pruneRuntimes(dir: string, keep: readonly string[]): Promise<void> {
  const kept = new Set(keep.map((entry) => basename(entry)));
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!kept.has(entry)) await rm(join(dir, entry), { recursive: true, force: true });
  }
}
