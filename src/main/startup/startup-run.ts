// What the phases of one start share: the services, the environment and the trace, the values computed
// at load, and what a phase makes that a later one or the quit uses.
import type { ShellApp } from "@zintra/shell";
import type { UpdaterEnvironment } from "../base/startup-values.ts";
import type { WindowDevices } from "../devices/window-devices.ts";
import type { StartupServices } from "./services.ts";

export interface StartupValues {
  performanceUserData: string | undefined;
  localWebUrl: string;
  reportsErrors: boolean;
  updaterEnvironment: UpdaterEnvironment;
}

export interface StartupRun {
  readonly s: StartupServices;
  readonly env: NodeJS.ProcessEnv;
  readonly app: ShellApp;
  readonly trace: (step: string) => void;
  /** Runs a load-time step under its name. */
  step<T>(name: string, run: () => T): T;
  /** Builds the application menu again; nothing until the menu builder step has run. */
  rebuildMenu(): void;
  useMenuInstaller(install: () => void): void;
  /** What the ready sequence makes and the quit and the host-computer sync read. */
  readonly held: {
    hostScreen?: { close(): unknown };
    windowDevices?: WindowDevices;
    refreshTray?: () => void;
    localeHandler?: ReturnType<StartupServices["createLocaleHandler"]>;
  };
}

export function createStartupRun(options: {
  services: StartupServices;
  env: NodeJS.ProcessEnv;
  app: ShellApp;
  trace: (step: string) => void;
}): StartupRun {
  // The menu is rebuilt by steps that run before its builder is made; until then there is none to build.
  let installMenu: () => void = () => {};
  return {
    s: options.services,
    env: options.env,
    app: options.app,
    trace: options.trace,
    step: (name, run) => {
      options.trace(name);
      return run();
    },
    rebuildMenu: () => installMenu(),
    useMenuInstaller: (install) => {
      installMenu = install;
    },
    held: {},
  };
}
