// A client's menu on the stand-in shell for the menu tests: its own stack is a loopback web app, another
// loopback web app is a remote server, and the host computer, the stack and the updater are the test's own.

import type { MenuItemTemplate, MenuTemplate } from "@zintra/shell";
import type { MemoryShellOptions } from "@zintra/shell/memory";
import { afterAll, afterEach, beforeAll, vi } from "vitest";
import { desktop, type ServerSetup } from "../../base/desktop-state.ts";
import type { UpdaterEnvironment } from "../../base/startup-values.ts";
import { startDesktopLocale } from "../../i18n/locale-state.ts";
import type { StackState } from "../../this-computer/stack-state.ts";
import { fakeHostComputer, fakeLocalStack, stackState } from "../../this-computer/test/fake-controllers.ts";
import { scriptedUpdater } from "../../updates/test/scripted-updater.ts";
import { applicationMenuInstaller } from "../menu.ts";
import { startWebApp, type WebApp } from "./web-app.ts";
import { startWorld, type WindowsWorld } from "./world.ts";

/** Conditions met soon on any machine; the deadline is only there to end a test that went wrong. */
export const WAIT = { timeout: 10_000 };
export const SUPPORTED: UpdaterEnvironment = { packaged: true, version: "0.32.0", disabled: false };
export const CHANGE_SERVER = "Change KORVEL Engine Server… (CmdOrCtrl+Shift+K)";

export interface Client {
  world: WindowsWorld;
  build(): MenuTemplate;
  stack: { running: boolean; stops: number; stopGives: StackState };
  host: { enabled: boolean; activations: boolean[] };
  pointAsks: number;
  revokes: number;
}

export type ClientOptions = MemoryShellOptions & { environment?: UpdaterEnvironment; setup?: ServerSetup | null };

/** Starts the two web apps for the file's tests and gives the clients, each disposed after its test. */
export function menuClients() {
  let world: WindowsWorld | undefined;
  let local: WebApp | undefined;
  let other: WebApp | undefined;
  beforeAll(async () => {
    [local, other] = await Promise.all([startWebApp(), startWebApp()]);
  });
  afterAll(async () => {
    await Promise.all([local?.close(), other?.close()]);
  });
  afterEach(() => {
    startDesktopLocale("en", "en");
    vi.unstubAllEnvs();
    world?.dispose();
    world = undefined;
  });
  const started = (app: WebApp | undefined) => {
    if (!app) throw new Error("the web apps are not started");
    return app;
  };

  /** A client whose own stack is the web app `local`, with its menu builder. */
  function client(options: ClientOptions = {}): Client {
    const own = started(local).origin;
    const current = startWorld({ platform: "linux", version: "0.32.0", ...options });
    world = current;
    const made: Client = {
      world: current,
      build: () => {
        install();
        return current.shell.menu.applicationMenu ?? [];
      },
      stack: { running: false, stops: 0, stopGives: stackState("idle") },
      host: { enabled: true, activations: [] },
      pointAsks: 0,
      revokes: 0,
    };
    desktop.currentSetup = options.setup === undefined ? { mode: "new", serverUrl: own } : options.setup;
    desktop.currentTargetUrl = own;
    desktop.localStack = fakeLocalStack({
      webUrl: () => own,
      managedStackRunning: () => made.stack.running,
      stop: async () => {
        made.stack.stops++;
        return made.stack.stopGives;
      },
    });
    desktop.hostComputer = fakeHostComputer({
      isEnabled: () => made.host.enabled,
      activate: (on: boolean) => {
        made.host.activations.push(on);
      },
    });
    desktop.desktopUpdater = scriptedUpdater();
    const install = applicationMenuInstaller({
      activatePointAsk: () => made.pointAsks++,
      revokeLocalComputerAccess: async () => {
        made.revokes++;
        throw new Error("the revoke failed");
      },
      updaterEnvironment: options.environment ?? SUPPORTED,
    });
    return made;
  }

  return {
    client,
    get local() {
      return started(local);
    },
    get other() {
      return started(other);
    },
  };
}

/** The menu as the user reads it: hidden items left out, roles in brackets, keys in parentheses. */
export function outline(template: readonly MenuItemTemplate[]): unknown[] {
  return template
    .filter((item) => item.visible !== false)
    .map((item) => {
      if (item.type === "separator") return "-";
      let text = item.label ?? "";
      if (item.role) text += ` [${item.role}]`;
      if (item.accelerator) text += ` (${item.accelerator})`;
      if (item.type === "radio") text += item.checked ? " (*)" : " ( )";
      if (item.enabled === false) text += " (disabled)";
      return item.submenu ? { [text]: outline(item.submenu) } : text;
    });
}

/** The item at the path of labels or ids from the top of the menu. */
export function find(template: readonly MenuItemTemplate[], ...path: string[]): MenuItemTemplate | undefined {
  let items = template;
  let found: MenuItemTemplate | undefined;
  for (const step of path) {
    found = items.find((item) => item.label === step || item.id === step);
    items = found?.submenu ?? [];
  }
  return found;
}

export const shown = (item: MenuItemTemplate | undefined) => item !== undefined && item.visible !== false;
