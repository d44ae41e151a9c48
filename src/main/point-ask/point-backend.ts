// One point backend per platform: the macOS and Windows helpers answer hits themselves; on Linux the
// window stack finds the window and the accessibility helper reads its elements; elsewhere nothing is
// found. Whether a helper file exists is looked at once, when the backend is made.
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createInterface } from "node:readline";
import { isPrivateSurface, type LiveWindowShare } from "@zintra/adapters";
import { deadlineSignal, sliceWellFormed, withAbort } from "@zintra/core";
import { bestEffort, getLogger } from "@zintra/logging";
import { fromLayoutRect, toLayout } from "./linux-placer.ts";
import {
  endChild,
  hyprlandWindows,
  type LinuxDesktop,
  linuxDesktop,
  rectOf,
  type StackWindow,
  swayWindows,
  topmostAt,
  x11Stack,
} from "./linux-stack.ts";
import {
  clipTo,
  contains,
  type DisplayInfo,
  type ScreenPoint,
  type ScreenRect,
  surfaceOrigin,
} from "./point-geometry.ts";
import {
  createLineHelper,
  type HelperApp,
  type LineHelper,
  pointHelperPath,
  quiet,
  readHelperHit,
  readWindows,
  textOf,
} from "./point-helpers.ts";
import { type AccessibilityPython, createAccessibilityPython } from "./point-python.ts";
import { liveWindowTarget } from "./point-share.ts";
import type { PointBackend, PointHit, PointListedWindow, PointWindow } from "./point-target.ts";
import { hyprctl, SWAY_TREE, swaymsg } from "./sway-ipc.ts";

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Halves go up, below zero too: 2.5 gives 3 and -2.5 gives -2. Points on a display left of or
 * above the origin therefore shift in the same direction as the others.
 */
const round = (value: number): number => Math.floor(value + 0.5);

/** Between the shell's screen coordinates and the helper's or the stack's own pixels. */
export interface PixelConversion {
  /**
   * The result may be fractional; callers round it when the helper needs whole pixels.
   */
  toDevice(point: ScreenPoint): ScreenPoint;
  toDeviceRect(rect: ScreenRect): ScreenRect;
  /** `at`, a device point, chooses the display where that matters. */
  fromDeviceRect(rect: ScreenRect, at?: ScreenPoint): ScreenRect;
}

/**
 * `k` is the number of device pixels per screen unit and must not be zero, as the way back divides
 * by it. With 2, x 1.25 becomes 2.5 and a device width of 30 becomes 15. One factor covers the
 * whole desktop, so `at` is not used.
 */
export function scaled(k: number): PixelConversion {
  return {
    toDevice: (p) => ({ x: p.x * k, y: p.y * k }),
    toDeviceRect: (r) => ({ x: r.x * k, y: r.y * k, width: r.width * k, height: r.height * k }),
    fromDeviceRect: (r) => ({ x: r.x / k, y: r.y / k, width: r.width / k, height: r.height / k }),
  };
}

/**
 * Converts through the monitor layout, where each display can have its own scale. The displays and
 * monitors are those passed in, so a conversion is only good for the window list fetched along
 * with them.
 */
