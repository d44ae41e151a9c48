// The shell's processes as Linux's /proc describes them: the client and everything it started, its browsers
// and their renderers among them, each with its start time and resident memory. One pass over /proc reads
// each process's stat (its parent and start) and, for the client's own, its status (the resident size).
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessMetric } from "./renderer-memory.ts";

/** Linux counts process start times in clock ticks of 1/100 s on every architecture Node runs on. */
const CLOCK_TICKS_PER_SECOND = 100;

interface Stat {
  ppid: number;
  startTicks: number;
}

/** Parent and start time from /proc/<pid>/stat; the name in parentheses may hold blanks and parentheses. */
export function parseProcStat(text: string): Stat | null {
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  const ppid = Number(fields[1]);
  const startTicks = Number(fields[19]);
  return Number.isInteger(ppid) && Number.isFinite(startTicks) ? { ppid, startTicks } : null;
}

async function bootTimeMs(proc: string): Promise<number> {
  const text = await readFile(join(proc, "stat"), "utf8");
  const seconds = Number(/^btime (\d+)$/m.exec(text)?.[1]);
  return Number.isFinite(seconds) ? seconds * 1000 : 0;
}

async function residentKb(proc: string, pid: number): Promise<number | null> {
  const text = await readFile(join(proc, String(pid), "status"), "utf8").catch(() => null);
  const kb = text === null ? Number.NaN : Number(/^VmRSS:\s+(\d+) kB$/m.exec(text)?.[1]);
  return Number.isFinite(kb) ? kb : null;
}

/** The metrics of `root` and all its descendants; a process that ends meanwhile is left out. */
export async function procProcessMetrics(root: number = process.pid, proc = "/proc"): Promise<ProcessMetric[]> {
  const boot = await bootTimeMs(proc);
  const stats = new Map<number, Stat>();
  for (const entry of await readdir(proc)) {
    if (!/^\d+$/.test(entry)) continue;
    const text = await readFile(join(proc, entry, "stat"), "utf8").catch(() => null);
    const stat = text === null ? null : parseProcStat(text);
    if (stat) stats.set(Number(entry), stat);
  }
  const children = new Map<number, number[]>();
  for (const [pid, stat] of stats) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), pid]);
  const ours: number[] = [];
  const queue = stats.has(root) ? [root] : [];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    ours.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  const metrics: ProcessMetric[] = [];
  for (const pid of ours) {
    const kb = await residentKb(proc, pid);
    const stat = stats.get(pid);
    if (kb === null || !stat) continue;
    metrics.push({ pid, creationTime: boot + (stat.startTicks * 1000) / CLOCK_TICKS_PER_SECOND, workingSetKb: kb });
  }
  return metrics;
}
