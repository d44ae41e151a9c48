/*
 * Builds an application object that keeps its whole state in local variables and records requests,
 * such as relaunches and badge counts, instead of acting on the system. Options fix what it
 * reports about the platform, paths and command line, with defaults for whatever is left out.
 * Startup goes through `ready()`, which settles the ready promise and emits "ready" once. Shutdown
 * goes through `quit()`, which asks listeners and windows in turn, or through `exit()`, which asks
 * nobody. Windows are reached only through the two functions in `deps`, and `quitState` holds the
 * outcome for callers to read.
 */
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cancellable, createEmitter, type Emitter } from "../common/emitter.ts";
import { createPrivilegedSchemes, type PrivilegedSchemes } from "../common/privileged-schemes.ts";
import { parseSwitches } from "../common/switches.ts";
import type {
  AboutPanelOptions,
  AppEvents,
  AppPathName,
  CommandLine,
  LaunchInfo,
  Platform,
  ProcessMetric,
  ShellApp,
} from "../types.ts";

export interface MemoryAppOptions {
  /** What `preferredSystemLanguages` gives; none unless given. */
  preferredSystemLanguages?: readonly string[];
  platform?: Platform;
  arch?: string;
  osRelease?: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  argv?: readonly string[];
  paths?: Partial<Record<AppPathName, string>>;
  resourcesPath?: string;
  appPath?: string;
  /** False makes this process a second instance: the lock is held by another one. */
  singleInstanceLock?: boolean;
  /** What "ready" tells of the start (a notification's user information on macOS); empty unless given. */
  launchInfo?: LaunchInfo;
}

export interface QuitState {
  /** The exit code once the client quit or exited; absent while it runs. */
  exitCode?: number;
  /** Quits that a listener or a window cancelled. */
  cancelledQuits: number;
  /**
   * The arguments of each relaunch asked for, without the program itself.
   */
  relaunches: readonly (readonly string[])[];
  /** The program each relaunch names, in the same order; undefined when it named none. */
  relaunchPrograms: readonly (string | undefined)[];
}

export interface MemoryApp extends ShellApp {
  /** The last `setDesktopName` and `setAppUserModelId`. */
  readonly desktopName: string | undefined;
  readonly appUserModelId: string | undefined;
  /** Makes the platform ready, as the shell does once at start. */
  ready(): void;
  readonly quitState: QuitState;
  readonly appendedSwitches: readonly { name: string; value: string }[];
  readonly protocolClients: ReadonlySet<string>;
  /** The schemes registered as privileged. */
  readonly privilegedSchemes: PrivilegedSchemes;
  readonly focusRequests: number;
  /** The About panel's options as last set; null until set. */
  readonly aboutPanelOptions: AboutPanelOptions | null;
  /** The options of each About panel shown, in order. */
  readonly aboutPanelsShown: readonly (AboutPanelOptions | null)[];
  /** Whether the client turned the platform's passkeys on. */
  readonly platformPasskeysEnabled: boolean;
  /** What `windowProcessIds` answers; this process alone until set. */
  setWindowProcessIds(pids: readonly number[]): void;
  /** Every badge count set, in order. */
  readonly badgeCounts: readonly number[];
  /** What `getAppMetrics` answers; none until set. */
  setAppMetrics(metrics: readonly ProcessMetric[]): void;
  emitEvent: Emitter<AppEvents>["emit"];
}

/**
 * `closeAllWindows` must return false when a window refused to close, since `quit()` takes that as
 * a cancelled quit. `destroyAllWindows` returns nothing, so it has no way to refuse.
 */
