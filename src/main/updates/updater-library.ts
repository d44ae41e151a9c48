// What the update controller asks of an updater library: the settings it sets, the operations it calls
// and the events it handles. A platform's library (our AppImage updater on Linux) offers this and no more.

export interface UpdateInfo {
  version?: unknown;
}

export interface DownloadedUpdateInfo extends UpdateInfo {
  /** Where the library put the downloaded file. */
  downloadedFile?: unknown;
}

export interface UpdaterEvents {
  "checking-for-update": [];
  "update-available": [info: UpdateInfo];
  "update-not-available": [info: UpdateInfo];
  "download-progress": [progress: { percent?: unknown; transferred?: unknown; total?: unknown }];
  "update-downloaded": [info: DownloadedUpdateInfo];
  error: [error: unknown];
}

export interface UpdaterLibrary {
  autoDownload: boolean;
  /** The library installs a downloaded update by itself when the client quits. */
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  disableWebInstaller: boolean;
  /** The client is started again after an install. */
  autoRunAppAfterInstall: boolean;
  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits the client and installs; `isSilent` asks no questions, `isForceRunAfter` starts it again. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export type LoadUpdater = () => Promise<UpdaterLibrary>;
