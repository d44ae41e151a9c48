// Processes a crashed launch left running, found through their pid files and stopped only when the
// process still runs a program of this stack folder: a pid reused by another program is left alone.
import { readdir, rename, rm } from "node:fs/promises";
import { join, sep } from "node:path";
import { readPrivateFile } from "../../base/private-file.ts";
import type { RuntimeRun } from "./runtime-install.ts";
import { STOP_GRACE_MS, signalGroup } from "./service.ts";

export const SERVICE_NAMES: readonly string[] = ["postgres", "api", "worker", "web"];
const PS = "/bin/ps";
const PS_TIMEOUT_MS = 5000;
const CHECK_INTERVAL_MS = 250;

function exists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Stops one process with its group: services lead groups of their own, so what they started goes too.
 * After the grace the group is killed.
 */
export async function killAndWait(
  pid: number,
  stopSignal: NodeJS.Signals,
  signal: AbortSignal,
  options: { graceMs?: number; sleep?: (ms: number) => Promise<void> } = {},
): Promise<void> {
  if (!signalGroup(pid, stopSignal)) return;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const deadline = Date.now() + (options.graceMs ?? STOP_GRACE_MS);
  while (exists(pid) && Date.now() < deadline && !signal.aborted) await sleep(CHECK_INTERVAL_MS);
  if (exists(pid)) signalGroup(pid, "SIGKILL");
}

export interface OrphanContext {
  stackDir: string;
  runDir: string;
  run: RuntimeRun;
  env: Readonly<Record<string, string>>;
  ps?: string;
  graceMs?: number;
}

export async function stopOrphans(ctx: OrphanContext, signal: AbortSignal): Promise<void> {
  let names: string[];
  try {
    names = await readdir(ctx.runDir);
  } catch {
    names = [];
  }
  const ordered = [
    ...names.filter((name) => name !== "postgres.pid"),
    ...names.filter((name) => name === "postgres.pid"),
  ];
  for (const name of ordered) {
    if (!name.endsWith(".pid")) continue;
    const file = join(ctx.runDir, name);
    const pid = Number(/^\d+/.exec((await readPrivateFile(file, 32)) ?? "")?.[0] ?? Number.NaN);
    if (Number.isInteger(pid) && pid > 1) {
      const listed = await ctx.run(ctx.ps ?? PS, ["-ww", "-o", "command=", "-p", String(pid)], {
        cwd: ctx.stackDir,
        env: ctx.env,
        timeoutMs: PS_TIMEOUT_MS,
      });
      if (listed.code === 0 && listed.stdout.includes(`${ctx.stackDir}${sep}`)) {
        await killAndWait(pid, name === "postgres.pid" ? "SIGINT" : "SIGTERM", signal, {
          ...(ctx.graceMs !== undefined ? { graceMs: ctx.graceMs } : {}),
        });
      }
    }
    await rm(file, { force: true });
  }
}

export async function rotateLogs(logDir: string): Promise<void> {
  for (const name of SERVICE_NAMES) {
    await rename(join(logDir, `${name}.log`), join(logDir, `${name}.previous.log`)).catch(() => {});
  }
}
