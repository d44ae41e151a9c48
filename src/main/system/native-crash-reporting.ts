// The process's one native crash watch. What the shell does not offer yet (crash-dump collection,
// child-process events) is handed in by start-up through `setNativeCrashPlatform`; on Linux the process
// metrics come from /proc.
import { join } from "node:path";
import type { PageContents } from "@zintra/shell";
import { shell } from "../base/shell.ts";
import {
  type CrashCapture,
  createNativeCrashWatch,
  type NativeCrashPlatform,
  type NativeCrashWatch,
} from "./native-crash.ts";
import { procProcessMetrics } from "./proc-metrics.ts";

/** What the shell gives today: the user-data folder, the pages and their renderer-gone events. */
export function shellNativeCrashPlatform(
  overrides: Partial<NativeCrashPlatform<PageContents>> = {},
): NativeCrashPlatform<PageContents> {
  const userDataDir = (): string => shell().app.getPath("userData");
  return {
    userDataDir,
    crashDumpsFolder: () => join(userDataDir(), "Crashpad"),
    startCrashCollection: () => {},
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
    onChildProcessGone: () => {},
    pages: () =>
      shell()
        .windows.all()
        .map((window) => window.contents),
    // The client's processes and what they started, read from /proc where there is one.
    metrics: () => (shell().app.platform === "linux" ? procProcessMetrics().catch(() => []) : []),
    rendererProcessId: () => undefined,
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
