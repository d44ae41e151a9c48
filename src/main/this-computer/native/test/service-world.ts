// Real child processes for the supervised services: small Node programs written to a temp folder, run on
// the Node that runs the tests, and a hand-driven clock for the restart delays and start time-outs.
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServiceChild, ServiceContext, ServiceSpec, ServiceTimers, SpawnService } from "../service.ts";
import { spawnProcess } from "../service.ts";

export interface ManualTimers extends ServiceTimers {
  time: number;
  /** Delays of the timers still armed, in arming order. */
  armed(): number[];
  /** Runs every armed timer once. */
  fire(): void;
}

export function manualTimers(): ManualTimers {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  const timers: ManualTimers = {
    time: 0,
    now: () => timers.time,
    setTimeout(run, ms) {
      next += 1;
      pending.set(next, { run, ms });
      return next;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    armed: () => [...pending.values()].map((timer) => timer.ms),
    fire() {
      const due = [...pending.entries()];
      pending.clear();
      for (const [, timer] of due) timer.run();
    },
  };
  return timers;
}

export interface ServiceWorld {
  dir: string;
  logDir: string;
  runDir: string;
  /** Writes a Node program and gives the service description that runs it with `args`. */
  program(name: string, source: string, args?: string[]): Promise<ServiceSpec>;
  /** The default spawn, remembering each child so a test can wait for its end events. */
  spawn: SpawnService;
  children: ServiceChild[];
  context(extra?: Partial<ServiceContext>): ServiceContext;
  closed(child: ServiceChild | undefined): Promise<void>;
  dispose(): Promise<void>;
}

export async function serviceWorld(): Promise<ServiceWorld> {
  const dir = await mkdtemp(join(tmpdir(), "zintra-service-"));
  const children: ServiceChild[] = [];
  const spawn: SpawnService = (command, args, options) => {
    const child = spawnProcess(command, args, options);
    children.push(child);
    return child;
  };
  return {
    dir,
    logDir: dir,
    runDir: dir,
    children,
    spawn,
    async program(name, source, args = []) {
      const file = join(dir, `${name}.mjs`);
      await writeFile(file, source);
      await chmod(file, 0o700);
      return {
        name,
        command: process.execPath,
        args: [file, ...args],
        cwd: dir,
        env: { PATH: process.env.PATH ?? "" },
        stopSignal: "SIGTERM",
      };
    },
    context: (extra = {}) => ({ logDir: dir, runDir: dir, spawn, onCrash: () => false, ...extra }),
    closed: (child) =>
      new Promise<void>((resolve) => {
        const process = child as unknown as {
          exitCode: number | null;
          signalCode: string | null;
          once(e: string, f: () => void): void;
        };
        if (!child) resolve();
        else if ((process.exitCode !== null || process.signalCode !== null) && !child.stdout?.readable) resolve();
        else process.once("close", () => resolve());
      }),
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}

/** Whether a process of that id still exists. */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
