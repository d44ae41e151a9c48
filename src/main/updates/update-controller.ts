// Drives the updater library: one check at a time and at most one a minute, the download as soon as an
// update is found, the Linux signature check before a download counts as ready, and the three ways of
// installing (now, before quitting on macOS, on a clean exit on Linux).
import { t } from "@zintra/core";
import { reportDesktopError } from "../base/report-desktop-error.ts";
import type { UpdaterEnvironment } from "../base/startup-values.ts";
import {
  type Clock,
  classifyUpdaterFailure,
  initialUpdateState,
  reduceUpdateState,
  shouldCheck,
  systemClock,
  type UpdateEvent,
  type UpdateState,
} from "./update-state.ts";
import type { LoadUpdater, UpdateInfo, UpdaterLibrary } from "./updater-library.ts";
import { updaterSupport } from "./updater-support.ts";

/**
 * Resolves when the file may be installed and rejects when it may not. The signal is aborted once
 * a newer download event or a failure has outdated the attempt, whose result is then ignored in
 * any case.
 */
export type VerifyDownload = (
  update: { version: string; downloadedFile: string },
  signal: AbortSignal,
) => Promise<void>;

type Listener = (state: UpdateState) => void;

/** What the menu, the channels, the quit and the local stack use of the controller. */
/** The longest a quit waits for an update to install itself before the client quits without it. */
export const INSTALL_BEFORE_QUIT_TIMEOUT_MS = 30_000;

/**
 * Adds the field by declaration merging. It is optional, so code that reads it has to cope with
 * there being no updater.
 */
declare module "../base/desktop-state.ts" {
  interface DesktopControllers {
    desktopUpdater?: UpdateController;
  }
}

export interface UpdateController {
  state(): UpdateState;
  /** Calls the listener with each new state, download progress included; gives its remover. */
  subscribe(listener: Listener): () => void;
  /**
   * Passing true while an automatic check runs joins that check and marks it as the user's. A
   * failure of the library shows in the resulting state and not as a rejection.
   */
  check(userInitiated: boolean): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  install(): Promise<UpdateState>;
  /** A promise to hold the quit on while the update installs itself (macOS), or nothing. */
  installBeforeQuit(): Promise<void> | null | undefined;
  installOnQuit(): void;
  /** True when the application on disk is no longer the running version. */
  installedElsewhere(): boolean;
}

/**
 * The feed is not taken at its declared type: a missing, non-string or blank version gives null,
 * which the event handlers turn into a failure. A usable version is returned untrimmed.
 */
function versionOf(info: UpdateInfo | undefined): string | null {
  const version = info?.version;
  return typeof version === "string" && version.trim() !== "" ? version : null;
}

/**
 * Keeps a single state and moves it on mostly from the library's events. The methods start
 * something, wait for it, and return whatever state those events left behind, so the order of
 * events matters more than what the library's promises resolve to.
 */
export class DesktopUpdateController implements UpdateController {
  readonly environment: UpdaterEnvironment;
  readonly loadUpdater: LoadUpdater;
  readonly clock: Clock;
  readonly onInstallFailure: (() => void) | undefined;
  readonly verifyDownload: VerifyDownload | undefined;
  private current: UpdateState;
  /**
   * When the library was last asked. Zero stands for not yet, and is also written to open the
   * interval again.
   */
  private lastCheck = 0;
  /**
   * Lets a user who asks again within the interval hear why the last check failed, although the
   * stored state may be silent about it.
   */
  private lastCheckWasOffline = false;
  private updaterPromise: Promise<UpdaterLibrary | null> | null = null;
  /**
   * The same library that updaterPromise gives, kept apart for the two quit paths, which decide
   * synchronously and cannot await a load.
   */
  private loadedUpdater: UpdaterLibrary | null = null;
  private verification: Promise<void> | null = null;
  /**
   * Goes up with each download to verify and with each failure from fail. A verification may apply
   * its result only while its own number is still the current one.
   */
  private verificationAttempt = 0;
  private checkPromise: Promise<UpdateState> | null = null;
  /**
   * Errors emitted during the running check, compared by identity when checkForUpdates throws.
   */
  private emittedCheckErrors: Set<unknown> | null = null;
  private downloadPromise: Promise<UpdateState> | null = null;
  /**
   * Whether a user is waiting on the current check or what follows from it. It outlives the check
   * when an update is found, and ends with up to date, downloaded or failed.
   */
  private checkWasRequested = false;
  /**
   * Shared by the three ways of installing, so that one already started keeps the others out. fail
   * clears it, which permits another try.
   */
  private installStarted = false;
  private quitInstallSettled: (() => void) | null = null;
  private readonly listeners = new Set<Listener>();
  // Offered once per run, whatever became of that install.
  private quitInstallAsked = false;
  // A verification superseded by a failure stops its fetch rather than finishing unseen.
  private verificationAbort: AbortController | null = null;

