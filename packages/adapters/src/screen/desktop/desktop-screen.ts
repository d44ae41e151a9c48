/*
 * Picks a driver by platform and wraps it so that calls pass a lock test first and live calls are
 * tied to the shared window. observe and act go through run, which tests the lock, lets select
 * swap in the shared app, pid and signal, and then calls the driver; watch takes the same steps
 * itself because it yields frames. A live grant is looked up afresh through liveTarget at each
 * use. The listeners that select adds must come off through its done once the driver has finished.
 */
import type { HostScreenAction } from "@zintra/adapter-kit";
import { agentDesktopCli } from "../agent-desktop/agent-desktop-cli.ts";
import { createAgentDesktopHostScreen, type FitImage } from "../agent-desktop/agent-desktop-screen.ts";
import { cuaDriverConnector } from "../cua/cua-connector.ts";
import { createCuaHostScreen, type FrameSource } from "../cua/cua-screen.ts";
import type {
  HostScreenActResult,
  HostScreenDriver,
  HostScreenObservation,
  HostScreenObserveOptions,
  HostScreenScope,
} from "../host-screen.ts";
import { EXPIRED_LIVE_GRANT_MESSAGE, HostScreenError } from "../host-screen-error.ts";
import type { LiveShareTarget } from "../live-share.ts";
import { ensureScreenPermissions, type ScreenPermissions } from "./screen-permissions.ts";

export const SCREEN_LOCKED_MESSAGE =
  "The user's screen is locked, so their apps can't be seen or used. Ask them to unlock it, then try again.";

/** Tuning of the drivers' times, for tests; the drivers' own defaults otherwise. */
export interface DriverTimes {
  /**
   * idleMs and callTimeoutMs reach only the macOS driver, runTimeoutMs and maxOutputBytes only the
   * Windows one, and launchWaitMs both.
   */
  readonly idleMs?: number;
  readonly callTimeoutMs?: number;
  readonly launchWaitMs?: number;
  readonly runTimeoutMs?: number;
  readonly maxOutputBytes?: number;
}

export interface DesktopScreenOptions {
  readonly liveTarget: (grant: string) => LiveShareTarget | undefined;
  readonly watch: FrameSource;
  readonly platform: string;
  readonly permissions: ScreenPermissions;
  /** True while the user's screen is locked. */
  readonly locked: () => boolean | Promise<boolean>;
  readonly fitImage?: FitImage;
  /** The installer's function: the verified driver's path. */
  readonly driver: (signal?: AbortSignal) => Promise<string>;
  /** The driver's own folder for its state. */
  readonly home: string;
  /** The client's own process that owns its windows; the main process when not given. */
  readonly selfPid?: number;
  readonly times?: DriverTimes;
}

/** This computer's screen as the runner calls it. */
export interface DesktopHostScreen {
  hasLiveGrant(grant: string, app: string): Promise<boolean>;
  watch(scope: HostScreenScope, app: string): AsyncIterable<string>;
  observe(scope: HostScreenScope, app: string, options: HostScreenObserveOptions): Promise<HostScreenObservation>;
  act(scope: HostScreenScope, app: string, actions: readonly HostScreenAction[]): Promise<HostScreenActResult>;
  close(): void;
}

function driverScreen(options: DesktopScreenOptions): HostScreenDriver | undefined {
  const selfPid = options.selfPid ?? process.pid;
  const times = options.times ?? {};
  if (options.platform === "darwin") {
    const connect = cuaDriverConnector({
      command: () => options.driver(),
      home: options.home,
      ...(times.callTimeoutMs !== undefined ? { callTimeoutMs: times.callTimeoutMs } : {}),
    });
    return createCuaHostScreen({
      watch: options.watch,
      connect,
      permissions: () => ensureScreenPermissions(options.permissions),
      selfPid,
      ...(times.idleMs !== undefined ? { idleMs: times.idleMs } : {}),
      ...(times.launchWaitMs !== undefined ? { launchWaitMs: times.launchWaitMs } : {}),
    });
  }
  if (options.platform === "win32") {
    const run = agentDesktopCli({
      command: (signal) => options.driver(signal),
      home: options.home,
      ...(times.runTimeoutMs !== undefined ? { timeoutMs: times.runTimeoutMs } : {}),
      ...(times.maxOutputBytes !== undefined ? { maxOutputBytes: times.maxOutputBytes } : {}),
    });
    return createAgentDesktopHostScreen({
      run,
      selfPid,
      ...(options.fitImage ? { fitImage: options.fitImage } : {}),
      ...(times.launchWaitMs !== undefined ? { launchWaitMs: times.launchWaitMs } : {}),
    });
  }
  // Other platforms get no driver, and createDesktopHostScreen then returns undefined instead of a
  // screen.
  return undefined;
}

