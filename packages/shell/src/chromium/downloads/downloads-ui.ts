// An extension of ours, loaded in every browser of a profile as it starts, keeps the browser's own part in
// downloads, which the shell takes over, from the user and the profile: the browser's download UI is off (its
// bubble, and the icon that flies to it at a window's edge where there is no toolbar), and the browser's
// record of each download (its address, query and all) is erased from the profile's history as it ends. It
// asks for nothing that lets it see or change requests, which would cost every request a detour. Its worker
// is let end when idle: the browser keeps the UI off, and starts it again for each change of a download.
import type { Connection } from "../protocol/connection.ts";
import { createExtensionWorker, writeExtensionFiles } from "../protocol/extension-worker.ts";

const MANIFEST = {
  manifest_version: 3,
  name: "Downloads",
  version: "1",
  description: "None of the browser's own download UI, and no record of downloads in the profile.",
  permissions: ["downloads", "downloads.ui"],
  background: { service_worker: "worker.js" },
  incognito: "spanning",
};

const WORKER = `// Downloads: the client shows and keeps its own.
chrome.downloads.setUiOptions({ enabled: false }).catch(() => {});
globalThis.forgetDownloads = () =>
  Promise.all(["complete", "interrupted"].map((state) => chrome.downloads.erase({ state }).catch(() => {})));
chrome.downloads.onChanged.addListener((delta) => {
  if (delta.state && delta.state.current !== "in_progress") globalThis.forgetDownloads();
});
globalThis.forgetDownloads();
`;

/** How long the extension's worker may take to answer. */
const WORKER_WAIT_MS = 10_000;
/**
 * The browser ends a worker this long after its last event. A download that last changed longer ago woke
 * the worker, which erased it, and the worker may have ended since: asked then, it would be loaded anew.
 */
const WORKER_IDLE_MS = 30_000;

/** Writes the extension into `folder` (private to this user), for the browser to load as it starts. */
export function writeDownloadsUi(folder: string): string {
  return writeExtensionFiles(folder, MANIFEST, WORKER);
}

export interface DownloadsUi {
  /**
   * Erases the browser's record of every download that ended, now rather than when its end reaches the
   * extension: before the browser closes.
   */
  forgetDownloads(options?: { signal?: AbortSignal }): Promise<void>;
}

/** The extension of a browser started with it (`writeDownloadsUi(folder)`). */
export function createDownloadsUi(deps: { connection: Connection; folder: string }): DownloadsUi {
  /** When a download of the browser last began or changed; none yet, nothing to erase. */
  let lastChange: number | null = null;
  const changed = () => {
    lastChange = Date.now();
  };
  deps.connection.browser.on("Browser.downloadWillBegin", changed);
  deps.connection.browser.on("Browser.downloadProgress", changed);
  const extension = createExtensionWorker({
    connection: deps.connection,
    folder: deps.folder,
    write: (folder) => writeExtensionFiles(folder, MANIFEST, WORKER),
    loadedAtStart: true,
    readyWhen: `typeof globalThis.forgetDownloads === "function"`,
  });
  return {
    async forgetDownloads(options = {}) {
      if (lastChange === null || Date.now() - lastChange > WORKER_IDLE_MS) return;
      const signal = options.signal
        ? AbortSignal.any([options.signal, AbortSignal.timeout(WORKER_WAIT_MS)])
        : AbortSignal.timeout(WORKER_WAIT_MS);
      const worker = await extension.live(signal);
      await worker.send(
        "Runtime.evaluate",
        { expression: "globalThis.forgetDownloads()", awaitPromise: true, returnByValue: true },
        { signal },
      );
    },
  };
}
