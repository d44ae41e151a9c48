// Didev oro Zar's registration with the desktop: its settings channels and shortcut, the tray, and the chip
// icons of picked programs.
import { isPointAccelerator, secureHttpOrigin } from "@zintra/contracts";
import { bestEffort } from "@zintra/logging";
import type { AppWindow, ShellImage, ShellImages } from "@zintra/shell";
import { appWindowTargets, desktop, isLiveWindow } from "../desktop-state.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";
import { registrationGroupOf } from "../ipc/registration-order.ts";
import { readPrivateBytes } from "../setup/private-file.ts";
import { shell } from "../shell.ts";
import {
  type ReopenAppWindow,
  registerStandInChannels,
  type ScreenPermissions,
  type TrayRegistration,
} from "../startup-neighbours.ts";
import { registerDesktopTrayQuickAsk } from "../system/tray-registration.ts";
import { clearWarmWindowTimer } from "../windows/app-window.ts";
import { revealSecondInstanceWindow } from "../windows/deep-links.ts";
import {
  changePointPrefs,
  defaultPointPrefs,
  launchCommand,
  loadPointPrefs,
  type PointAskSettings,
  type PointPrefs,
  type PrefsChangeSource,
  pointAskSettings,
  pointShortcut,
  savePointPrefs,
} from "./point-ask-settings.ts";

/** Icons are small; anything larger is no icon we would draw, and is never read whole. */
export const ICON_FILE_MAX = 8 * 1024 * 1024;
export const ICON_EDGE_MAX = 4096;
export const SVG_ICON_MAX = 256_000;
const CHIP_ICON = { width: 32, height: 32 };

export interface IconImageDeps {
  readonly images: ShellImages;
  /** The system's icon of a program or bundle at its small size; the shell's own unless given. */
  fileIcon?(path: string): Promise<ShellImage>;
}

/**
 * A chip icon as a data URL, or nothing. Icon files come from other programs: they are opened as private
 * files are (a regular file only, never blocking on a pipe), capped in bytes and in pixels before decoding.
 */
export async function iconImage(path: string, deps: IconImageDeps): Promise<string | undefined> {
  const lower = path.toLowerCase();
  if (lower.endsWith(".png")) {
    const bytes = await readPrivateBytes(path, ICON_FILE_MAX, { followLinks: true });
    if (!bytes) return undefined;
    const size = deps.images.pngSize(bytes);
    if (!size || size.width > ICON_EDGE_MAX || size.height > ICON_EDGE_MAX) return undefined;
    const image = await deps.images.fromPng(bytes, { maxPixels: ICON_EDGE_MAX * ICON_EDGE_MAX });
    if (image.isEmpty()) return undefined;
    return (await image.resize(CHIP_ICON)).toDataUrl();
  }
  if (lower.endsWith(".svg")) {
    const bytes = await readPrivateBytes(path, SVG_ICON_MAX, { followLinks: true });
    return bytes ? `data:image/svg+xml;base64,${bytes.toString("base64")}` : undefined;
  }
  const icon = await (deps.fileIcon ? deps.fileIcon(path) : deps.images.fileIcon(path));
  return icon.isEmpty() ? undefined : icon.toDataUrl();
}

// ---------------------------------------------------------------- registration

/** The picker is not in this build yet: an activation outside the set-up shows the app instead. */
export type PickerStandIn = () => unknown;

export interface PointAskDeps {
  permissions: ScreenPermissions;
  /** Brings the main window forward and tells its page to open the Didev oro Zar set-up. */
  resumeSetup(): void;
  openInApp(botId: string): void;
  /** What an activation does while the picker is not built. */
  pick: PickerStandIn;
}

export interface PointAskRegistration {
  activate(firstUse?: boolean): Promise<unknown>;
  accelerator(): string | undefined;
  inTray(): boolean;
  onChange(refresh: () => void): void;
  start(): void;
  /** Settles once the settings file was read. */
  readonly loaded: Promise<void>;
}

type SetupAction = "close" | "accessibility" | "screen" | "try" | "dismiss" | "continue" | "finish";

