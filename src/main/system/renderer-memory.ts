// Memory of each page's renderer, sampled once a minute while error reporting is configured, and the
// route shape that describes a page in reports without its address or contents.

export const SAMPLES = 10;
export const HIGH_MEMORY_MB = 2048;
export const MEMORY_SAMPLE_MS = 60_000;
const MAX_ROUTE = 100;
const KEPT_ROUTE_SEGMENT = /^[a-z][a-z-]{0,23}$/;

export interface RendererMemorySample {
  pid: number;
  /** The renderer process's creation time, ms since the epoch. */
  creationTime: number;
  megabytes: number;
}

export type ReportTags = Record<string, string>;

export interface RendererMemoryHistory {
  /** True exactly when this sample is the renderer process's first at or above the high mark. */
  record(contentsId: number, sample: RendererMemorySample): boolean;
  forget(contentsId: number): void;
  clear(): void;
  retain(contentsIds: ReadonlySet<number>): void;
  tags(contentsId: number, pageUrl: string, now: number): ReportTags;
}

interface History {
  pid: number;
  creationTime: number;
  samples: number[];
  warned: boolean;
}

/**
 * The route of a page address with every segment that could name a bot, thread or page replaced by
 * ":id"; host, query and fragment never appear.
 */
export function rendererRoute(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "unknown";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return url.protocol;
  const route = url.pathname
    .split("/")
    .map((segment) => (segment === "" || KEPT_ROUTE_SEGMENT.test(segment) ? segment : ":id"))
    .join("/")
    .slice(0, MAX_ROUTE);
  return route === "" ? "/" : route;
}

export function createRendererMemoryHistory(): RendererMemoryHistory {
  const histories = new Map<number, History>();
  return {
    record(contentsId, sample) {
      let history = histories.get(contentsId);
      if (!history || history.pid !== sample.pid || history.creationTime !== sample.creationTime) {
        history = { pid: sample.pid, creationTime: sample.creationTime, samples: [], warned: false };
        histories.set(contentsId, history);
      }
      history.samples.push(Math.round(sample.megabytes));
      if (history.samples.length > SAMPLES) history.samples.splice(0, history.samples.length - SAMPLES);
      if (history.warned || sample.megabytes < HIGH_MEMORY_MB) return false;
      history.warned = true;
      return true;
    },
    forget(contentsId) {
      histories.delete(contentsId);
    },
    clear() {
      histories.clear();
    },
    retain(contentsIds) {
      for (const id of [...histories.keys()]) if (!contentsIds.has(id)) histories.delete(id);
    },
    tags(contentsId, pageUrl, now) {
      const tags: ReportTags = { "renderer.route": rendererRoute(pageUrl) };
      const history = histories.get(contentsId);
      if (history) {
        tags["renderer.uptime_min"] = String(Math.max(0, Math.round((now - history.creationTime) / 60_000)));
        tags["renderer.memory_mb"] = history.samples.join(",");
      }
      return tags;
    },
  };
}

/** One process of the shell as its metrics describe it. */
export interface ProcessMetric {
  pid: number;
  creationTime: number;
  /** Working-set size in kilobytes. */
  workingSetKb: number;
}

/** The part of a page this watch reads. */
export interface SampledPage {
  readonly id: number;
  url(): string;
  isDestroyed(): boolean;
  isCrashed(): boolean;
}

export interface RendererMemorySampling<P extends SampledPage = SampledPage> {
  history: RendererMemoryHistory;
  /** The reporting function; nothing while reporting is off. */
  capture: ((error: Error, operation: string, tags: ReportTags) => void) | undefined;
  pages(): readonly P[];
  metrics(): readonly ProcessMetric[] | Promise<readonly ProcessMetric[]>;
  /** The operating-system process id of a page's renderer, when it has one. */
  rendererProcessId(page: P): number | null | undefined | Promise<number | null | undefined>;
  now(): number;
}

/** One pass of memory sampling: records each live page's renderer and reports a first crossing of the high mark. */
export async function sampleRendererMemory<P extends SampledPage>(deps: RendererMemorySampling<P>): Promise<void> {
  if (!deps.capture) return;
  const byPid = new Map<number, ProcessMetric>();
  for (const metric of await deps.metrics()) byPid.set(metric.pid, metric);
  const capture = deps.capture;
  const live = new Set<number>();
  for (const page of deps.pages()) {
    if (page.isDestroyed() || page.isCrashed()) continue;
    live.add(page.id);
    const pid = await Promise.resolve(deps.rendererProcessId(page)).catch(() => null);
    const metric = pid === undefined || pid === null ? undefined : byPid.get(pid);
    if (!metric) continue;
    const sample = { pid: metric.pid, creationTime: metric.creationTime, megabytes: metric.workingSetKb / 1024 };
    if (deps.history.record(page.id, sample)) {
      capture(
        new Error("Renderer memory high"),
        "desktop.renderer",
        deps.history.tags(page.id, page.url(), deps.now()),
      );
    }
  }
  deps.history.retain(live);
}
