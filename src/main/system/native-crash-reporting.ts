// The process's one native crash watch, on the shell's crash dumps, process events and process metrics.
import type { PageContents } from "@zintra/shell";
import { shell } from "../base/shell.ts";
import {
  type CrashCapture,
  createNativeCrashWatch,
  type NativeCrashPlatform,
  type NativeCrashWatch,
} from "./native-crash.ts";

/** The watch's platform as the shell gives it: the user-data folder, the dumps, the pages and the processes. */
export function shellNativeCrashPlatform(
  overrides: Partial<NativeCrashPlatform<PageContents>> = {},
): NativeCrashPlatform<PageContents> {
  return {
    userDataDir: () => shell().app.getPath("userData"),
    crashDumpsFolder: () => shell().crashReporter.dumpsFolder(),
    startCrashCollection: () => {
      try {
        shell().crashReporter.start({ uploadToServer: false });
      } catch {
        // A dump folder that cannot be made leaves the rest of the watch running; the scan finds nothing.
      }
    },
    onRenderProcessGone(listener) {
      const watched = new WeakSet<PageContents>();
      const watch = (contents: PageContents): void => {
        if (watched.has(contents)) return;
        watched.add(contents);
        contents.on("render-process-gone", (details) => listener(contents, details));
      };
      for (const window of shell().windows.all()) watch(window.contents);
      shell().app.on("window-created", (window) => watch(window.contents));
    },
    onChildProcessGone(listener) {
      shell().app.on("child-process-gone", (details) => listener(details));
    },
    pages: () =>
      shell()
        .windows.all()
        .map((window) => window.contents),
    async metrics() {
      const metrics = await shell().app.getAppMetrics();
      return metrics.map((metric) => ({
        pid: metric.pid,
        creationTime: metric.creationTime,
        workingSetKb: metric.memory.workingSetSize,
      }));
    },
    rendererProcessId: (page) => page.getOSProcessId(),
    ...overrides,
  };
}

let platform: NativeCrashPlatform<PageContents> | undefined;
let watch: NativeCrashWatch | undefined;

/** Start-up hands in the platform operations before monitoring is first configured. */
export function setNativeCrashPlatform(next: NativeCrashPlatform<PageContents>): void {
  platform = next;
  watch = undefined;
}

function processWatch(): NativeCrashWatch {
  watch ??= createNativeCrashWatch(platform ?? shellNativeCrashPlatform());
  return watch;
}

export function configureNativeCrashReporting(serverAddress: string, capture: CrashCapture): Promise<void> {
  return processWatch().configure(serverAddress, capture);
}

export function disableNativeCrashReporting(): Promise<void> {
  return processWatch().disable();
}
