// The container runtime that runs the native stack's database: one already running when it is recent
// enough, else the one the user installed, else a private copy unpacked from the publisher's signed
// installer package (never run through the system installer) and started with folders of its own.
import { lstat, mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { PinnedDownload } from "../server-bundle.ts";
import {
  CLI_TIMEOUT_MS,
  DownloadError,
  installVersion,
  isInside,
  programsOf,
  RUNTIME_TIMEOUT_MS,
  type RuntimeInstallContext,
  runChecked,
  versionAtLeast,
} from "./runtime-install.ts";

/**
 * Names the download, the private folder and the version folder handed to `installVersion`. The
 * digest and size of the pin describe one file, so they have to change together with this.
 */
export const CONTAINER_RUNTIME_VERSION = "1.7.1";
/**
 * The pinned version must not fall below this, or a running private copy would count as outdated
 * and be stopped and replaced at every resolution.
 */
export const MIN_CONTAINER_RUNTIME = "1.7.0";
export const CONTAINER_API_LABEL = "com.apple.container.apiserver";
export const CONTAINER_RUNTIME_PLUGINS: readonly string[] = [
  "container-runtime-linux",
  "container-network-vmnet",
  "container-core-images",
  "machine-apiserver",
];
/**
 * In seconds, for the command's own `--timeout` option. The limit on the whole process is separate
 * and in milliseconds, `RUNTIME_TIMEOUT_MS`.
 */
export const SYSTEM_START_TIMEOUT_S = 120;

/**
 * The installer's pin and its signer are constants of a release build. This build carries neither, so
 * the private copy cannot be installed: no unpinned download is ever run.
 */
export const CONTAINER_RUNTIME_DOWNLOAD: PinnedDownload = {
  url: `https://github.com/apple/container/releases/download/${CONTAINER_RUNTIME_VERSION}/container-${CONTAINER_RUNTIME_VERSION}-installer-signed.pkg`,
  sha256: "",
  size: 0,
};
export const CONTAINER_RUNTIME_SIGNER = "";

export class RuntimeTooOldError extends Error {
  readonly code = "runtime-too-old";
  constructor(message: string) {
    super(message);
    this.name = "RuntimeTooOldError";
  }
}

/**
 * `uid` picks the launchd domain to query. `appRoot` and `logRoot` are used only when the private
 * copy is started; a user's runtime keeps its own folders.
 */
export interface RuntimeContext extends RuntimeInstallContext {
  uid: number;
  exists(path: string): boolean;
  appRoot: string;
  logRoot: string;
  /** The database lives in the private runtime, which must then stay. */
  keepOurs: boolean;
  /** The installer's expected signer; the build's by default. */
  signer?: string;
}

/**
 * Describes what answered the status query. Paths missing from the answer become empty strings: an
 * empty `installRoot` is then treated as not ours, and an empty `appRoot` skips the kernel check.
 */
export interface RunningSystem {
  cli: string;
  installRoot: string;
  appRoot: string;
  version?: string | undefined;
}

export interface ResolvedRuntime {
  cli: string;
  ours: boolean;
}

export function privateRuntimeDir(dir: string): string {
  return join(dir, `container-${CONTAINER_RUNTIME_VERSION}`);
}

/**
 * Compares whole trimmed lines, not fragments, so with signer "Acme" the line "1. Acme" passes
 * while "1. Acme Ltd" and "2. Acme" do not. A blank signer is refused before the text is read.
 */
export function verifyRuntimeSignature(text: string, signer = CONTAINER_RUNTIME_SIGNER): boolean {
  if (signer.trim() === "") return false;
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  return (
    lines.includes("Status: signed by a developer certificate issued by Apple for distribution") &&
    lines.includes("Notarization: trusted by the Apple notary service") &&
    lines.includes(`1. ${signer.trim()}`)
  );
}

async function moveOut(from: string, to: string): Promise<void> {
  // A signed package still must not hand us a link in place of a program.
  if ((await lstat(from)).isSymbolicLink()) throw new DownloadError("The computer runtime installer holds a link");
  // The parent is made on demand; `recursive` lets the second program or plugin find it already
  // there.
  await mkdir(join(to, ".."), { recursive: true });
  await rename(from, to);
}

export async function installContainerRuntime(
  ctx: RuntimeContext,
  pinned: PinnedDownload = CONTAINER_RUNTIME_DOWNLOAD,
): Promise<string> {
  // Checked before any download. The digest must be 64 lowercase hex digits, so an uppercase one
  // is refused too.
  if (!/^[0-9a-f]{64}$/.test(pinned.sha256) || pinned.size <= 0) {
    throw new DownloadError("The computer runtime installer is not pinned in this build");
  }
  const { pkgutil } = programsOf(ctx);
  const target = await installVersion(ctx, `container-${CONTAINER_RUNTIME_VERSION}`, pinned, async (pkg, into) => {
    const signature = await ctx.run(pkgutil, ["--check-signature", pkg], {
      cwd: ctx.dir,
      env: ctx.env,
      timeoutMs: CLI_TIMEOUT_MS,
      signal: ctx.signal,
    });
    // Both the exit code and the text must agree, and this has to stay ahead of the expansion so
    // that an unverified package is never unpacked.
    if (signature.code !== 0 || !verifyRuntimeSignature(signature.stdout, ctx.signer)) {
      throw new DownloadError("The computer runtime installer is not signed by its publisher");
    }
    // Unpacked inside the folder being filled, so the programs can be moved out by plain renames.
    // It is removed at the end, which drops everything not moved by name.
    const expanded = join(into, "expanded");
    await runChecked(ctx, pkgutil, ["--expand-full", pkg, expanded], RUNTIME_TIMEOUT_MS);
    const payload = join(expanded, "Payload");
    for (const program of ["container", "container-apiserver"]) {
      await moveOut(join(payload, "bin", program), join(into, "bin", program));
    }
    for (const plugin of CONTAINER_RUNTIME_PLUGINS) {
      const path = join("libexec", "container", "plugins", plugin);
      await moveOut(join(payload, path), join(into, path));
    }
    await rm(expanded, { recursive: true, force: true });
  });
  return join(target, "bin", "container");
}

/**
 * Broken JSON, null, arrays and bare values all give undefined, which the caller takes as "this
 * command cannot tell" and moves on to the next.
 */
function statusJson(text: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Asks the user's command, then the one under the root registered with launchd, then the private
 * one. The first to answer with a JSON object settles the matter, even when it says nothing is
 * running.
 */
export async function runningSystem(ctx: RuntimeContext, ourCli: string): Promise<RunningSystem | undefined> {
  const { launchctl, userContainer } = programsOf(ctx);
  const quick = { cwd: ctx.dir, env: ctx.env, timeoutMs: CLI_TIMEOUT_MS, signal: ctx.signal };
  const printed = await ctx.run(launchctl, ["print", `gui/${ctx.uid}/${CONTAINER_API_LABEL}`], quick);
  let registered = "";
  if (printed.code === 0) {
    // For example, a line holding "CONTAINER_INSTALL_ROOT => /opt/x" yields "/opt/x". A failed
    // launchctl call or a missing line only means one candidate fewer.
    const marker = "CONTAINER_INSTALL_ROOT => ";
    const line = printed.stdout.split(/\r?\n/).find((each) => each.includes(marker));
    registered = line ? line.slice(line.indexOf(marker) + marker.length).trim() : "";
  }
  const candidates = [userContainer, ...(registered ? [join(registered, "bin", "container")] : []), ourCli];
  // The set drops repeats, as when the registered root is the private copy's own, so no command is
  // asked twice.
  for (const cli of [...new Set(candidates)].filter((path) => ctx.exists(path))) {
    const answer = statusJson((await ctx.run(cli, ["system", "status", "--format", "json"], quick)).stdout);
    if (!answer) continue;
    if (answer.status !== "running") return undefined;
    const paths = (answer.paths ?? {}) as Record<string, unknown>;
    const installRoot = text(paths.installRoot) ?? "";
    // The command that answered may belong to another install than the running one. The one under
    // the reported root is preferred, so that later stop and kernel commands come from the
    // matching install.
    const own = installRoot ? join(installRoot, "bin", "container") : "";
    return {
      cli: own && ctx.exists(own) ? own : cli,
      installRoot,
      appRoot: text(paths.appRoot) ?? "",
      version: text((answer.server as Record<string, unknown> | undefined)?.version),
    };
  }
  return undefined;
}

export async function cliVersion(ctx: RuntimeContext, cli: string): Promise<string | undefined> {
  if (!ctx.exists(cli)) return undefined;
  const result = await ctx.run(cli, ["--version"], {
    cwd: ctx.dir,
    env: ctx.env,
    timeoutMs: CLI_TIMEOUT_MS,
    signal: ctx.signal,
  });
  if (result.code !== 0) return undefined;
  // "version 1.7.1 (build 5)" gives "1.7.1"; a suffix attached without a space, as in
  // "1.7.1-beta", is kept.
  return /version (\d+\.\d+\.\d+\S*)/.exec(result.stdout)?.[1];
}

/**
 * Needed only for a runtime that is reused, since a fresh start passes `--enable-kernel-install`
 * instead.
 */
export async function ensureDefaultKernel(ctx: RuntimeContext, system: RunningSystem): Promise<void> {
  if (!system.appRoot || ctx.exists(join(system.appRoot, "kernels", "default.kernel-arm64"))) return;
  ctx.onLine("Installing the computer kernel");
  await runChecked(ctx, system.cli, ["system", "kernel", "set", "--recommended", "--force"], RUNTIME_TIMEOUT_MS);
}

const START = ["system", "start", "--enable-kernel-install", "--timeout", String(SYSTEM_START_TIMEOUT_S)];

/**
 * Looks for a running system first and reuses it, refuses it or stops it. After a stop, or when
 * nothing ran, it starts the user's runtime if usable and otherwise installs and starts the
 * private copy.
 */
export async function resolveContainerRuntime(
  ctx: RuntimeContext,
  install: (ctx: RuntimeContext) => Promise<string> = (given) => installContainerRuntime(given),
): Promise<ResolvedRuntime> {
  const { userContainer } = programsOf(ctx);
  const ourDir = privateRuntimeDir(ctx.dir);
  const ourCli = join(ourDir, "bin", "container");
  // The commands run in the runtime folder.
  await mkdir(ctx.dir, { recursive: true, mode: 0o700 });
  const running = await runningSystem(ctx, ourCli);
  let usable: Promise<boolean> | undefined;
  // Asked at most once per resolution.
  const userUsable = (): Promise<boolean> => {
    // The promise itself is stored, so later callers share one answer. With `keepOurs` the answer
    // is false without running the user's command.
    usable ??= ctx.keepOurs
      ? Promise.resolve(false)
      : cliVersion(ctx, userContainer).then((version) => versionAtLeast(version, MIN_CONTAINER_RUNTIME));
    return usable;
  };

  if (running) {
    const ours = running.installRoot !== "" && (await isInside(ctx.dir, running.installRoot));
    const current = versionAtLeast(running.version, MIN_CONTAINER_RUNTIME);
    // An outdated runtime from elsewhere is never stopped here, since it is not ours to replace;
    // the user gets an error instead.
    if (!ours && !current) {
      throw new RuntimeTooOldError(
        `The running computer runtime is ${running.version ?? "of an unknown version"}; computers need ${MIN_CONTAINER_RUNTIME} or newer`,
      );
    }
    // A recent runtime stays if it is not ours, if the database needs it, or if the user has no
    // usable one. So a private 1.7.1 stays when no user command exists, but gives way to a user's
    // 1.7.2 unless `keepOurs` is set.
    if (current && (!ours || ctx.keepOurs || !(await userUsable()))) {
      await ensureDefaultKernel(ctx, running);
      return { cli: running.cli, ours };
    }
    // Known before ours stops, so that the choice below never waits on a stopped runtime.
    if (!current) await userUsable();
    ctx.onLine(current ? "Handing computers over to the installed runtime" : "Replacing an outdated computer runtime");
    await runChecked(ctx, running.cli, ["system", "stop"], RUNTIME_TIMEOUT_MS);
  }
  if (await userUsable()) {
    ctx.onLine("Starting the computer runtime");
    await runChecked(ctx, userContainer, START, RUNTIME_TIMEOUT_MS);
    return { cli: userContainer, ours: false };
  }
  const installed = await install(ctx);
  ctx.onLine("Starting the computer runtime");
  // The explicit roots keep the private copy's data and logs in the folders given by the context.
  // The install root lies inside `ctx.dir`, which is how the next resolution recognises this
  // system as ours.
  await runChecked(
    ctx,
    installed,
    [...START, "--install-root", ourDir, "--app-root", ctx.appRoot, "--log-root", ctx.logRoot],
    RUNTIME_TIMEOUT_MS,
  );
  return { cli: ourCli, ours: true };
}