/**
 * One of the three fields is enough to make a call live. A scope with live set but no liveGrant
 * still counts, so select refuses it rather than letting it through as an ordinary call.
 */
const isLiveCall = (scope: HostScreenScope) =>
  scope.live === true || scope.snapshot !== undefined || scope.liveGrant !== undefined;

/**
 * This computer's screen: the platform's driver behind the lock test, the macOS permissions and the
 * live selection, which binds a live call to the window the user shares and to the share's lifetime.
 */
export function createDesktopHostScreen(options: DesktopScreenOptions): DesktopHostScreen | undefined {
  const driver = driverScreen(options);
  if (!driver) return undefined;
  const windows = options.platform === "win32";

  const unlocked = async () => {
    if (await options.locked()) throw new HostScreenError(SCREEN_LOCKED_MESSAGE);
  };

  // Gives the target only while the share is running and the app asked for is the shared one.
  // Otherwise it gives undefined, which hasLiveGrant reports as false and select turns into the
  // expired-grant error.
  const share = (grant: string | undefined, app: string): LiveShareTarget | undefined => {
    if (grant === undefined) return undefined;
    const target = options.liveTarget(grant);
    if (!target || target.appId === "" || target.signal.aborted) return undefined;
    if (windows) {
      // Windows names compare without case and with an optional .exe: for an appId of Notepad,
      // both notepad and NOTEPAD.EXE match. The suffix is added to the id alone, so an appId of
      // notepad.exe isn't matched by plain notepad.
      const wanted = app.toLowerCase();
      const id = target.appId.toLowerCase();
      return wanted === id || wanted === `${id}.exe` ? target : undefined;
    }
    return app === target.appId ? target : undefined;
  };

  /** The app and scope a driver gets; `done` lets go of the share's signal afterwards. */
  const select = (scope: HostScreenScope, app: string): { app: string; scope: HostScreenScope; done(): void } => {
    if (!isLiveCall(scope)) return { app, scope, done: () => {} };
    const target = share(scope.liveGrant, app);
    if (!target) throw new HostScreenError(EXPIRED_LIVE_GRANT_MESSAGE);
    // The end of the share cuts whatever the driver is doing, and the bot learns to select again.
    const joined = new AbortController();
    const onRequest = () => joined.abort(scope.signal.reason);
    const onShare = () => joined.abort(new HostScreenError(EXPIRED_LIVE_GRANT_MESSAGE));
    // A signal that has already fired sends no further abort event, so its state is read by hand
    // as well.
    if (scope.signal.aborted) onRequest();
    else if (target.signal.aborted) onShare();
    scope.signal.addEventListener("abort", onRequest, { once: true });
    target.signal.addEventListener("abort", onShare, { once: true });
    return {
      app: target.appId,
      scope: {
        ...scope,
        pid: target.pid,
        ...(target.application ? { application: target.application } : {}),
        signal: joined.signal,
      },
      // A share can outlast many calls; without this, each live call would leave a listener on its
      // signal.
      done: () => {
        scope.signal.removeEventListener("abort", onRequest);
        target.signal.removeEventListener("abort", onShare);
      },
    };
  };

  const run = async <T>(
    scope: HostScreenScope,
    app: string,
    work: (app: string, scope: HostScreenScope) => Promise<T>,
  ) => {
    // Comes before select, so a locked screen throws before any listener is added.
    await unlocked();
    const selected = select(scope, app);
    try {
      // The await matters: returning the bare promise would run the finally at once and detach
      // both signals while the driver is still working.
      return await work(selected.app, selected.scope);
    } finally {
      selected.done();
    }
  };

  return {
    // Answers false on a locked screen, where watch, observe and act throw.
    async hasLiveGrant(grant, app) {
      if (await options.locked()) return false;
      return share(grant, app) !== undefined;
    },

    async *watch(scope, app) {
      // This is a generator, so the lock test and the grant check run when the first frame is
      // pulled, not when watch is called.
      await unlocked();
      const frames = driver.watch;
      if (!frames) return;
      const selected = select(scope, app);
      try {
        for await (const frame of frames.call(driver, selected.scope, selected.app)) {
          // Tested again for each frame: one that arrives after the user locks the screen is
          // dropped, and the stream ends with the locked error.
          await unlocked();
          yield frame;
        }
      } finally {
        // Also reached when the consumer stops early, since leaving a for await loop finishes the
        // generator.
        selected.done();
      }
    },

    observe: (scope, app, observeOptions) =>
      run(scope, app, (selectedApp, selectedScope) => driver.observe(selectedScope, selectedApp, observeOptions)),

    act: (scope, app, actions) =>
      run(scope, app, (selectedApp, selectedScope) => driver.act(selectedScope, selectedApp, actions)),

    close: () => driver.close(),
  };
}
