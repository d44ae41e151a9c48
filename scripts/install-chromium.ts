// The Chromium a start runs. On a Debian-family system without one, the start installs Debian's own
// package when it may (as root, or through sudo without a password), so the first command of a fresh
// machine sets everything up; anywhere else it says what to install.
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { ChromiumMissingError, findChromium } from "@zintra/shell/launch";
import { type OwnedRun, runOwned } from "./run-owned.ts";
import { CHROMIUM_STILL_MISSING_LINE, chromiumInstallFailedLine, installingChromiumLine } from "./start-lines.ts";

export const DEBIAN_MARKER = "/etc/debian_version";
/** Downloading and unpacking the browser and what it needs can take long on a slow line. */
export const INSTALL_DEADLINE_MS = 20 * 60_000;
export const UPDATE_DEADLINE_MS = 10 * 60_000;
const SUDO_CHECK_DEADLINE_MS = 15_000;
/** The end of a failed step's output shown with its sentence. */
const SHOWN_OUTPUT_BYTES = 4096;

export class ChromiumInstallError extends Error {
  override readonly name = "ChromiumInstallError";
  readonly code = "CHROMIUM_INSTALL_FAILED";
  /** The end of the failed step's output. */
  readonly output: string;

  constructor(message: string, output = "") {
    super(message);
    this.output = output;
  }
}

export interface ChromiumInstallDeps {
  env: Readonly<Record<string, string | undefined>>;
  /** The effective user id; apt-get runs as it is only for root. */
  uid: number | undefined;
  /** Tells the user, in one line, that an install starts. */
  say(line: string): void;
  /** The file whose presence marks a Debian-family system. */
  debianMarker?: string;
  signal?: AbortSignal;
  installDeadlineMs?: number;
  updateDeadlineMs?: number;
}

/** How the install is run: apt-get's path, and sudo's when it goes through sudo. */
export interface InstallPlan {
  aptGet: string;
  sudo: string | null;
}

/** The program `name` as PATH finds it (absolute folders only), or null. */
export function onPath(name: string, env: Readonly<Record<string, string | undefined>>): string | null {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/** How Chromium can be installed here, or null when the start may not do it. */
export async function installPlan(deps: ChromiumInstallDeps): Promise<InstallPlan | null> {
  if (!existsSync(deps.debianMarker ?? DEBIAN_MARKER)) return null;
  const aptGet = onPath("apt-get", deps.env);
  if (!aptGet) return null;
  if (deps.uid === 0) return { aptGet, sudo: null };
  const sudo = onPath("sudo", deps.env);
  if (!sudo) return null;
  // Without a password only: the start never asks for one.
  const check = await runOwned(sudo, ["-n", "true"], {
    env: { ...deps.env },
    deadlineMs: SUDO_CHECK_DEADLINE_MS,
    ...(deps.signal ? { signal: deps.signal } : {}),
  }).catch(() => null);
  return check?.code === 0 ? { aptGet, sudo } : null;
}

function describe(run: OwnedRun): string {
  if (run.stopped) return "was stopped before it finished";
  return run.code === null ? "ended by a signal" : `failed with exit code ${run.code}`;
}

/** Installs Debian's chromium with the plan; apt-get's lists are refreshed only when the install needs them. */
export function installChromium(plan: InstallPlan, deps: ChromiumInstallDeps): Promise<void> {
  return installDebianPackages(plan, ["chromium"], deps, (step, outcome, output) => {
    return new ChromiumInstallError(chromiumInstallFailedLine(step, outcome), output);
  });
}

/**
 * Installs Debian packages with the plan; apt-get's lists are refreshed only when the install needs them.
 * A failure is raised as `fail` makes it, from the step ("apt-get install chromium"), how it ended and the
 * end of its output.
 */
export async function installDebianPackages(
  plan: InstallPlan,
  packages: readonly string[],
  deps: ChromiumInstallDeps,
  fail: (step: string, outcome: string, output: string) => Error,
): Promise<void> {
  const what = packages.length === 1 ? ` ${packages[0]}` : "";
  const run = async (args: string[], deadlineMs: number): Promise<OwnedRun> => {
    const [file, ...rest] = plan.sudo ? [plan.sudo, "-n", plan.aptGet, ...args] : [plan.aptGet, ...args];
    try {
      return await runOwned(file as string, rest, {
        env: { ...deps.env, DEBIAN_FRONTEND: "noninteractive" },
        deadlineMs,
        ...(deps.signal ? { signal: deps.signal } : {}),
      });
    } catch (error) {
      throw fail(`apt-get ${args[0]}`, "could not start", error instanceof Error ? error.message : String(error));
    }
  };
  const install = ["install", "-y", "--no-install-recommends", ...packages];
  const installDeadline = deps.installDeadlineMs ?? INSTALL_DEADLINE_MS;
  const first = await run(install, installDeadline);
  if (first.code === 0) return;
  const failed = (step: string, run: OwnedRun) => fail(step, describe(run), run.output.slice(-SHOWN_OUTPUT_BYTES));
  if (first.stopped) throw failed(`apt-get install${what}`, first);
  // A fresh system often has no package lists yet.
  const update = await run(["update"], deps.updateDeadlineMs ?? UPDATE_DEADLINE_MS);
  if (update.code !== 0) throw failed("apt-get update", update);
  const second = await run(install, installDeadline);
  if (second.code !== 0) throw failed(`apt-get install${what}`, second);
}

/** Chromium as found, or how the start may install it; fails with `ChromiumMissingError` when it may not. */
export type ChromiumChoice = { found: string } | { install: InstallPlan };

export async function chromiumOrInstallPlan(deps: ChromiumInstallDeps): Promise<ChromiumChoice> {
  try {
    return { found: findChromium({ env: deps.env }) };
  } catch (error) {
    // A ZINTRA_CHROMIUM that names no program is the user's to fix: an install would not change it.
    if (!(error instanceof ChromiumMissingError) || deps.env.ZINTRA_CHROMIUM?.trim()) throw error;
    const plan = await installPlan(deps);
    if (!plan) throw error;
    return { install: plan };
  }
}

/** Installs Chromium as planned, saying so in one line, and finds it. */
export async function installAndFindChromium(plan: InstallPlan, deps: ChromiumInstallDeps): Promise<string> {
  deps.say(installingChromiumLine(plan.sudo !== null));
  await installChromium(plan, deps);
  try {
    return findChromium({ env: deps.env });
  } catch {
    throw new ChromiumMissingError(CHROMIUM_STILL_MISSING_LINE);
  }
}

/**
 * The Chromium to run: the one found, else, where the start may install Debian's package, the one it
 * installs. Fails with `ChromiumMissingError` (the sentence of what to do) or `ChromiumInstallError`.
 */
export async function findOrInstallChromium(deps: ChromiumInstallDeps): Promise<string> {
  const choice = await chromiumOrInstallPlan(deps);
  return "found" in choice ? choice.found : installAndFindChromium(choice.install, deps);
}