  constructor(
    environment: UpdaterEnvironment,
    loadUpdater: LoadUpdater,
    clock: Clock = systemClock,
    onInstallFailure?: () => void,
    verifyDownload?: VerifyDownload,
  ) {
    this.environment = environment;
    this.loadUpdater = loadUpdater;
    this.clock = clock;
    this.onInstallFailure = onInstallFailure;
    this.verifyDownload = verifyDownload;
    this.current = initialUpdateState(environment);
  }

  state(): UpdateState {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private set(next: UpdateState): void {
    // An unchanged object means that nothing happened, and the listeners are not told.
    if (next === this.current) return;
    this.current = next;
    // The copy lets a listener subscribe or remove itself while being told. The state is stored
    // first, so state() read inside a listener agrees with its argument.
    for (const listener of [...this.listeners]) listener(next);
  }

  private push(event: UpdateEvent): void {
    if (event.type === "failed") {
      const failure = classifyUpdaterFailure(event.error);
      this.lastCheckWasOffline = failure.kind === "offline";
      // Other kinds, offline among them, change the state without being reported.
      if (failure.kind === "signature" || failure.kind === "other") {
        reportDesktopError(event.error, "desktop.update", { "update.failure": failure.kind });
      }
    } else if (event.type === "check-start" || event.type === "not-available" || event.type === "available") {
      this.lastCheckWasOffline = false;
    }
    this.set(reduceUpdateState(this.current, event, this.clock.iso()));
    // Cleared after the reduction. An available event keeps the flag, so a verification that fails
    // later still counts as the user's.
    if (event.type === "not-available" || event.type === "downloaded" || event.type === "failed") {
      this.checkWasRequested = false;
    }
  }

  /**
   * Gives null where updates are unsupported or the load failed. Callers share one load, and a
   * successful one is kept, so the listeners are attached once.
   */
  private updater(): Promise<UpdaterLibrary | null> {
    if (!updaterSupport(this.environment).supported) return Promise.resolve(null);
    if (!this.updaterPromise) {
      // Starting from a resolved promise turns a loader that throws synchronously into a
      // rejection, and makes sure updaterPromise is set before either handler runs.
      const load = Promise.resolve()
        .then(() => this.loadUpdater())
        .then(
          (library) => {
            this.configure(library);
            this.loadedUpdater = library;
            return library;
          },
          (error: unknown) => {
            this.push({ type: "failed", error, userInitiated: this.checkWasRequested });
            // The next call loads again.
            if (this.updaterPromise === load) this.updaterPromise = null;
            return null;
          },
        );
      this.updaterPromise = load;
    }
    return this.updaterPromise;
  }

  private configure(library: UpdaterLibrary): void {
    library.autoDownload = false;
    // Only where nothing of ours must run first: a Linux download is checked, a macOS bundle is looked at.
    library.autoInstallOnAppQuit = !this.verifyDownload && !this.environment.installedVersion;
    library.allowPrerelease = false;
    library.allowDowngrade = false;
    library.disableWebInstaller = true;
    library.on("checking-for-update", () => this.push({ type: "check-start" }));
    library.on("update-available", (info) => {
      const version = versionOf(info);
      if (version === null) {
        this.push({
          type: "failed",
          error: new Error("The update feed did not include a version."),
          userInitiated: this.checkWasRequested,
        });
        return;
      }
      // Must come before the download call, since runDownload returns at once in any phase other
      // than available.
      this.push({ type: "available", version });
      // Not awaited: the check can end while the download goes on, and later callers of download
      // join it.
      void this.download();
    });
    library.on("update-not-available", () => this.push({ type: "not-available" }));
    library.on("download-progress", (progress) => {
      const percent = progress?.percent;
      // NaN is of type number as well, hence the test for finiteness. An unusable value leaves the
      // last percentage standing.
      if (typeof percent === "number" && Number.isFinite(percent)) this.push({ type: "progress", percent });
    });
    library.on("update-downloaded", (info) => {
      const version = versionOf(info);
      if (version === null) {
        this.push({ type: "failed", error: new Error("The downloaded update did not include a version.") });
        return;
      }
      if (!this.verifyDownload) {
        this.push({ type: "downloaded", version });
        return;
      }
      // Raised before the new verification starts, so one still running is outdated from here on.
      // The promise is kept because runDownload waits for it.
      this.verificationAttempt += 1;
      const file = info.downloadedFile;
      this.verification = this.verified(
        this.verificationAttempt,
        version,
        typeof file === "string" && file !== "" ? file : undefined,
      );
    });
    library.on("error", (error) => {
      this.emittedCheckErrors?.add(error);
      this.fail(error);
    });
  }

  private async verified(attempt: number, version: string, file: string | undefined): Promise<void> {
    this.verificationAbort?.abort();
    const abort = new AbortController();
    this.verificationAbort = abort;
    try {
      // Raised inside the try, so that a missing path ends in the same failure as a bad signature
      // instead of skipping the check.
      if (file === undefined) throw new Error("The downloaded update signature has no file.");
      await this.verifyDownload?.({ version, downloadedFile: file }, abort.signal);
      // If attempt 1 finishes after attempt 2 has begun, 1 differs from 2 and nothing is pushed.
      if (attempt === this.verificationAttempt) this.push({ type: "downloaded", version });
    } catch (error) {
      if (attempt === this.verificationAttempt) {
        this.push({ type: "failed", error, userInitiated: this.checkWasRequested });
      }
    } finally {
      // A newer attempt may have put its own controller here, and that one has to stay abortable.
      if (this.verificationAbort === abort) this.verificationAbort = null;
    }
  }

  check(userInitiated: boolean): Promise<UpdateState> {
    if (this.checkPromise) {
      if (userInitiated) this.checkWasRequested = true;
      return this.checkPromise;
    }
    const run = this.runCheck(userInitiated).finally(() => {
      // The callback runs asynchronously, after run has been assigned. The comparison keeps a late
      // cleanup from clearing a newer check.
      if (this.checkPromise === run) this.checkPromise = null;
    });
    this.checkPromise = run;
    return run;
  }

  private async runCheck(userInitiated: boolean): Promise<UpdateState> {
    const supported = updaterSupport(this.environment).supported;
    if (!shouldCheck(this.current, this.clock.now(), this.lastCheck, { userInitiated, supported })) {
      if (userInitiated && this.current.phase === "idle" && this.lastCheckWasOffline) {
        // Told to the user who asked, not stored: the last check only failed to reach the server.
        return { ...this.current, message: t("Could not reach the update server.") };
      }
      return this.current;
    }
    this.checkWasRequested = userInitiated;
    if (this.current.phase === "unsupported" && supported) {
      this.set({ ...this.current, phase: "idle", availableVersion: null, percent: null, message: null });
      this.lastCheck = 0;
    }
    const library = await this.updater();
    if (!library) return this.current;
    // Loading takes time, so clock and phase are looked at again before the library is asked.
    const now = this.clock.now();
    if (!shouldCheck(this.current, now, this.lastCheck, { userInitiated, supported })) return this.current;
    this.lastCheck = now;
    const emitted = new Set<unknown>();
    this.emittedCheckErrors = emitted;
    try {
      await library.checkForUpdates();
    } catch (error) {
      // Once the phase has left the check, the events have already said what happened, and this
      // error must not overwrite it.
      if (!emitted.has(error) && (this.current.phase === "idle" || this.current.phase === "checking")) {
        this.push({ type: "failed", error, userInitiated: this.checkWasRequested });
      }
    } finally {
      if (this.emittedCheckErrors === emitted) this.emittedCheckErrors = null;
    }
    return this.current;
  }

  download(): Promise<UpdateState> {
    if (this.downloadPromise) return this.downloadPromise;
    const run = this.runDownload().finally(() => {
      if (this.downloadPromise === run) this.downloadPromise = null;
    });
    this.downloadPromise = run;
    return run;
  }

  private async runDownload(): Promise<UpdateState> {
    if (this.current.phase !== "available") return this.current;
    const library = await this.updater();
    if (!library || this.current.phase !== "available") return this.current;
    // The loop below would otherwise wait for a verification left over from an earlier download.
    this.verification = null;
    this.push({ type: "download-start" });
    try {
      await library.downloadUpdate();
      // A newer download event may replace the verification while the earlier one runs.
      let waited: Promise<void> | null;
      do {
        // If B replaces A while A is awaited, waited is A and the field holds B, so the loop goes
        // round again and ends when both are B. Without a verifier both are null and one pass is
        // enough.
        waited = this.verification;
        await waited;
      } while (waited !== this.verification);
    } catch (error) {
      // Read afresh: the library's own error event may have moved the phase on meanwhile.
      if (this.state().phase === "downloading") this.push({ type: "failed", error });
    }
    return this.current;
  }

  /**
   * Handles the library's error event and an install that raises in install. Raising the attempt
   * first keeps a late verification from turning the failure into ready. If an install was under
   * way, the failure counts as the user's and the callback is told; a waiting quit is released
   * last.
   */
  private fail(error: unknown): void {
    this.verificationAttempt += 1;
    this.verificationAbort?.abort();
    const installFailed = this.installStarted;
    if (installFailed) this.installStarted = false;
    this.push({ type: "failed", error, userInitiated: this.checkWasRequested || installFailed, installFailed });
    if (installFailed) this.onInstallFailure?.();
    this.quitInstallSettled?.();
  }

  installedElsewhere(): boolean {
    const read = this.environment.installedVersion;
    if (!read) return false;
    try {
      return read() !== this.environment.version;
    } catch {
      // Another install may be replacing the bundle right now; starting it afresh is the safe answer.
      return true;
    }
  }

  async install(): Promise<UpdateState> {
    if (this.installStarted || this.current.phase !== "ready") return this.current;
    const library = await this.updater();
    // Two calls can both pass the first test and wait for the library. The first to resume sets
    // the flag and the second stops here.
    if (!library || this.installStarted || this.current.phase !== "ready") return this.current;
    this.installStarted = true;
    // Removes the message of an earlier failure, so one found afterwards belongs to this attempt.
    this.set({ ...this.current, message: null });
    try {
      library.quitAndInstall();
    } catch (error) {
      this.fail(error);
    }
    return this.current;
  }

  installBeforeQuit(): Promise<void> | null {
    const library = this.loadedUpdater;
    // The flags come first and the look at the bundle last, so the reader is called only when
    // everything else allows the install.
    if (
      !this.environment.installedVersion ||
      !library ||
      this.quitInstallAsked ||
      this.installStarted ||
      this.current.phase !== "ready" ||
      this.installedElsewhere()
    ) {
      return null;
    }
    this.quitInstallAsked = true;
    this.installStarted = true;
    return new Promise<void>((resolve) => {
      // Reached from the timeout, from fail, or from the catch below. The timer exists before the
      // library is called, so clearing it here is possible in each case.
      const settle = () => {
        clearTimeout(timer);
        if (this.quitInstallSettled === settle) this.quitInstallSettled = null;
        resolve();
      };
      const timer = setTimeout(settle, INSTALL_BEFORE_QUIT_TIMEOUT_MS);
      // The wait alone should not keep the process alive; the optional call allows for timers
      // without unref.
      timer.unref?.();
      // Set before quitAndInstall, which may emit its error before it returns.
      this.quitInstallSettled = settle;
      try {
        // The library ends the client itself once the update is staged; it must not start it again.
        library.autoRunAppAfterInstall = false;
        library.quitAndInstall();
      } catch (error) {
        reportDesktopError(error, "desktop.update", { "update.failure": "install-on-quit" });
        settle();
      }
    });
  }

  installOnQuit(): void {
    const library = this.loadedUpdater;
    // The verifier marks the platform this path is for. Elsewhere the library's own install on
    // quit or installBeforeQuit does the work.
    if (!this.verifyDownload || !library || this.installStarted || this.current.phase !== "ready") return;
    this.installStarted = true;
    try {
      // Silent, and without starting the client again, since it is on its way out.
      library.quitAndInstall(true, false);
    } catch (error) {
      reportDesktopError(error, "desktop.update", { "update.failure": "install-on-quit" });
    }
  }
}
