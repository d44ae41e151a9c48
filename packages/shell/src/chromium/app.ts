// The client's process as the shell sees it: paths, flags, the lifecycle events, the single-instance lock
// and quitting, which closes every browser before the process ends.

import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { homedir, release, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { cancellable, createEmitter, type Emitter } from "../common/emitter.ts";
import { createPrivilegedSchemes, type PrivilegedSchemes } from "../common/privileged-schemes.ts";
import { parseSwitches } from "../common/switches.ts";
import { preferredLanguages } from "../common/system-languages.ts";
import type { AboutPanelOptions, AppEvents, AppPathName, CommandLine, ShellApp } from "../types.ts";
import { processMetrics } from "./browsers/process-tree.ts";
import { type ClaimedInstance, createSingleInstance, type SingleInstance } from "./desktop/single-instance.ts";
import { createSchemeRegistration, type SchemeRegistration } from "./desktop/url-scheme.ts";
import { CLIENT_NAME, configFolder } from "./desktop/user-data.ts";
import type { ShellLog } from "./shell-log.ts";

export interface ChromiumAppOptions {
  name?: string;
  version?: string;
  argv?: readonly string[];
  /** The user-data folder; the system's configuration folder and the app's name by default. */
  userData?: string;
  resourcesPath?: string;
  appPath?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** Given by an installed build: the launcher the system starts the client through, its executable. */
  packaged?: { executable: string };
  /** The single-instance lock the launcher took before the client loaded; used when it is of the same folder. */
  instance?: ClaimedInstance;
}

export interface ChromiumApp extends ShellApp {
  emitEvent: Emitter<AppEvents>["emit"];
  /** How many listeners an event has: what nobody listens to need not be watched for. */
  listenerCount: Emitter<AppEvents>["count"];
  /** The platform is up: "ready" is emitted once. */
  ready(): void;
  readonly appendedSwitches: readonly { name: string; value: string }[];
  /** The last `setDesktopName`: the window class of browsers started from then on. */
  readonly desktopName: string | undefined;
  /** Settles when the client has quit (or exited) and its browsers are closed. */
  readonly finished: Promise<number>;
  /** The About panel's options as last set; null until set. */
  readonly aboutPanelOptions: AboutPanelOptions | null;
  /** Whether the client asked for the platform's passkeys, which Linux has no provider of. */
  readonly platformPasskeysEnabled: boolean;
}

export interface AppDeps {
  closeAllWindows(): boolean;
  destroyAllWindows(): void;
  /** Closes the browsers; the process may end after it. */
  shutdown(): Promise<void>;
  /** Ends the process; tests keep theirs. */
  exitProcess(code: number): void;
  /** Where the shell's own notes go. */
  log?: ShellLog;
  /** Shows the About panel; without it the request is only noted. */
  showAboutPanel?(options: AboutPanelOptions): void;
  /** Shows the unread count on the launcher; without it there is no count to show. */
  setBadgeCount?(count: number): boolean;
  /** Where registered privileged schemes are kept; the sessions read it. */
  privilegedSchemes?: PrivilegedSchemes;
  /** The processes that draw the client's windows; this process alone unless given. */
  windowProcessIds?(): readonly number[];
}

export function createChromiumApp(options: ChromiumAppOptions, deps: AppDeps): ChromiumApp {
  const events = createEmitter<AppEvents>();
  const privilegedSchemes = deps.privilegedSchemes ?? createPrivilegedSchemes();
  let aboutPanel: AboutPanelOptions | null = null;
  let platformPasskeysEnabled = false;
  const env = options.env ?? process.env;
  let name = options.name ?? CLIENT_NAME;
  let desktopName: string | undefined;
  const argv = [...(options.argv ?? process.argv)];
  const switches = parseSwitches(argv.slice(1));
  const appendedSwitches: { name: string; value: string }[] = [];
  const home = homedir();
  const appData = configFolder(env, home);
  const userData = options.userData ?? join(appData, name);
  const paths = new Map<AppPathName, string>([
    ["home", home],
    ["appData", appData],
    ["userData", userData],
    ["temp", tmpdir()],
    ["exe", options.packaged?.executable ?? process.execPath],
    ["logs", join(userData, "logs")],
    ["downloads", join(home, "Downloads")],
    ["desktop", join(home, "Desktop")],
  ]);
  // Registering a URL scheme needs a desktop entry that starts the client, which only an installed build has.
  const schemes: SchemeRegistration | null = options.packaged
    ? createSchemeRegistration({ env, home, name, executable: options.packaged.executable, log: deps.log })
    : null;
  let isReady = false;
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  let quitting = false;
  let ending = false;
  let relaunchArgs: string[] | null = null;
  let relaunchProgram: string | undefined;
  let finishResolve: (code: number) => void = () => {};
  const finished = new Promise<number>((resolve) => {
    finishResolve = resolve;
  });

  /**
   * Made when the lock is first asked for, in the user-data folder of that moment: start-up may move the folder
   * before it asks.
   */
  let single: SingleInstance | null = null;
  const onSecondInstance = (secondArgv: string[], cwd: string) => {
    // Never the command line itself: it may carry a sign-in's code.
    deps.log?.(`a second start handed over its command line (${secondArgv.length} arguments)`, "debug");
    events.emit("second-instance", secondArgv, cwd);
  };
  const singleInstance = (): SingleInstance => {
    if (single) return single;
    const folder = paths.get("userData") ?? userData;
    const claimed = options.instance;
    if (claimed && claimed.userData === resolve(folder)) {
      claimed.deliverTo(onSecondInstance);
      single = claimed;
      return single;
    }
    // Start-up moved the folder away from the one the launcher locked: that lock guards nothing now.
    claimed?.release();
    single = createSingleInstance({
      userData: folder,
      ...(env.XDG_RUNTIME_DIR ? { runtimeDir: env.XDG_RUNTIME_DIR } : {}),
      argv,
      cwd: process.cwd(),
      log: deps.log,
      onSecondInstance,
    });
    return single;
  };

  const commandLine: CommandLine = {
    hasSwitch: (switchName) => switches.has(switchName),
    getSwitchValue: (switchName) => switches.get(switchName) ?? "",
    appendSwitch(switchName, value = "") {
      switches.set(switchName, value);
      appendedSwitches.push({ name: switchName, value });
    },
  };

  function end(code: number, emitQuit: boolean): void {
    if (ending) return;
    ending = true;
    Promise.allSettled([single?.handoff(), deps.shutdown()])
      .then(() => {
        single?.release();
        if (emitQuit) events.emit("quit", code);
        if (relaunchArgs) {
          // The AppImage's mount, where argv[0] lives, is gone once this process has ended.
          const program = relaunchProgram ?? (env.APPIMAGE || argv[0] || process.execPath);
          const child = spawn(program, relaunchArgs, { detached: true, stdio: "ignore" });
          child.on("error", (error) => deps.log?.(`the client could not be started again: ${error.message}`, "warn"));
          child.unref();
        }
      })
      .finally(() => {
        finishResolve(code);
        deps.exitProcess(code);
      });
  }

  return {
    on: events.on,
    once: events.once,
    emitEvent: events.emit,
    listenerCount: events.count,
    platform: "linux",
    arch: process.arch,
    osRelease: release(),
    get name() {
      return name;
    },
    setName(next) {
      name = next;
    },
    preferredSystemLanguages: () => preferredLanguages(env),
    /** Read by the browsers started afterwards, which take it as their window class. */
    get desktopName() {
      return desktopName;
    },
    setDesktopName(next) {
      desktopName = next;
    },
    setAppUserModelId() {
      // Windows only; this shell runs on Linux.
    },
    version: options.version ?? "0.1.0",
    isPackaged: options.packaged !== undefined,
    argv,
    commandLine,
    resourcesPath: options.resourcesPath ?? join(process.cwd(), "resources"),
    appPath: options.appPath ?? process.cwd(),
    appendedSwitches,
    finished,
    getPath(pathName) {
      const path = paths.get(pathName) ?? userData;
      if (pathName === "userData") mkdirSync(path, { recursive: true, mode: 0o700 });
      return path;
    },
    setPath(pathName, path) {
      paths.set(pathName, path);
    },
    isReady: () => isReady,
    whenReady: () => readyPromise,
    registerPrivilegedSchemes(schemes) {
      privilegedSchemes.register(schemes, isReady);
    },
    requestSingleInstanceLock() {
      // A lock already asked for stays where it was taken, also after a later move of the folder.
      if (!single) mkdirSync(paths.get("userData") ?? userData, { recursive: true, mode: 0o700 });
      return singleInstance().acquire();
    },
    hasSingleInstanceLock: () => single?.held() ?? false,
    releaseSingleInstanceLock: () => single?.release(),
    setAsDefaultProtocolClient: (scheme) => schemes?.setDefault(scheme) ?? false,
    isDefaultProtocolClient: (scheme) => schemes?.isDefault(scheme) ?? false,
    quit() {
      if (ending || quitting) return;
      quitting = true;
      try {
        const before = cancellable();
        events.emit("before-quit", before);
        if (before.defaultPrevented || !deps.closeAllWindows()) return;
        const will = cancellable();
        events.emit("will-quit", will);
        if (will.defaultPrevented) return;
        end(0, true);
      } finally {
        quitting = false;
      }
    },
    exit(exitCode = 0) {
      if (ending) return;
      deps.destroyAllWindows();
      end(exitCode, false);
    },
    relaunch(relaunchOptions = {}) {
      relaunchArgs = [...(relaunchOptions.args ?? argv.slice(1))];
      relaunchProgram = relaunchOptions.execPath;
    },
    focus() {},
    setAboutPanelOptions(next) {
      aboutPanel = { ...next, ...(next.authors ? { authors: [...next.authors] } : {}) };
    },
    showAboutPanel() {
      if (deps.showAboutPanel) deps.showAboutPanel(aboutPanel ?? {});
      else deps.log?.("the About panel was asked for; this shell shows none", "info");
    },
    get aboutPanelOptions() {
      return aboutPanel;
    },
    enablePlatformPasskeys() {
      if (platformPasskeysEnabled) return;
      platformPasskeysEnabled = true;
      deps.log?.("platform passkeys were asked for; Linux has no platform passkey provider", "info");
    },
    get platformPasskeysEnabled() {
      return platformPasskeysEnabled;
    },
    windowProcessIds: () => [...(deps.windowProcessIds?.() ?? [process.pid])],
    setBadgeCount: (count) => deps.setBadgeCount?.(count) ?? false,
    getAppMetrics: () => processMetrics(),
    ready() {
      if (isReady) return;
      isReady = true;
      readyResolve();
      // No notification can have started the client here.
      events.emit("ready", {});
    },
  };
}