export function layoutScale(displays: readonly DisplayInfo[], monitors: unknown): PixelConversion {
  const toDeviceRect = (r: ScreenRect): ScreenRect => {
    // The centre picks one display for the whole rectangle, so one that straddles two displays is
    // not converted in two halves. Where no display holds the centre, the rectangle passes
    // unchanged.
    const centre = { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    const display = displays.find((d) => contains(d.bounds, centre));
    return display ? toLayout(r, display.bounds, monitors) : r;
  };
  return {
    toDevice(p) {
      // A rectangle without size has its centre at the point itself, so the point is converted by
      // the display it lies on.
      const r = toDeviceRect({ x: p.x, y: p.y, width: 0, height: 0 });
      return { x: r.x, y: r.y };
    },
    toDeviceRect,
    // Falls back to the unconverted rectangle when no layout area fits, so the caller gets a frame
    // in any case.
    fromDeviceRect: (r, at) => fromLayoutRect(r, displays, monitors, at) ?? r,
  };
}

/** The desktop shell's own conversion between device-independent and physical pixels (Windows). */
export interface WindowsScreen {
  dipToScreenPoint(point: ScreenPoint): ScreenPoint;
  dipToScreenRect(rect: ScreenRect): ScreenRect;
  screenToDipRect(rect: ScreenRect): ScreenRect;
}

/**
 * Each function is called on `screen` and not handed over bare, so it keeps its receiver.
 */
export function windowsConversion(screen: WindowsScreen): PixelConversion {
  return {
    toDevice: (p) => screen.dipToScreenPoint(p),
    toDeviceRect: (r) => screen.dipToScreenRect(r),
    fromDeviceRect: (r) => screen.screenToDipRect(r),
  };
}

/**
 * Used when no conversion is given: with a factor of 1 the numbers pass through as they are, and
 * the backend needs no separate path for it.
 */
const same: PixelConversion = scaled(1);

// ---------------------------------------------------------------- the unavailable backend

export const unavailableBackend: PointBackend = Object.freeze({
  available: false,
  // Resolves instead of throwing, so a caller treats an unsupported desktop like any other status.
  hit: async () => ({ status: "unsupported" }) as PointHit,
  // Null means that no list could be made, which differs from an empty list, where no window lies
  // in the region.
  windowsIn: async () => null,
  stop() {},
});

// ---------------------------------------------------------------- macOS and Windows

export function helperBackend(helper: LineHelper, conversion?: PixelConversion): PointBackend {
  // The optional parameter does two jobs: it gives the conversion, and its absence is what adds
  // `application` and `haptic` at the end. Passing an explicit conversion with factor 1 would
  // therefore lose both.
  const convert = conversion ?? same;
  // For requests whose outcome does not matter to the caller: a failure or a passed deadline does
  // not reject, and the reply is dropped. The label names the attempt for `bestEffort`.
  const side = (label: string, op: string, ms: number): Promise<void> =>
    bestEffort(label, helper.request({ op }, deadlineSignal(ms))).then(() => {});
  const backend: PointBackend = {
    // Screen point to device pixels, whole numbers to the helper, frames back through the same
    // conversion. A failing request rejects here, whereas the Linux backend turns it into an error
    // status and keeps the window.
    async hit(point, signal) {
      const at = convert.toDevice(point);
      const reply = await helper.request({ op: "hit", x: round(at.x), y: round(at.y) }, signal);
      return readHelperHit(reply, (r) => convert.fromDeviceRect(r));
    },
    // Only the region is converted. The frames in the answer stay in device pixels, as they do in
    // the Linux list, so a caller must not take them for screen coordinates.
    async windowsIn(rect, signal) {
      const r = convert.toDeviceRect(rect);
      return readWindows(
        await helper.request({ op: "windows", x: r.x, y: r.y, width: r.width, height: r.height }, signal),
      );
    },
    // Asks for the frame of a labelled element in a process, optionally within a named window. An
    // undefined `window` does not reach the helper, as JSON leaves the field out.
    async highlight(pid, label, signal, window) {
      const reply = await helper.request({ op: "highlight", pid, label, window }, signal);
      // A reply other than "ok" counts as not found even if it carries a frame, and so does an
      // "ok" whose frame cannot be read.
      const frame = reply.status === "ok" ? rectOf(reply.frame) : undefined;
      return frame ? convert.fromDeviceRect(frame) : undefined;
    },
    remember: () => side("point.front", "front", 800),
    restore: () => side("point.restore", "restore", 500),
    warm() {
      // Not awaited: the caller goes on at once, while the helper has up to ten seconds to answer.
      void side("point.warm", "ready", 10_000);
    },
    stop: () => helper.stop(),
  };
  if (conversion) return backend;
  return {
    ...backend,
    async application(pid, signal) {
      const reply = await helper.request({ op: "application", pid }, signal);
      // The reply must repeat the pid that was asked for, so an answer about another process
      // cannot lend its name to this one.
      if (reply.status !== "ok" || reply.pid !== pid) return undefined;
      // Both the id and the name are required and must not be empty; half an answer is treated as
      // none.
      if (typeof reply.appId !== "string" || reply.appId === "" || typeof reply.app !== "string" || reply.app === "") {
        return undefined;
      }
      return { appId: reply.appId, name: reply.app };
    },
    haptic() {
      void side("point.haptic", "haptic", 500);
    },
  };
}

// ---------------------------------------------------------------- Linux

export interface LinuxStackAnswer {
  /**
   * The frames are in the stack's own pixels, and the conversion next to them comes from the same
   * query. The two must be used together, as another query may see another monitor layout.
   */
  readonly windows: readonly StackWindow[];
  readonly conversion: PixelConversion;
}

/**
 * The point is in screen coordinates and only a hint for stacks that can use it; without one the
 * whole list is wanted. Null means that the stack could not be read.
 */
export type LinuxStackQuery = (point: ScreenPoint | undefined, signal: AbortSignal) => Promise<LinuxStackAnswer | null>;

export interface ScreenList {
  /**
   * Functions and not values, so a change of monitors is seen at the next call.
   */
  displays(): readonly DisplayInfo[];
  primary(): DisplayInfo | undefined;
}

/**
 * Chooses the query once by desktop, while each call reads the windows anew. Just the X11 query
 * looks at the point. A failing command or unreadable JSON rejects on Hyprland and is not turned
 * into null.
 */
export function linuxStack(
  kind: LinuxDesktop,
  deps: { ownPids: ReadonlySet<number>; screen: ScreenList; env?: Env },
): LinuxStackQuery {
  const env = deps.env ?? process.env;
  if (kind === "hyprland") {
    return async (_point, signal) => {
      // Both are asked at the same time, which shortens the wait and keeps the windows and the
      // monitor layout close to the same moment.
      const [clients, monitors] = await Promise.all([
        hyprctl("j/clients", signal, env).then((text): unknown => JSON.parse(text)),
        hyprctl("j/monitors", signal, env).then((text): unknown => JSON.parse(text)),
      ]);
      return {
        windows: hyprlandWindows(clients, monitors),
        conversion: layoutScale(deps.screen.displays(), monitors),
      };
    };
  }
  if (kind === "sway") {
    // The tree's coordinates are taken as screen coordinates, hence the factor of 1.
    return async (_point, signal) => ({
      windows: swayWindows(await swaymsg(SWAY_TREE, "", signal, env)),
      conversion: scaled(1),
    });
  }
  if (kind === "x11") {
    return async (point, signal) => {
      // One factor, that of the primary display, is applied to the whole X11 desktop; without a
      // primary display it is 1.
      const conversion = scaled(deps.screen.primary()?.scaleFactor ?? 1);
      // The stack works in device pixels, so the hint is converted before it is passed on.
      const windows = await x11Stack(point ? conversion.toDevice(point) : undefined, signal, {
        ownPids: deps.ownPids,
        env,
      });
      return windows ? { windows, conversion } : null;
    };
  }
  // Any other desktop has no readable stack, which a hit reports as "unsupported".
  return async () => null;
}

/**
 * Zero inside the rectangle or on its edge. For a rectangle from (0, 0) to (100, 100) and the
 * point (130, 140) the gaps are 30 and 40, giving 50.
 */
function distance(rect: ScreenRect, point: ScreenPoint): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

/**
 * A display holding the point wins with distance 0, and a point in a gap between monitors still
 * gets one. Undefined only comes back when there are no displays.
 */
export function nearestDisplay(displays: readonly DisplayInfo[], point: ScreenPoint): DisplayInfo | undefined {
  let best: DisplayInfo | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const d = distance(display.bounds, point);
    // Strictly smaller, so of two displays at the same distance the first in the list stays.
    if (d < bestDistance) {
      best = display;
      bestDistance = d;
    }
  }
  return best;
}

