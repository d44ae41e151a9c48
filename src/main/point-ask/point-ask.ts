// Didev oro Zar's registration with the desktop: its settings channels and shortcut, the picker's
// controller over the desktop and its channels, the tray, and the chip icons of picked programs.

import { isPointAccelerator, secureHttpOrigin } from "@zintra/contracts";
import { deadlineSignal } from "@zintra/core";
import { bestEffort, getLogger } from "@zintra/logging";
import type { AppWindow, IpcRequestEvent, PageContents, ShellImage, ShellImages } from "@zintra/shell";
import { appWindowTargets, clearWarmWindowTimer, desktop, isLiveWindow } from "../base/desktop-state.ts";
import { readPrivateBytes } from "../base/private-file.ts";
import { SettingNotSavedError } from "../base/setting-not-saved.ts";
import { shell } from "../base/shell.ts";
import { revealSecondInstanceWindow } from "../base/window-reveal.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";
import { registrationGroupOf } from "../ipc/registration-order.ts";
import { sentFrom } from "../ipc/sent-from.ts";
import type { ReopenAppWindow, TrayRegistration } from "../system/tray-registration.ts";
import { registerDesktopTrayQuickAsk } from "../system/tray-registration.ts";
import type { ScreenPermissions } from "../this-computer/screen-permissions.ts";
import { navigateWindowToDeepLink } from "../windows/deep-links.ts";
import { linuxDesktop } from "./linux-stack.ts";
import { createPointHost } from "./point-ask-host.ts";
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
  startScriptOf,
} from "./point-ask-settings.ts";
import { createPointController, type PointAskState, type PointController } from "./point-controller.ts";
import type { DisplayInfo } from "./point-geometry.ts";
import { closePointPermission, dragPointApp, openPointPermission } from "./point-permission.ts";
import { type PointTrigger, startPointTrigger } from "./point-trigger.ts";
import { hyprctl } from "./sway-ipc.ts";

/** Icons are small; anything larger is no icon we would draw, and is never read whole. */
export const ICON_FILE_MAX = 8 * 1024 * 1024;
/**
 * The longest side allowed, in pixels: 4096 passes, 4097 doesn't. Its square, 16,777,216, is the
 * pixel cap given to the decoder.
 */
export const ICON_EDGE_MAX = 4096;
/**
 * In bytes of the file. An SVG is passed on whole, neither decoded nor scaled, and base64 adds a
 * third: 256,000 bytes become 341,336 characters after the prefix.
 */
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
  // Lowered only to compare the ending; the file is opened under the path as given, since file
  // names may be case-sensitive.
  const lower = path.toLowerCase();
  if (lower.endsWith(".png")) {
    const bytes = await readPrivateBytes(path, ICON_FILE_MAX, { followLinks: true });
    if (!bytes) return undefined;
    // The dimensions are checked before `fromPng` runs, because a file within the byte cap can
    // still unpack to a very large image.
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
  // Any other ending is taken for a program or bundle and left to the system. That icon keeps the
  // size it comes in; only PNG files are scaled to `CHIP_ICON`.
  const icon = await (deps.fileIcon ? deps.fileIcon(path) : deps.images.fileIcon(path));
  return icon.isEmpty() ? undefined : icon.toDataUrl();
}

// ---------------------------------------------------------------- registration

