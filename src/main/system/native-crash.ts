// The native crash and renderer memory watch, on while error reporting is configured for a server:
// renderers and child processes that die abnormally, renderers that grow past the high mark, and
// crashes of an earlier run known only from the dumps left on disk.

import { checkedAtFor, crashConnection, readCrashCheckpoint, writeCrashCheckpoint } from "./crash-checkpoint.ts";
import { latestCrashTime } from "./crash-dumps.ts";
import {
  createRendererMemoryHistory,
  MEMORY_SAMPLE_MS,
  type ProcessMetric,
  type RendererMemoryHistory,
  type ReportTags,
  type SampledPage,
  sampleRendererMemory,
} from "./renderer-memory.ts";

export type CrashCapture = (error: Error, operation: string, tags: ReportTags) => void;

/** The platform's reasons for a process that went away which count as abnormal. */
export const REPORTED_EXIT_REASONS: readonly string[] = [
  "crashed",
  "oom",
  "abnormal-exit",
  "integrity-failure",
  "launch-failed",
];

export interface ChildProcessGone {
  type: string;
  reason: string;
  name?: string;
  serviceName?: string;
  exitCode: number;
}

export interface NativeCrashPlatform<P extends SampledPage = SampledPage> {
  userDataDir(): string;
  crashDumpsFolder(): string;
  /** Starts the platform's crash-dump collection with uploading switched off. */
  startCrashCollection(): void;
  onRenderProcessGone(listener: (page: P, details: { reason: string }) => void): void;
  onChildProcessGone(listener: (details: ChildProcessGone) => void): void;
  pages(): readonly P[];
  metrics(): readonly ProcessMetric[] | Promise<readonly ProcessMetric[]>;
  rendererProcessId(page: P): number | null | undefined | Promise<number | null | undefined>;
  now?(): number;
}

export interface NativeCrashWatch {
  /** Turns the watch on for a server; settles when this configuration's checkpoint step has run. */
  configure(serverAddress: string, capture: CrashCapture): Promise<void>;
  /** Stops forwarding and records that the watch is off; settles when that is written. */
  disable(): Promise<void>;
  /** One pass of memory sampling, as the minute timer runs it. */
  sample(): Promise<void>;
  readonly history: RendererMemoryHistory;
}

export function childProcessTags(details: ChildProcessGone): ReportTags {
  return {
    "native.crash": "true",
    "process.name": details.name || details.serviceName || details.type,
    "process.exit_code": String(details.exitCode),
  };
}

export function createNativeCrashWatch<P extends SampledPage>(platform: NativeCrashPlatform<P>): NativeCrashWatch {
  const now = platform.now ?? Date.now;
  const history = createRendererMemoryHistory();
  let installed = false;
  let capture: CrashCapture | undefined;
  let epoch = 0;
  let writes: Promise<void> = Promise.resolve();

  function chain(step: () => Promise<void>): Promise<void> {
    // Steps never raise and never overtake one another: a failure ends that step only.
    writes = writes.then(step).catch(() => {});
    return writes;
  }

  function report(error: Error, operation: string, tags: ReportTags): void {
    try {
      capture?.(error, operation, tags);
    } catch {
      // Reporting never disturbs the watch.
    }
  }

  function sample(): Promise<void> {
    return sampleRendererMemory({
      history,
      capture,
      pages: platform.pages,
      metrics: platform.metrics,
      rendererProcessId: platform.rendererProcessId,
      now,
    }).catch(() => {});
  }

  function install(): void {
    installed = true;
    platform.startCrashCollection();
    platform.onRenderProcessGone((page, details) => {
      if (REPORTED_EXIT_REASONS.includes(details.reason)) {
        const tags = { ...history.tags(page.id, page.url(), now()), "native.crash": "true" };
        report(new Error(`Renderer stopped (${details.reason})`), "desktop.renderer", tags);
      }
      // The renderer that replaces it starts afresh.
      history.forget(page.id);
    });
    platform.onChildProcessGone((details) => {
      if (!REPORTED_EXIT_REASONS.includes(details.reason)) return;
      report(
        new Error(`Child process stopped (${details.type}, ${details.reason})`),
        "desktop.child",
        childProcessTags(details),
      );
    });
    const timer = setInterval(() => void sample(), MEMORY_SAMPLE_MS);
    timer.unref?.();
  }

  async function checkpointStep(mine: number, connection: string, reportTo: CrashCapture): Promise<void> {
    const userDataDir = platform.userDataDir();
    const checkpoint = await readCrashCheckpoint(userDataDir);
    if (epoch !== mine) return;
    const checkedAt = checkedAtFor(checkpoint, connection);
    if (checkedAt !== undefined) {
      const latest = await latestCrashTime(platform.crashDumpsFolder());
      if (epoch !== mine) return;
      if (latest > checkedAt) {
        try {
          reportTo(new Error("Desktop native process crashed during the previous session"), "desktop.startup", {
            "native.crash": "true",
          });
        } catch {
          // The checkpoint is still written, so the crash is not reported twice.
        }
      }
    }
    await writeCrashCheckpoint(userDataDir, { connection, checkedAt: now(), enabled: true });
  }

  return {
    history,
    sample,
    configure(serverAddress, reportTo) {
      epoch += 1;
      const mine = epoch;
      capture = reportTo;
      if (!installed) install();
      const connection = crashConnection(serverAddress);
      return chain(() => checkpointStep(mine, connection, reportTo));
    },
    disable() {
      epoch += 1;
      capture = undefined;
      history.clear();
      return chain(() => writeCrashCheckpoint(platform.userDataDir(), { checkedAt: now(), enabled: false }));
    },
  };
}
