// The client's processes as Linux's /proc shows them: the client itself and everything it started (the
// browsers and each browser's zygotes, renderers, GPU and utility processes), each with its kind as its
// command line names it, its start time and its resident memory. A process that ends while it is read is
// left out.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessMetric, ShellProcessType } from "../../types.ts";

/** Linux counts process start times in clock ticks of 1/100 s on every architecture Node runs on. */
const CLOCK_TICKS_PER_SECOND = 100;

export interface ProcStat {
  ppid: number;
  startTicks: number;
}

/** Parent and start time from /proc/<pid>/stat; the name in parentheses may hold blanks and parentheses. */
export function parseProcStat(text: string): ProcStat | null {
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  const ppid = Number(fields[1]);
  const startTicks = Number(fields[19]);
  return Number.isInteger(ppid) && Number.isFinite(startTicks) ? { ppid, startTicks } : null;
}

export interface ProcessKind {
  type: ShellProcessType;
  serviceName?: string;
}

const CHROMIUM_TYPES: Readonly<Record<string, ShellProcessType>> = {
  renderer: "Tab",
  "gpu-process": "GPU",
  utility: "Utility",
  zygote: "Zygote",
};

/** The arguments of a command line as /proc holds it (fields ended by NUL); a one-field title split on blanks. */
function commandLineArgs(cmdline: string): string[] {
  const fields = cmdline.split("\0").filter(Boolean);
  return fields.length === 1 ? (fields[0] as string).split(" ").filter(Boolean) : fields;
}

/**
 * The kind of one of the client's processes from its command line: a Chromium helper names its type (and a
 * utility process its service); a browser's main process names none but carries the devtools pipe.
 */
export function processKind(cmdline: string, isClient: boolean): ProcessKind {
  if (isClient) return { type: "Browser" };
  const args = commandLineArgs(cmdline);
  const type = args.find((arg) => arg.startsWith("--type="))?.slice("--type=".length);
  if (type === undefined) return { type: args.includes("--remote-debugging-pipe") ? "Browser" : "Unknown" };
  const kind: ProcessKind = { type: CHROMIUM_TYPES[type] ?? "Unknown" };
  const service = args.find((arg) => arg.startsWith("--utility-sub-type="))?.slice("--utility-sub-type=".length);
  if (kind.type === "Utility" && service) kind.serviceName = service;
  return kind;
}

async function bootTimeMs(proc: string): Promise<number> {
  const text = await readFile(join(proc, "stat"), "utf8");
  const seconds = Number(/^btime (\d+)$/m.exec(text)?.[1]);
  return Number.isFinite(seconds) ? seconds * 1000 : 0;
}

export interface TreeProcess extends ProcStat {
  pid: number;
}

/** Every process now, with its parent and start; one pass over /proc. */
export async function readProcesses(proc = "/proc"): Promise<Map<number, ProcStat>> {
  const stats = new Map<number, ProcStat>();
  const entries = await readdir(proc);
  await Promise.all(
    entries
      .filter((entry) => /^\d+$/.test(entry))
      .map(async (entry) => {
        const text = await readFile(join(proc, entry, "stat"), "utf8").catch(() => null);
        const stat = text === null ? null : parseProcStat(text);
        if (stat) stats.set(Number(entry), stat);
      }),
  );
  return stats;
}

/** `root` and all its descendants among `stats`, the root first; none when the root is not there. */
export function descendants(stats: ReadonlyMap<number, ProcStat>, root: number): TreeProcess[] {
  const children = new Map<number, number[]>();
  for (const [pid, stat] of stats) {
    const siblings = children.get(stat.ppid);
    if (siblings) siblings.push(pid);
    else children.set(stat.ppid, [pid]);
  }
  const tree: TreeProcess[] = [];
  const queue = stats.has(root) ? [root] : [];
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    tree.push({ pid, ...(stats.get(pid) as ProcStat) });
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

export async function readCommandLine(pid: number, proc = "/proc"): Promise<string | null> {
  return readFile(join(proc, String(pid), "cmdline"), "utf8").catch(() => null);
}

async function residentKb(proc: string, pid: number): Promise<number | null> {
  const text = await readFile(join(proc, String(pid), "status"), "utf8").catch(() => null);
  const kb = text === null ? Number.NaN : Number(/^VmRSS:\s+(\d+) kB$/m.exec(text)?.[1]);
  return Number.isFinite(kb) ? kb : null;
}

/** Start ticks since boot as milliseconds since 1970-01-01 UTC. */
export function startTimeMs(bootMs: number, startTicks: number): number {
  return bootMs + (startTicks * 1000) / CLOCK_TICKS_PER_SECOND;
}

/** The metrics of `root` (the client, by default) and all its descendants. */
export async function processMetrics(root: number = process.pid, proc = "/proc"): Promise<ProcessMetric[]> {
  const [boot, stats] = await Promise.all([bootTimeMs(proc), readProcesses(proc)]);
  const metrics = await Promise.all(
    descendants(stats, root).map(async ({ pid, startTicks }): Promise<ProcessMetric | null> => {
      const [cmdline, kb] = await Promise.all([readCommandLine(pid, proc), residentKb(proc, pid)]);
      // Gone meanwhile, or a new process under a reused id: neither is the one the tree named.
      if (cmdline === null || kb === null) return null;
      const now = await readFile(join(proc, String(pid), "stat"), "utf8").catch(() => null);
      if (now === null || parseProcStat(now)?.startTicks !== startTicks) return null;
      const kind = processKind(cmdline, pid === root);
      return {
        pid,
        type: kind.type,
        creationTime: startTimeMs(boot, startTicks),
        memory: { workingSetSize: kb },
        ...(kind.serviceName ? { serviceName: kind.serviceName } : {}),
      };
    }),
  );
  return metrics.filter((metric): metric is ProcessMetric => metric !== null);
}