/** The address Didev oro Zar may use: the current server's, while nothing else is in the way. */
export function targetUrl(): string | undefined {
  const url = desktop.currentTargetUrl;
  if (!url || !secureHttpOrigin(url) || desktop.quitting) return undefined;
  if (isLiveWindow(desktop.replacedAppWindow) || isLiveWindow(desktop.setupWindow)) return undefined;
  // A main window still showing another server (a switch under way) is not this address's yet.
  const main = desktop.mainWindow;
  if (isLiveWindow(main) && appWindowTargets.get(main) !== url) return undefined;
  return url;
}

const mainFocused = () => isLiveWindow(desktop.mainWindow) && desktop.mainWindow.isFocused();
const underWay = (prefs: PointPrefs) => prefs.setup === "intro" || prefs.setup === "permissions";

export function registerPointAsk(deps: PointAskDeps): PointAskRegistration {
  const app = shell().app;
  const platform = app.platform;
  const userData = app.getPath("userData");
  let prefs = defaultPointPrefs(platform);
  let changed: () => void = () => {};
  let started = false;
  const loaded = bestEffort(
    "point.settings",
    loadPointPrefs(userData, prefs).then((read) => {
      prefs = read;
    }),
  ).then(() => {});

  const activate = async (_firstUse = false): Promise<unknown> => {
    if (underWay(prefs)) {
      if (!targetUrl()) return undefined;
      if (prefs.shortcut && !hotkey.active && (await hotkey.bind(prefs))) changed();
      deps.resumeSetup();
      return undefined;
    }
    return deps.pick();
  };

  const keys = shell().globalShortcut;
  const hotkey = pointShortcut(
    {
      register: (accelerator, callback) => keys.register(accelerator, callback),
      unregister: (accelerator) => keys.unregister(accelerator),
      isRegistered: (accelerator) => keys.isRegistered(accelerator),
    },
    () => void bestEffort("point.activate", activate()),
    () => false,
  );

  const answer = (withCommand = true): PointAskSettings =>
    pointAskSettings(prefs, {
      platform,
      registered: hotkey.active,
      permissions: () => ({
        accessibility: deps.permissions.isTrustedAccessibilityClient(false),
        screen: deps.permissions.getMediaAccessStatus("screen") === "granted",
      }),
      ...(withCommand ? { command: () => launchCommand(process.env, app.getPath("exe")) } : {}),
    });

  // Changes run one after another: each reads the settings the one before left, and saves land in call order.
  let queue: Promise<unknown> = Promise.resolve();
  const updatePrefs = (source: PrefsChangeSource, next: (current: PointPrefs) => PointPrefs) => {
    const run = queue.then(async (): Promise<PointAskSettings | null> => {
      const wanted = next(prefs);
      const rebind = hotkey.needsRebind(source, prefs, wanted);
      if (rebind && !(await hotkey.bind(wanted))) {
        await hotkey.bind(prefs);
        return null;
      }
      prefs = wanted;
      changed();
      await savePointPrefs(userData, prefs);
      return answer();
    });
    queue = run.catch(() => {});
    return run;
  };

  registerPointChannels({
    get: async () => {
      await loaded;
      return answer();
    },
    // A refused page gets the settings as they stand, without the command line, which names the home folder.
    refusedGet: () => answer(false),
    set: async (value: unknown) => {
      if (typeof value !== "object" || value === null) return null;
      const record = value as Record<string, unknown>;
      const { shortcut, tray, accelerator } = record;
      if (typeof shortcut !== "boolean" || typeof tray !== "boolean" || !isPointAccelerator(accelerator)) return null;
      await loaded;
      return updatePrefs("settings", (current) =>
        changePointPrefs(current, {
          shortcut,
          tray,
          accelerator,
          ...(!shortcut && underWay(current) ? { setup: "dismissed" as const } : {}),
        }),
      );
    },
    setup: async (action: unknown, accelerator: unknown) => {
      await loaded;
      return setupStep(action as SetupAction, accelerator);
    },
  });

  const setupStep = async (action: SetupAction, accelerator: unknown): Promise<PointAskSettings | null> => {
    const mac = platform === "darwin";
    switch (action) {
      case "close":
        return answer();
      case "try":
        if (!isPointAccelerator(accelerator) || !mainFocused()) return null;
        return updatePrefs("setup", (current) =>
          changePointPrefs(current, {
            shortcut: true,
            accelerator,
            setup: current.setup === "permissions" ? "permissions" : "intro",
          }),
        );
      case "dismiss":
        if (prefs.setup !== undefined) return null;
        return updatePrefs("settings", (current) => changePointPrefs(current, { setup: "dismissed" }));
      case "continue":
        if (prefs.setup !== "intro") return null;
        if (mac) return updatePrefs("setup", (current) => changePointPrefs(current, { setup: "permissions" }));
        return finish();
      case "finish":
        if (!mac || prefs.setup !== "permissions" || !deps.permissions.isTrustedAccessibilityClient(false)) return null;
        return finish();
      default:
        // The permission guide is not in this build: its steps answer as refused.
        return null;
    }
  };

  const finish = async (): Promise<PointAskSettings | null> => {
    if (!mainFocused()) return null;
    const settings = await updatePrefs("setup", (current) => changePointPrefs(current, { setup: "done" }));
    if (settings && mainFocused()) {
      desktop.mainWindow?.hide();
      await activate(true);
    }
    return settings;
  };

  app.once("quit", () => {
    void hotkey.bind(changePointPrefs(prefs, { shortcut: false }));
  });

  return {
    activate,
    accelerator: () => (hotkey.active ? prefs.accelerator : undefined),
    inTray: () => prefs.tray,
    onChange(refresh) {
      changed = refresh;
    },
    start() {
      if (started) return;
      started = true;
      void bestEffort(
        "point.settings",
        loaded.then(async () => {
          if (desktop.quitting) return;
          await hotkey.bind(prefs);
          changed();
        }),
      );
    },
    loaded,
  };
}

