// An updater library whose behaviour the test scripts, with a record of what the controller set and asked.
import type { UpdaterEvents, UpdaterLibrary } from "../updater-library.ts";

/**
 * Stands in for the updater library: the controller's calls are recorded in order and passed to
 * hooks that a test may replace at any time. Hooks answer by emitting events, which reach the
 * listeners the controller registered with on. findsUpdate sets the hooks for a successful check
 * and download.
 */
export interface ScriptedLibrary extends UpdaterLibrary {
  readonly calls: string[];
  /** What a check does; by default it says no update is there. */
  onCheck: (library: ScriptedLibrary) => Promise<unknown> | unknown;
  onDownload: (library: ScriptedLibrary) => Promise<unknown> | unknown;
  onInstall: (library: ScriptedLibrary, isSilent?: boolean, isForceRunAfter?: boolean) => void;
  emit<E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]): void;
}

export function scriptedLibrary(): ScriptedLibrary {
  // A set per event, so a listener registered twice is called once.
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const library: ScriptedLibrary = {
    calls: [],
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: true,
    allowDowngrade: true,
    disableWebInstaller: false,
    autoRunAppAfterInstall: true,
    onCheck: (self) => self.emit("update-not-available", {}),
    onDownload: () => {},
    onInstall: () => {},
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener as (...args: unknown[]) => void);
      listeners.set(event, set);
      return library;
    },
    // Listeners run synchronously, in the order they were added; an event without listeners does
    // nothing.
    emit(event, ...args) {
      for (const listener of listeners.get(event) ?? []) listener(...args);
    },
    async checkForUpdates() {
      library.calls.push("check");
      return library.onCheck(library);
    },
    async downloadUpdate() {
      library.calls.push("download");
      return library.onDownload(library);
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      // Recorded before the hook runs, so an install that throws still counts. With no arguments
      // and the default flag it reads "install - - run after: true".
      library.calls.push(
        `install ${isSilent ?? "-"} ${isForceRunAfter ?? "-"} run after: ${library.autoRunAppAfterInstall}`,
      );
      library.onInstall(library, isSilent, isForceRunAfter);
    },
  };
  return library;
}

/** A check that finds `version` and the download that brings it to `file`. */
export function findsUpdate(library: ScriptedLibrary, version = "2.0.0", file = "/tmp/K-2.0.0.AppImage"): void {
  library.onCheck = (self) => {
    self.emit("checking-for-update");
    self.emit("update-available", { version });
  };
  // Reports one step at 50 percent and then completion, without creating the file.
  library.onDownload = (self) => {
    self.emit("download-progress", { percent: 50 });
    self.emit("update-downloaded", { version, downloadedFile: file });
  };
}