export interface PointAskDeps {
  permissions: ScreenPermissions;
  /** Brings the main window forward and tells its page to open the Didev oro Zar set-up. */
  resumeSetup(): void;
  openInApp(botId: string): void;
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

/**
 * The page's action is cast to this type without a check, so `setupStep` answers null for any
 * other value in its default case.
 */
type SetupAction = "close" | "accessibility" | "screen" | "try" | "dismiss" | "continue" | "finish";

/** The address Didev oro Zar may use: the current server's, while nothing else is in the way. */
export function targetUrl(): string | undefined {
  // Undefined means Didev oro Zar must not open now. Callers ask again each time, because the
  // address and the windows change while the client runs.
  const url = desktop.currentTargetUrl;
  if (!url || !secureHttpOrigin(url) || desktop.quitting) return undefined;
  if (isLiveWindow(desktop.replacedAppWindow) || isLiveWindow(desktop.setupWindow)) return undefined;
  // A main window still showing another server (a switch under way) is not this address's yet.
  const main = desktop.mainWindow;
  // With no live main window there is nothing to disagree with, so the address stands. With one,
  // the address recorded for it must be exactly the current one.
  if (isLiveWindow(main) && appWindowTargets.get(main) !== url) return undefined;
  return url;
}

/** Hyprland answers at once or not at all; a trigger request never waits longer. */
const HYPRCTL_MS = 1000;

const mainFocused = () => isLiveWindow(desktop.mainWindow) && desktop.mainWindow.isFocused();
/**
 * "dismissed", "done" and an absent step all count as not under way, so activation then goes to
 * the picker.
 */
const underWay = (prefs: PointPrefs) => prefs.setup === "intro" || prefs.setup === "permissions";

/**
 * Wires settings, shortcut, picker and channels around one shared `prefs` variable. Channels are
 * registered at once, while binding keys and starting the Linux trigger wait for `start()`. Call
 * it once the shell is installed, since it reads the shell straight away.
 */
export function registerPointAsk(deps: PointAskDeps): PointAskRegistration {
  const app = shell().app;
  const platform = app.platform;
  const userData = app.getPath("userData");
  // Holds the defaults until the file is read, and stays so if the read fails. The object is
  // replaced, never altered in place, so closures must read the variable anew instead of keeping a
  // copy.
  let prefs = defaultPointPrefs(platform);
  let changed: () => void = () => {};
  let started = false;
  const loaded = bestEffort(
    "point.settings",
    loadPointPrefs(userData, prefs).then((read) => {
      prefs = read;
    }),
  ).then(() => {});

  let controller: PointController | undefined;
  let trigger: PointTrigger | null = null;
  const parts = createPointHost({
    permissions: deps.permissions,
    // The host and the controller need each other. The host is built first and gets a getter,
    // which yields undefined until the controller is assigned below.
    controller: () => controller,
    enabled: () => prefs.shortcut,
    targetUrl,
    icon: (path) => iconImage(path, { images: shell().images }),
    savedPanel: () => prefs.panel,
    // The new position holds in memory at once, and the save isn't awaited. `savePointPrefs` puts
    // it behind any write to the file still under way.
    savePanel: (at) => {
      prefs = changePointPrefs(prefs, { panel: { x: at.x, y: at.y } });
      void bestEffort("point.panel.save", savePointPrefs(userData, prefs));
    },
  });
  controller = createPointController(parts.host);
  const picker = controller;

  // While set-up is under way, activating leads back to the set-up page instead of opening the
  // picker. It also tries again to bind a shortcut that is on but inactive, for example because
  // another program held the keys earlier and has since let go.
  const activate = async (firstUse = false): Promise<unknown> => {
    if (underWay(prefs)) {
      if (!targetUrl()) return undefined;
      if (prefs.shortcut && !hotkey.active && (await hotkey.bind(prefs))) changed();
      deps.resumeSetup();
      return undefined;
    }
    return picker.activate(firstUse);
  };

  const keys = shell().globalShortcut;
  // The last argument makes a running Linux trigger count as a working shortcut, so `bind`
  // succeeds there even when the shell can't register the keys itself.
  const hotkey = pointShortcut(
    {
      register: (accelerator, callback) => keys.register(accelerator, callback),
      unregister: (accelerator) => keys.unregister(accelerator),
      isRegistered: (accelerator) => keys.isRegistered(accelerator),
    },
    () => void bestEffort("point.activate", activate()),
    () => trigger !== null,
  );

  // Built afresh from the current `prefs` and binding at each call. The permissions and the
  // command are passed as functions, so they are worked out only when `pointAskSettings` needs
  // them.
  const answer = (withCommand = true): PointAskSettings =>
    pointAskSettings(prefs, {
      platform,
      registered: hotkey.active,
      permissions: () => ({
        accessibility: deps.permissions.isTrustedAccessibilityClient(false),
        screen: deps.permissions.getMediaAccessStatus("screen") === "granted",
      }),
      ...(withCommand ? { command: () => launchCommand(process.env, app.getPath("exe"), startScriptOf(app)) } : {}),
    });

  // Changes run one after another: each reads the settings the one before left, and saves land in call order.
  let queue: Promise<unknown> = Promise.resolve();
  // Applies one change: bind, adopt, announce, save. It resolves to null when the new keys can't
  // be bound, and rejects when only the save failed. `next` receives the settings current at its
  // turn in the queue, so a change must be built from its argument.
  const updatePrefs = (source: PrefsChangeSource, next: (current: PointPrefs) => PointPrefs) => {
    const run = queue.then(async (): Promise<PointAskSettings | null> => {
      const wanted = next(prefs);
      const rebind = hotkey.needsRebind(source, prefs, wanted);
      // `bind` lets go of the old keys before it tries the new ones. After a failure the old
      // settings are therefore bound again, and nothing is adopted or saved.
      if (rebind && !(await hotkey.bind(wanted))) {
        await hotkey.bind(prefs);
        return null;
      }
      prefs = wanted;
      changed();
      // Must come after `prefs` is assigned: the trigger's `accelerator` callback reads that
      // variable and would otherwise hand out the old keys.
      if (rebind) {
        trigger?.rebind();
        picker.reconcile();
      }
      try {
        await savePointPrefs(userData, prefs);
      } catch (error) {
        // The new settings stay in force for this run; the page hears that they will not outlive it.
        getLogger().warn("saving the point settings failed", { error });
        throw new SettingNotSavedError(error);
      }
      return answer();
    });
    // The queue forgets a failure so that later changes still run; the caller gets `run` itself
    // and sees the rejection.
    queue = run.catch(() => {});
    return run;
  };

  registerPointChannels({
    get: async () => {
      // Without this wait, a page asking early would be shown the defaults instead of the saved
      // settings.
      await loaded;
      return answer();
    },
    // A refused page gets the settings as they stand, without the command line, which names the home folder.
    refusedGet: () => answer(false),
    set: async (value: unknown) => {
      if (typeof value !== "object" || value === null) return null;
      const record = value as Record<string, unknown>;
      const { shortcut, tray, accelerator } = record;
      // All three fields must be valid or nothing changes, unlike the settings file, where a bad
      // field falls back alone.
      if (typeof shortcut !== "boolean" || typeof tray !== "boolean" || !isPointAccelerator(accelerator)) return null;
      await loaded;
      // Turning the shortcut off in the middle of set-up also ends the set-up: "intro" becomes
      // "dismissed", while "done" stays as it is.
      return updatePrefs("settings", (current) =>
        changePointPrefs(current, {
          shortcut,
          tray,
          accelerator,
          ...(!shortcut && underWay(current) ? { setup: "dismissed" as const } : {}),
        }),
      );
    },
    setup: async (event: IpcRequestEvent, action: unknown, accelerator: unknown) => {
      await loaded;
      return setupStep(event, action as SetupAction, accelerator);
    },
    picker,
    openInApp: (id) => {
      // The id comes from a page, so only one the picker knows is followed. The picker closes
      // before the main window comes forward.
      if (!picker.knows(id) || typeof id !== "string") return;
      picker.close("closed");
      deps.openInApp(id);
    },
    displayOf: (contents) => parts.overlays.displayOf(contents),
    liveState: (state) => parts.liveState(state),
  });

  // Runs one step of the set-up page. Null means the step was refused, either because it doesn't
  // fit the saved `setup` value or because a condition such as focus or a permission isn't met.
  const setupStep = async (
    event: IpcRequestEvent,
    action: SetupAction,
    accelerator: unknown,
  ): Promise<PointAskSettings | null> => {
    const mac = platform === "darwin";
    switch (action) {
      case "close":
        closePointPermission();
        return answer();
      case "accessibility":
      case "screen": {
        if (!mac || prefs.setup !== "permissions") return null;
        const granted =
          action === "accessibility"
            ? deps.permissions.isTrustedAccessibilityClient(false)
            : deps.permissions.getMediaAccessStatus("screen") === "granted";
        // The guide opens only while the permission is missing; otherwise the fresh answer already
        // tells the page it is granted.
        if (!granted) await openPointPermission(action, event.sender);
        return answer();
      }
      case "try":
        // Keys are tried only from a focused main window, and the accelerator is checked before it
        // reaches the binder.
        if (!isPointAccelerator(accelerator) || !mainFocused()) return null;
        // The source "setup" makes `needsRebind` retry even unchanged keys while they are
        // inactive. A set-up already at "permissions" stays there; any other value, "done"
        // included, goes to "intro".
        return updatePrefs("setup", (current) =>
          changePointPrefs(current, {
            shortcut: true,
            accelerator,
            setup: current.setup === "permissions" ? "permissions" : "intro",
          }),
        );
      case "dismiss":
        // Only a set-up that was never begun or answered can be dismissed here. The keys stay the
        // same, so nothing is bound again.
        if (prefs.setup !== undefined) return null;
        return updatePrefs("settings", (current) => changePointPrefs(current, { setup: "dismissed" }));
      case "continue":
        if (prefs.setup !== "intro") return null;
        // macOS has a permissions step in between; elsewhere "continue" completes the set-up
        // directly.
        if (mac) return updatePrefs("setup", (current) => changePointPrefs(current, { setup: "permissions" }));
        return finish(event);
      case "finish":
        if (!mac || prefs.setup !== "permissions" || !deps.permissions.isTrustedAccessibilityClient(false)) return null;
        return finish(event);
      default:
        return null;
    }
  };

  // Marks the set-up done and opens the picker for its first use. The step must be "done" before
  // `activate(true)`, which would otherwise lead back to the set-up page. If the save fails,
  // `updatePrefs` throws and the main window stays visible.
  const finish = async (event: IpcRequestEvent): Promise<PointAskSettings | null> => {
    if (!mainFocused()) return null;
    closePointPermission();
    const settings = await updatePrefs("setup", (current) => changePointPrefs(current, { setup: "done" }));
    // Focus is checked a second time because binding and saving take time. If the user has moved
    // to another window meanwhile, the settings are still returned but nothing is hidden or
    // opened.
    if (settings && sentFrom("app", event) && mainFocused()) {
      desktop.mainWindow?.hide();
      await activate(true);
    }
    return settings;
  };

  const { power, screen } = shell();
  power.on("lock-screen", () => picker.close("locked"));
  power.on("suspend", () => picker.close("suspended"));
  for (const change of ["display-added", "display-removed", "display-metrics-changed"] as const) {
    screen.on(change, () => picker.displaysChanged());
  }

  // Binding with the shortcut off releases the held keys, and does so before its first await, so
  // quitting needn't wait for it. This copy of the settings isn't saved: the shortcut is still on
  // at the next start.
  app.once("quit", () => {
    picker.close("closed");
    void hotkey.bind(changePointPrefs(prefs, { shortcut: false }));
    trigger?.stop();
    parts.stopBackend();
    parts.overlays.dispose();
  });

  return {
    activate,
    // Gives the keys only while they work, so a shortcut that is on but couldn't be bound reads as
    // undefined.
    accelerator: () => (hotkey.active ? prefs.accelerator : undefined),
    inTray: () => prefs.tray,
    // There is room for one listener: a second call replaces the first.
    onChange(refresh) {
      changed = refresh;
    },
    start() {
      if (started) return;
      started = true;
      void bestEffort(
        "point.settings",
        loaded.then(async () => {
          // Quitting may have begun while the file was being read; keys bound now would come after
          // the quit handler's clean-up.
          if (desktop.quitting) return;
          if (platform === "linux") {
            const env = process.env;
            // Must be assigned before `hotkey.bind` below, which asks whether a trigger exists to
            // decide if the shortcut is active.
            trigger = startPointTrigger({
              desktop: linuxDesktop(env),
              env,
              pid: process.pid,
              command: launchCommand(env, app.getPath("exe"), startScriptOf(app)),
              // Read at each call, so the trigger follows later changes without being started
              // anew; null stands for a shortcut that is off.
              accelerator: () => (prefs.shortcut ? prefs.accelerator : null),
              activate: () => void bestEffort("point.activate", activate()),
              hyprctl: (request) => hyprctl(request, deadlineSignal(HYPRCTL_MS), env),
            });
          }
          await hotkey.bind(prefs);
          changed();
          picker.reconcile();
        }),
      );
    },
    loaded,
  };
}

interface PointChannels {
  get(): Promise<PointAskSettings>;
  /**
   * Synchronous, so it can't wait for the settings file and may answer with the defaults early in
   * a run.
   */
  refusedGet(): PointAskSettings;
  set(value: unknown): Promise<PointAskSettings | null>;
  setup(event: IpcRequestEvent, action: unknown, accelerator: unknown): Promise<PointAskSettings | null>;
  readonly picker: PointController;
  openInApp(id: unknown): void;
  displayOf(contents: PageContents): DisplayInfo | undefined;
  liveState(state: PointAskState): PointAskState;
}

/**
 * Arguments stay `unknown` because a page sends them; the code behind each handler has to check
 * them.
 */
type PointHandler = (event: IpcRequestEvent, ...args: unknown[]) => unknown;

/**
 * Maps channel names to the picker and the settings functions. Handlers with `void` give the page
 * no result; the settings calls, `state` and `shareWindow` return theirs. A new channel needs an
 * entry here and a place in the registration group.
 */
function pointHandlers(channels: PointChannels): Record<string, PointHandler> {
  const { picker } = channels;
  return {
    "desktop.pointPermission.drag": (event) => void dragPointApp(event.sender),
    "desktop.pointOverlay.pointer": (event, x, y, ...add) =>
      void picker.pointer(channels.displayOf(event.sender), x, y, ...add),
    "desktop.pointOverlay.region": (event, x, y, width, height, add) =>
      void picker.region(channels.displayOf(event.sender), [x, y, width, height, add]),
    "desktop.pointOverlay.key": (_event, key, text) => void picker.key(key, text),
    "desktop.pointAskSettings.get": () => channels.get(),
    "desktop.pointAskSettings.set": (_event, value) => channels.set(value),
    "desktop.pointAskSettings.setup": (event, action, accelerator) => channels.setup(event, action, accelerator),
    "desktop.pointAsk.state": () => {
      const state = picker.state();
      return state ? channels.liveState(state) : null;
    },
    "desktop.pointAsk.setBots": (_event, list, current, scope) => void picker.setBots(list, current, scope),
    "desktop.pointAsk.shareWindow": (_event, session, enabled) => picker.shareWindow(session, enabled),
    "desktop.pointAsk.highlight": (_event, session, label, window) => void picker.highlight(session, label, window),
    "desktop.pointAsk.layout": (_event, height) => void picker.layout(height),
    "desktop.pointAsk.sent": (_event, session) => void picker.sent(session),
    "desktop.pointAsk.close": () => void picker.invalidate(true),
    "desktop.pointAsk.openInApp": (_event, id) => void channels.openInApp(id),
  };
}

// The whole group registers at once, in its order.
function registerPointChannels(channels: PointChannels): void {
  const handlers = pointHandlers(channels);
  // The group decides which names are registered and in what order. A name without a handler is
  // skipped, and a handler whose name isn't in the group is never registered.
  for (const channel of registrationGroupOf("desktop.pointAsk.state")) {
    const handler = handlers[channel];
    if (!handler) continue;
    if (channel === "desktop.pointAskSettings.get") handleIpc(channel, handler, channels.refusedGet);
    else handleIpc(channel, handler);
  }
}

/** Didev oro Zar and the tray, as start-up registers them. */
export function registerTrayAndPointAsk(reopen: ReopenAppWindow, permissions: ScreenPermissions): TrayRegistration {
  // Brings the main window forward, or has `reopen` make one when none is live. `afterOpen` gets
  // the window either way: directly for a live one, through `reopen` otherwise.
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
    openInApp: (botId) =>
      showApp((window) => {
        // Read inside the callback, since the current server may have changed while a window was
        // being reopened.
        const url = desktop.currentTargetUrl;
        if (url) navigateWindowToDeepLink(window, { botId, search: "", hash: "" }, url);
      }),
  });
  const tray = registerDesktopTrayQuickAsk(reopen, { pointAsk: point });
  return {
    refreshMenu: tray.refreshMenu,
    // The point registration starts before the tray. The returned function activates Didev oro
    // Zar, so the caller can choose when to do that after start-up.
    startTray: () => {
      desktop.launchHidden = false;
      point.start();
      tray.startTray();
      return () => void bestEffort("point.activate", point.activate());
    },
  };
}