export function createMemoryApp(
  options: MemoryAppOptions,
  deps: { closeAllWindows(): boolean; destroyAllWindows(): void; privilegedSchemes?: PrivilegedSchemes },
): MemoryApp {
  // A registry passed in is shared with the caller; otherwise this application gets its own.
  const privilegedSchemes = deps.privilegedSchemes ?? createPrivilegedSchemes();
  const events = createEmitter<AppEvents>();
  let appMetrics: ProcessMetric[] = [];
  // Copied, so that later changes to the caller's array do not reach `argv` or the default
  // arguments of a relaunch.
  const argv = [...(options.argv ?? ["/opt/korvel/korvel-engine"])];
  // Parsed once. Later changes to `argv` do not show in the switches; only `appendSwitch` adds to
  // them.
  const switches = parseSwitches(argv);
  const appendedSwitches: { name: string; value: string }[] = [];
  let windowPids: number[] = [process.pid];
  const badgeCounts: number[] = [];
  const base = join(tmpdir(), "zintra-memory-shell");
  const paths = new Map<AppPathName, string>([
    ["home", join(base, "home")],
    ["appData", join(base, "appData")],
    ["userData", join(base, "userData")],
    ["temp", tmpdir()],
    ["exe", argv[0] ?? "/opt/korvel/korvel-engine"],
    ["logs", join(base, "logs")],
    ["downloads", join(base, "downloads")],
    ["desktop", join(base, "desktop")],
  ]);
  // Runs after the defaults are in place, so a given path replaces its default, "exe" included.
  for (const [name, path] of Object.entries(options.paths ?? {})) paths.set(name as AppPathName, path);
  let isReady = false;
  // A placeholder until the promise's executor, which runs synchronously, stores the real
  // resolver. `ready()` can therefore settle the promise from outside.
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  let lockHeld = false;
  const lockAvailable = options.singleInstanceLock ?? true;
  const protocolClients = new Set<string>();
  const quitState: {
    exitCode?: number;
    cancelledQuits: number;
    relaunches: string[][];
    relaunchPrograms: (string | undefined)[];
  } = {
    cancelledQuits: 0,
    relaunches: [],
    relaunchPrograms: [],
  };
  let focusRequests = 0;
  // True only while `quit()` runs. A listener that calls `quit()` again from within before-quit or
  // will-quit returns at once instead of starting a nested quit.
  let quitting = false;
  let aboutPanelOptions: AboutPanelOptions | null = null;
  const aboutPanelsShown: (AboutPanelOptions | null)[] = [];
  let platformPasskeysEnabled = false;

  const commandLine: CommandLine = {
    hasSwitch: (name) => switches.has(name),
    getSwitchValue: (name) => switches.get(name) ?? "",
    // Updates the lookup and the record but not `argv`, so a relaunch with default arguments does
    // not carry appended switches. Appending the same name twice keeps the last value for lookups
    // and both entries in the record.
    appendSwitch(name, value = "") {
      switches.set(name, value);
      appendedSwitches.push({ name, value });
    },
  };

  let appName = options.name ?? "KORVEL Engine";
  let desktopName: string | undefined;
  let appUserModelId: string | undefined;

  // The exit code is set before "quit" is emitted, so a listener already finds it in `quitState`,
  // and a `quit()` or `exit()` it calls does nothing.
  function finish(exitCode: number): void {
    quitState.exitCode = exitCode;
    events.emit("quit", exitCode);
  }

  return {
    on: events.on,
    once: events.once,
    emitEvent: events.emit,
    platform: options.platform ?? "linux",
    arch: options.arch ?? "x64",
    osRelease: options.osRelease ?? "6.8.0",
    get name() {
      return appName;
    },
    setName(next) {
      appName = next;
    },
    preferredSystemLanguages: () => [...(options.preferredSystemLanguages ?? [])],
    get desktopName() {
      return desktopName;
    },
    setDesktopName(next) {
      desktopName = next;
    },
    get appUserModelId() {
      return appUserModelId;
    },
    setAppUserModelId(next) {
      appUserModelId = next;
    },
    version: options.version ?? "0.1.0",
    isPackaged: options.isPackaged ?? false,
    argv,
    commandLine,
    resourcesPath: options.resourcesPath ?? join(base, "resources"),
    appPath: options.appPath ?? join(base, "app"),
    getPath(name) {
      // A name without a path gives the shell's base folder rather than an error.
      return paths.get(name) ?? base;
    },
    setPath(name, path) {
      paths.set(name, path);
    },
    isReady: () => isReady,
    whenReady: () => readyPromise,
    privilegedSchemes,
    registerPrivilegedSchemes(schemes) {
      // Passes on whether the platform is ready at the time of this call, so the registry can tell
      // early registrations from late ones.
      privilegedSchemes.register(schemes, isReady);
    },
    ready() {
      if (isReady) return;
      // Set before anyone is told, so that listeners and those awaiting `whenReady()` find
      // `isReady()` true. It also makes a second `ready()` do nothing.
      isReady = true;
      readyResolve();
      // A fresh object is sent each time, and it is empty when no launch information was given.
      events.emit("ready", { ...options.launchInfo });
    },
    requestSingleInstanceLock() {
      // Asking again after a release takes the lock again, unless the options made this a second
      // instance; then the answer stays false.
      lockHeld = lockAvailable;
      return lockHeld;
    },
    hasSingleInstanceLock: () => lockHeld,
    releaseSingleInstanceLock() {
      lockHeld = false;
    },
    setAsDefaultProtocolClient(scheme) {
      protocolClients.add(scheme);
      return true;
    },
    isDefaultProtocolClient: (scheme) => protocolClients.has(scheme),
    // Asks in a fixed order: before-quit listeners, then the windows, then will-quit listeners.
    // The first refusal adds one to `cancelledQuits` and ends the attempt without an exit code, so
    // a later `quit()` starts over. Once an exit code is set, further calls do nothing.
    quit() {
      if (quitState.exitCode !== undefined || quitting) return;
      quitting = true;
      try {
        const before = cancellable();
        events.emit("before-quit", before);
        // A window that refuses to close cancels the quit, as in the shell.
        if (before.defaultPrevented || !deps.closeAllWindows()) {
          quitState.cancelledQuits++;
          return;
        }
        const will = cancellable();
        events.emit("will-quit", will);
        // By now the windows have been closed, so preventing will-quit keeps the client running
        // but does not bring them back.
        if (will.defaultPrevented) {
          quitState.cancelledQuits++;
          return;
        }
        finish(0);
      } finally {
        // In a `finally`, so that a cancelled quit or a throwing listener does not block every
        // later one.
        quitting = false;
      }
    },
    // Destroys the windows without asking them or emitting before-quit or will-quit, so nothing
    // can cancel it.
    exit(exitCode = 0) {
      if (quitState.exitCode !== undefined) return;
      deps.destroyAllWindows();
      quitState.exitCode = exitCode;
    },
    relaunch(relaunchOptions = {}) {
      // Only records the request; the client keeps running until `quit()` or `exit()` is called.
      // With `argv` ["/opt/k/korvel", "--x"] and no options, it records ["--x"].
      quitState.relaunches.push([...(relaunchOptions.args ?? argv.slice(1))]);
      quitState.relaunchPrograms.push(relaunchOptions.execPath);
    },
    focus() {
      focusRequests++;
    },
    setAboutPanelOptions(next) {
      // Replaces the earlier options entirely instead of merging. The new object and the copied
      // `authors` array keep later changes by the caller out of the record, and panels already
      // shown keep the object they were shown with.
      aboutPanelOptions = { ...next, ...(next.authors ? { authors: [...next.authors] } : {}) };
    },
    showAboutPanel() {
      aboutPanelsShown.push(aboutPanelOptions);
    },
    enablePlatformPasskeys() {
      platformPasskeysEnabled = true;
    },
    windowProcessIds: () => [...windowPids],
    setWindowProcessIds(pids) {
      windowPids = [...pids];
    },
    badgeCounts,
    // Copies each metric and its nested `memory`, so a caller that edits the answer does not alter
    // what the next call gives.
    getAppMetrics: async () => appMetrics.map((metric) => ({ ...metric, memory: { ...metric.memory } })),
    setAppMetrics(metrics) {
      appMetrics = [...metrics];
    },
    setBadgeCount(count) {
      badgeCounts.push(count);
      return true;
    },
    get platformPasskeysEnabled() {
      return platformPasskeysEnabled;
    },
    get aboutPanelOptions() {
      return aboutPanelOptions;
    },
    aboutPanelsShown,
    quitState,
    appendedSwitches,
    protocolClients,
    get focusRequests() {
      return focusRequests;
    },
  };
}