/**
 * Compares shared areas: a rectangle with 300 of its 400 columns on the second display takes that
 * one. Equal areas keep the first.
 */
export function displayOverlappingMost(displays: readonly DisplayInfo[], rect: ScreenRect): DisplayInfo | undefined {
  let best: DisplayInfo | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const shared = clipTo(rect, display.bounds);
    const area = shared ? shared.width * shared.height : 0;
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  // Reached without a display when nothing overlaps or the rectangle has no area; its centre then
  // decides by distance.
  return best ?? nearestDisplay(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

/**
 * Either field may be missing. A hit then uses the app id as the name and the process's executable
 * link as the path.
 */
interface AppName {
  readonly name?: string;
  readonly icon?: string;
}

export interface LinuxBackendDeps {
  readonly helper: LineHelper;
  readonly wayland: boolean;
  readonly stack: LinuxStackQuery;
  /**
   * Windows of these processes are left out of hits and lists, so the client does not pick itself.
   */
  readonly ownPids: ReadonlySet<number>;
  displays(): readonly DisplayInfo[];
}

export function linuxBackend(deps: LinuxBackendDeps): PointBackend {
  const { helper, wayland, stack, ownPids } = deps;
  // Holds the pending requests and not just their results, so hits that arrive together wait for
  // the same one. An answer with a name stays for the life of the backend.
  const names = new Map<string, Promise<AppName>>();

  // Does not reject because of the helper: a failure gives an empty answer, and the hit goes on
  // with the app id as the name.
  const lookUp = (appId: string): Promise<AppName> => {
    let asked = names.get(appId);
    if (!asked) {
      // Runs on its own deadline of one second and not on a caller's signal. The request is
      // shared, so one caller giving up must not cancel it for the others.
      const entry = helper.request({ op: "app", appId }, deadlineSignal(1000)).then(
        (reply): AppName => {
          const name = textOf(reply.name, 120);
          const icon = textOf(reply.icon, 4096);
          // Absent, it is asked again at the next hit; this answer still counts.
          if (name === undefined && names.get(appId) === entry) names.delete(appId);
          // Missing values are left out as keys instead of being set to undefined. An icon that
          // came without a name is still returned for this hit.
          return { ...(name !== undefined ? { name } : {}), ...(icon !== undefined ? { icon } : {}) };
        },
        (): AppName => {
          // Forgotten only if the map still holds this very request; a newer one under the same id
          // is left alone.
          if (names.get(appId) === entry) names.delete(appId);
          return {};
        },
      );
      asked = entry;
      names.set(appId, asked);
    }
    return asked;
  };

  /** A failed request reads as an error reply, unless the caller gave up. */
  const ask = async (message: Record<string, unknown>, signal: AbortSignal): Promise<Record<string, unknown>> => {
    try {
      return await helper.request(message, signal);
    } catch (error) {
      // The caller's abort has to stay an error, or a cancelled hit would look like a window
      // without readable elements.
      if (signal.aborted) throw error;
      return { status: "error" };
    }
  };

  // The fields the "window", "hit" and "guard" requests have in common. The title is cut at 1024
  // because it comes from the other program and could be of any length.
  const about = (window: StackWindow) => ({
    pid: window.pid,
    title: sliceWellFormed(window.title, 1024),
    wayland,
  });

  // Finds where the window's surface starts on the desktop. On Wayland the helper only knows
  // coordinates within the surface, so its reported size is compared with the stack's frame: a 400
  // × 280 surface in a 400 × 300 frame at (100, 100) starts at (100, 120).
  const originOf = async (window: StackWindow, signal: AbortSignal): Promise<ScreenPoint> => {
    // On X11 the helper works with desktop coordinates, so there is nothing to subtract and no
    // request to make.
    if (!wayland) return { x: 0, y: 0 };
    const reply = await ask({ op: "window", ...about(window) }, signal);
    return surfaceOrigin(window.frame, reply.status === "ok" ? rectOf(reply.frame) : undefined);
  };

  return {
    async hit(point, signal) {
      // The stack comes first, since the helper can only be asked about a known process. The
      // following returns end the hit before any request to it.
      const answer = await stack(point, signal);
      if (!answer) return { status: "unsupported" };
      const { conversion } = answer;
      const at = conversion.toDevice(point);
      const top = topmostAt(answer.windows, at, ownPids);
      if (!top) return { status: "none" };
      if (top.ambiguous) return { status: "ambiguous" };
      const found = top.window;
      // An abort ends this caller's wait at once, while the shared lookup carries on for others.
      const looked = await withAbort(lookUp(found.appId), signal);
      const surface: PointWindow = {
        pid: found.pid,
        appId: found.appId,
        app: looked.name ?? found.appId,
        title: found.title,
        frame: conversion.fromDeviceRect(found.frame, at),
      };
      // A private window gives its name, title and frame but no chain. The return has to stay
      // ahead of `originOf` and the "hit" request, so that nothing inside the window is asked for.
      if (isPrivateSurface({ appId: found.appId, title: found.title })) {
        return { status: "ok", window: surface };
      }
      const origin = await originOf(found, signal);
      const scale = nearestDisplay(deps.displays(), point)?.scaleFactor ?? 1;
      // The point is sent relative to the surface: with the origin at (100, 120), the point (150,
      // 150) goes out as (50, 30). On X11 it is sent as it is, only rounded.
      const reply = await ask(
        { op: "hit", ...about(found), scale, x: round(at.x - origin.x), y: round(at.y - origin.y) },
        signal,
      );
      // The reply counts only if its frames are relative exactly on Wayland. Absolute frames there
      // would have the origin added a second time and land in the wrong place, so such a reply
      // becomes an error. "bindings" is passed on, as the user is told about it.
      const counted =
        reply.status === "ok" && reply.relative === wayland
          ? reply
          : { status: reply.status === "bindings" ? "bindings" : "error" };
      // The callback below adds the origin to every rectangle, the window's included, so it is
      // taken off here first. With a frame at y 100 and an origin at y 120 this gives -20, and
      // adding 120 restores 100.
      const shifted = {
        ...surface,
        frame: {
          x: found.frame.x - origin.x,
          y: found.frame.y - origin.y,
          width: found.frame.width,
          height: found.frame.height,
        },
        path: looked.icon ?? `/proc/${found.pid}/exe`,
      };
      // Passing `at` makes the display under the point decide the conversion, so the window and
      // its elements are converted alike even where they reach onto another display.
      return readHelperHit({ ...counted, window: shifted }, (r) =>
        conversion.fromDeviceRect({ x: r.x + origin.x, y: r.y + origin.y, width: r.width, height: r.height }, at),
      );
    },
    // Lists the windows that touch a region and marks those whose content must not be shown. The
    // windows are handled one after another in the stack's order, which the result keeps.
    async windowsIn(rect, signal) {
      const answer = await stack(undefined, signal);
      if (!answer) return null;
      const device = answer.conversion.toDeviceRect(rect);
      // The region is compared with the displays in screen coordinates, before conversion; the
      // rectangle in device pixels would not match their bounds.
      const scale = displayOverlappingMost(deps.displays(), rect)?.scaleFactor ?? 1;
      const listed: PointListedWindow[] = [];
      for (const window of answer.windows) {
        // Both rectangles are in device pixels here. A window that shares no area with the region
        // is dropped before any request is made for it.
        if (ownPids.has(window.pid) || !clipTo(window.frame, device)) continue;
        // The stack already calls this entry protected, so neither a name nor a guard is
        // requested. It is listed with pid 0.
        if (window.protected) {
          listed.push({
            pid: 0,
            appId: window.appId,
            app: window.appId,
            title: window.title,
            frame: window.frame,
            protected: true,
          });
          continue;
        }
        const looked = await withAbort(lookUp(window.appId), signal);
        // Protected until shown otherwise: a private window skips the question below and keeps
        // this value.
        let guarded = true;
        let unreadable = false;
        if (!isPrivateSurface({ appId: window.appId, title: window.title })) {
          const origin = await originOf(window, signal);
          const reply = await ask(
            {
              op: "guard",
              ...about(window),
              scale,
              width: device.width,
              height: device.height,
              x: round(device.x - origin.x),
              y: round(device.y - origin.y),
            },
            signal,
          );
          // Only an "ok" reply with an explicit `false` lifts the protection. A failure, an older
          // or odd reply without the field, or any other value leaves the window protected.
          guarded = !(reply.status === "ok" && reply.protected === false);
          // Tells a window that could not be examined from one that was examined and found
          // protected.
          unreadable = reply.status !== "ok";
        }
        listed.push({
          pid: window.pid,
          appId: window.appId,
          app: looked.name ?? window.appId,
          title: window.title,
          frame: window.frame,
          ...(guarded ? { protected: true as const } : {}),
          ...(unreadable ? { unreadable: true as const } : {}),
        });
      }
      return listed;
    },
    warm() {
      void bestEffort("point.warm", helper.request({ op: "ready" }, deadlineSignal(5000)));
    },
    stop: () => helper.stop(),
  };
}

// ---------------------------------------------------------------- choosing one

export interface PointBackendDeps {
  readonly platform: string;
  /** Every process that owns a client window. */
  readonly ownPids: ReadonlySet<number>;
  readonly app: HelperApp;
  /**
   * The Windows conversion functions are optional here, because the other platforms do not use
   * them; the Windows branch checks for all three.
   */
  readonly screen: ScreenList & Partial<WindowsScreen>;
  readonly env?: Env;
  /** The client's own process id, handed to the Windows helper. */
  readonly pid?: number;
  /** The Python of the Linux helper; the first candidate with the accessibility bindings unless given. */
  readonly python?: AccessibilityPython;
}

/**
 * The Linux helper on the Python that has the accessibility bindings, found at its first request. Without
 * one every request answers "bindings", which the picker tells the user as such.
 */
export function pythonLineHelper(python: AccessibilityPython, script: string, env: Env): LineHelper {
  // Created at the first request that finds a Python, and used for the later ones.
  let helper: LineHelper | undefined;
  return {
    async request(message, signal) {
      // The search is shared, so the signal only ends this caller's wait for it.
      const file = await withAbort(python.find(), signal);
      if (file === null) return { id: 0, status: "bindings" };
      // No `await` stands between the check and the assignment, so requests that arrive together
      // still share one helper. `-I` keeps the Python environment variables and the user's own
      // packages out, and `-X utf8` makes its input and output UTF-8 whatever the locale.
      helper ??= createLineHelper(() => quiet(file, ["-I", "-X", "utf8", script], env));
      return helper.request(message, signal);
    },
    stop() {
      // Before the first request there is no child yet, and stopping does nothing.
      helper?.stop();
    },
  };
}

export function windowsHelperCommand(script: string, env: Env, pid: number): { file: string; args: string[] } {
  // With `||` an empty variable falls back to the default as well, not just a missing one. The
  // path is joined with backslashes by hand, so the result is the same on whatever system the code
  // runs.
  const root = env.SystemRoot || "C:\\Windows";
  return {
    file: [root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"].join("\\"),
    args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script, String(pid)],
  };
}

export function createPointBackend(deps: PointBackendDeps): PointBackend {
  const env = deps.env ?? process.env;
  // Only works out the path; each branch checks for itself that the file is there.
  const helperAt = (file: string) => pointHelperPath(file, deps.app);
  const helperOf = (start: () => ChildProcess) => createLineHelper(start);
  if (deps.platform === "darwin") {
    const file = helperAt("zintra-point");
    if (!existsSync(file)) return unavailableBackend;
    // No conversion is passed, which also gives this backend the app lookup and the haptic
    // request.
    return helperBackend(helperOf(() => quiet(file, [], env)));
  }
  if (deps.platform === "win32") {
    const script = helperAt("point-windows.ps1");
    const { screen } = deps;
    // All three functions are required together, which is what makes the cast to `WindowsScreen`
    // below hold.
    if (!existsSync(script) || !screen.dipToScreenPoint || !screen.dipToScreenRect || !screen.screenToDipRect) {
      return unavailableBackend;
    }
    const command = windowsHelperCommand(script, env, deps.pid ?? process.pid);
    return helperBackend(
      helperOf(() => quiet(command.file, command.args, env)),
      windowsConversion(screen as WindowsScreen),
    );
  }
  if (deps.platform === "linux") {
    const kind = linuxDesktop(env);
    const script = helperAt("point-linux.py");
    // "wayland" is a Wayland desktop other than Hyprland and Sway, where no window stack can be
    // read. Returning here also spares the search for a Python.
    if (kind === "wayland" || !existsSync(script)) return unavailableBackend;
    const python =
      deps.python ??
      createAccessibilityPython({
        env,
        onMissing: (candidates) =>
          getLogger().warn(
            "picking needs a Python with the accessibility bindings (python3-gi, gir1.2-atspi-2.0); none was found",
            { candidates: candidates.join(" ") },
          ),
      });
    // Looked for at once: the first pick must not wait for the import check on top of the helper's start.
    void python.find();
    return linuxBackend({
      helper: pythonLineHelper(python, script, env),
      wayland: kind !== "x11",
      stack: linuxStack(kind, { ownPids: deps.ownPids, screen: deps.screen, env }),
      ownPids: deps.ownPids,
      // Asked for at each call, so monitors plugged in later are taken into account.
      displays: () => deps.screen.displays(),
    });
  }
  return unavailableBackend;
}

// ---------------------------------------------------------------- live frames

export interface LiveWindowFrame {
  readonly jpeg: string;
  readonly text: string;
  readonly recognized: string;
}

/** What start-up hands the screen drivers: the one live share's lookup by its grant, and the helper's frames. */
export function pointLiveWindowShare(app: HelperApp, env?: Env): LiveWindowShare {
  return {
    liveWindowTarget,
    liveWindowFrames: createLiveWindowFrames({ app, ...(env ? { env } : {}) }),
  };
}

/**
 * Makes a generator that runs one helper child per reading and yields a frame for each line it
 * prints. Bad output, a failed start and an abort all end it without an error, so a consumer sees
 * only that the frames stop.
 */
export function createLiveWindowFrames(deps: { app: HelperApp; env?: Env }) {
  return async function* liveWindowFrames(
    pid: number,
    windowId: string,
    signal: AbortSignal,
  ): AsyncGenerator<LiveWindowFrame> {
    const file = pointHelperPath("zintra-point", deps.app);
    // Checked at the first `next()`, not when the generator is made, since its body does not run
    // before that.
    if (signal.aborted || !existsSync(file)) return;
    const child = quiet(file, ["--live-window", String(pid), String(windowId)], deps.env ?? process.env);
    const end = () => {
      // Can be called twice, by the abort and by the `finally` below, and the child may have
      // exited by itself; each of these cases is left alone.
      if (child.exitCode === null && child.signalCode === null && !child.killed) endChild(child);
    };
    signal.addEventListener("abort", end, { once: true });
    // Nothing reads the error output, and a child writing to a full pipe would block, so it is
    // drained.
    child.stderr?.resume();
    // With an unlimited delay a carriage return and line feed count as one line break even when
    // they arrive in separate chunks.
    const lines = createInterface({
      input: child.stdout as NodeJS.ReadableStream,
      crlfDelay: Number.POSITIVE_INFINITY,
    });
    // A child that could not start ends the reading.
    child.on("error", () => lines.close());
    try {
      for await (const line of lines) {
        // Lines already buffered when the signal aborts are not yielded any more.
        if (signal.aborted) return;
        let frame: unknown;
        try {
          frame = JSON.parse(line);
        } catch {
          return;
        }
        if (typeof frame !== "object" || frame === null) return;
        const { jpeg, text, recognized } = frame as Record<string, unknown>;
        // All three fields must be strings, though they may be empty: a frame without recognized
        // text has "". One bad line ends the stream instead of being skipped.
        if (typeof jpeg !== "string" || typeof text !== "string" || typeof recognized !== "string") return;
        yield { jpeg, text, recognized };
      }
    } finally {
      // Also runs when the consumer leaves its loop early, so the child does not outlive the
      // reading. The listener is removed because the signal may live much longer than this one
      // stream.
      signal.removeEventListener("abort", end);
      lines.close();
      end();
    }
  };
}