interface PointChannels {
  get(): Promise<PointAskSettings>;
  refusedGet(): PointAskSettings;
  set(value: unknown): Promise<PointAskSettings | null>;
  setup(action: unknown, accelerator: unknown): Promise<PointAskSettings | null>;
}

// The whole group registers at once, in its order; what the picker serves answers as refused until it lands.
function registerPointChannels(channels: PointChannels): void {
  for (const channel of registrationGroupOf("desktop.pointAsk.state")) {
    if (channel === "desktop.pointAskSettings.get") handleIpc(channel, () => channels.get(), channels.refusedGet);
    else if (channel === "desktop.pointAskSettings.set") handleIpc(channel, (_event, value) => channels.set(value));
    else if (channel === "desktop.pointAskSettings.setup")
      handleIpc(channel, (_event, action, accelerator) => channels.setup(action, accelerator));
    else if (channel.startsWith("desktop.point")) registerStandInChannels([channel]);
  }
}

/** Didev oro Zar and the tray, as start-up registers them. */
export function registerTrayAndPointAsk(reopen: ReopenAppWindow, permissions: ScreenPermissions): TrayRegistration {
  const showApp = (afterOpen?: (window: AppWindow) => void) => {
    const main = desktop.mainWindow;
    if (!isLiveWindow(main)) {
      reopen(false, afterOpen);
      return;
    }
    clearWarmWindowTimer();
    revealSecondInstanceWindow(main);
    afterOpen?.(main);
  };
  const point = registerPointAsk({
    permissions,
    resumeSetup: () => showApp((window) => window.contents.send("desktop.pointAskSettings.open")),
    openInApp: () => showApp(),
    pick: () => {
      if (desktop.currentTargetUrl) showApp();
    },
  });
  const tray = registerDesktopTrayQuickAsk(reopen, { pointAsk: point });
  return {
    refreshMenu: tray.refreshMenu,
    startTray: () => {
      desktop.launchHidden = false;
      point.start();
      tray.startTray();
      return () => void bestEffort("point.activate", point.activate());
    },
  };
}
