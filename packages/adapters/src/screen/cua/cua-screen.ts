/*
 * Runs one shared macOS driver process and offers observe, act, watch and close on top of it. An
 * app name becomes a resolved app, then a window that passes the private-surface test, and only
 * then is that window read or driven; each driver request goes through one function that starts,
 * reuses or drops the connection. Observing stores the window's snapshot id, and later element
 * clicks, live acts and watches depend on that id, so they need an earlier observation. Dropping
 * the connection clears the stored ids as well.
 */
import type { HostScreenAction } from "@zintra/adapter-kit";
import { abortableDelay, isRecord, looksLikeCredential, withAbort } from "@zintra/core";
import { actThenObserve } from "../act-then-observe.ts";
import {
  HOST_SCREEN_MAX_ELEMENTS,
  HOST_SCREEN_MAX_IMAGE_DIMENSION,
  type HostScreenDriver,
  type HostScreenObservation,
  type HostScreenScope,
} from "../host-screen.ts";
import {
  EXPIRED_LIVE_GRANT_MESSAGE,
  HostScreenError,
  isHostScreenError,
  PRIVATE_WINDOW_MESSAGE,
  SENSITIVE_WINDOW_MESSAGE,
} from "../host-screen-error.ts";
import type { LiveWindowFrame } from "../live-share.ts";
import { isPrivateSurface } from "../private-surface.ts";
import { checkScreenSnapshot, screenSnapshot } from "../screen-snapshot.ts";
import { SCREEN_STOPPED_MESSAGE, SELF_WINDOW_MESSAGE } from "../screen-texts.ts";
import { boundedHostScreenTree } from "../screen-tree.ts";
import { appsOf, type CuaApp, frontWindowOf, matchApp, resultText, windowsOf } from "./cua-apps.ts";
import type { CuaConnect, CuaConnection, CuaToolResult } from "./cua-connector.ts";

/**
 * Bounds one wait for a window after a launch. An app that is launched, shows nothing and is
 * launched again can take two such waits, about 8 seconds.
 */
export const LAUNCH_WAIT_MS = 4000;
export const WINDOW_POLL_MS = 400;
/**
 * Five minutes, counted from the end of the last driver call.
 */
export const CUA_IDLE_MS = 300_000;

/**
 * The window id is passed as a string here, while the driver's own ids may be numbers.
 */
export type FrameSource = (pid: number, windowId: string, signal: AbortSignal) => AsyncIterable<LiveWindowFrame>;

export interface CuaScreenOptions {
  /**
   * Without a source, live observations carry no canWatch and a watch ends with no frames.
   */
  readonly watch?: FrameSource;
  /**
   * Called once for each driver start, after permissions has resolved. It gets no abort signal,
   * because several callers may be waiting on the same start.
   */
  readonly connect: CuaConnect;
  /** Raises the permission text while macOS access is missing. */
  readonly permissions: () => Promise<void>;
  /**
   * Windows of this process are refused, whether the app was already running or has just been
   * launched.
   */
  readonly selfPid: number;
  readonly idleMs?: number;
  readonly launchWaitMs?: number;
}

/**
 * One window chosen for one step. It is resolved again for each action and each reading, because
 * the front window can change in between.
 */
interface Target {
  readonly name: string;
  readonly bundleId?: string;
  readonly pid: number;
  /**
   * Kept in the type the driver gave, since map keys and comparisons are strict: 7 and "7" would
   * be two different windows.
   */
  readonly windowId: number | string;
  readonly title?: string;
}

/**
 * When running is true, pid is set; both ways of resolving an app keep to this.
 */
interface ResolvedApp {
  readonly name: string;
  readonly bundleId?: string;
  readonly pid?: number;
  readonly running: boolean;
}

/**
 * Treats an empty string like a missing value, so an empty title or snapshot id is never stored as
 * a real one.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** Both names a window's app goes by: a private one under either is refused. */
function checkWindow(found: { name: string; bundleId?: string }, title: string | undefined): void {
  const ids = found.bundleId ? [found.bundleId, found.name] : [found.name];
  const window = title === undefined ? {} : { title };
  if (ids.some((appId) => isPrivateSurface({ appId, ...window }))) throw new HostScreenError(PRIVATE_WINDOW_MESSAGE);
}

/**
 * The macOS driver screen: one driver process shared by every call, started by the first and released
 * after idle minutes. A closed screen is not final; the next call starts the driver again.
 */
export function createCuaHostScreen(options: CuaScreenOptions): HostScreenDriver {
  const idleMs = options.idleMs ?? CUA_IDLE_MS;
  const launchWaitMs = options.launchWaitMs ?? LAUNCH_WAIT_MS;
  // Holds the promise rather than the open connection, so calls that arrive during startup share
  // that start instead of each launching a driver.
  let connection: Promise<CuaConnection> | undefined;
  let idleTimer: NodeJS.Timeout | undefined;
  let active = 0;
  // Latest snapshot id by window. Each reading replaces or removes its window's entry, so element
  // numbers refer to the newest reading only.
  const snapshots = new Map<number | string, string>();
  // Windows that a live observation marked as watchable; a watch serves no others.
  const watched = new Map<number | string, { app: string; pid: number }>();

  const clearIdle = () => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = undefined;
  };

  /** Ends this one connection; a newer one that another call started stays. */
  const release = (which: Promise<CuaConnection>) => {
    // Two calls can fail on the same connection. The second finds it already replaced or gone and
    // must not end its successor.
    if (connection !== which) return;
    connection = undefined;
    snapshots.clear();
    watched.clear();
    // Nobody waits for the close, so a failed start or a failed close is swallowed here instead of
    // surfacing as an unhandled rejection.
    which.then((open) => open.close()).catch(() => {});
  };

  const armIdle = () => {
    clearIdle();
    // The timer remembers this connection, so a late firing cannot release one that was started
    // afterwards.
    const current = connection;
    if (!current) return;
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      if (active === 0) release(current);
    }, idleMs);
    // A driver kept for later never keeps the client running.
    idleTimer.unref();
  };

  // Asks for permissions before connecting, once per start and not once per call.
  const start = (): Promise<CuaConnection> => {
    const started = (async () => {
      await options.permissions();
      return options.connect();
    })();
    // Set before control returns to the caller, which is what lets a second call in the same
    // moment find the start already under way.
    connection = started;
    // Forgets a failed start so that the next call tries again. The handler also covers the case
    // where the waiting callers have all aborted and nobody else handles the rejection.
    started.catch(() => {
      if (connection === started) connection = undefined;
    });
    return started;
  };

  // Sends one tool request and sorts its failures: an abort or a HostScreenError leaves the
  // connection alone, any other thrown error drops it, and an error result from the tool counts as
  // an ordinary answer from a working driver.
  async function call(tool: string, args: Record<string, unknown>, signal: AbortSignal): Promise<CuaToolResult> {
    signal.throwIfAborted();
    clearIdle();
    active++;
    try {
      // Remembered so that a failure releases the connection this call used, even if another one
      // has replaced it by then.
      const used = connection ?? start();
      let result: CuaToolResult;
      try {
        result = await (await withAbort(used, signal)).call(tool, args, signal);
      } catch (failure) {
        // An aborted call reports the signal's own reason and leaves the driver running for other
        // callers.
        if (signal.aborted) throw signal.reason;
        if (isHostScreenError(failure)) throw failure;
        // The driver is taken as broken. The action is not repeated, since it may already have
        // taken effect; the next call starts a new driver.
        release(used);
        throw new HostScreenError(SCREEN_STOPPED_MESSAGE, { cause: failure });
      }
      // With no text in the result the message falls back to the tool name, such as "click
      // failed".
      if (result.isError === true) throw new HostScreenError(resultText(result) || `${tool} failed`);
      return result;
    } finally {
      active--;
      // Only the last call to finish starts the idle countdown: with two overlapping calls the
      // count goes 2, 1, 0 and the timer is armed at 0.
      if (active === 0) armIdle();
    }
  }

  async function frontWindow(pid: number, signal: AbortSignal) {
    return frontWindowOf(windowsOf(await call("list_windows", { pid }, signal)), pid);
  }

  async function waitForWindow(pid: number, waitMs: number, signal: AbortSignal) {
    const until = performance.now() + waitMs;
    for (;;) {
      const window = await frontWindow(pid, signal);
      // The deadline is tested after the lookup, so a wait of 0 still looks once. With 4000 and
      // 400, instant lookups would give about eleven tries.
      if (window || performance.now() >= until) return window;
      await abortableDelay(WINDOW_POLL_MS, signal);
    }
  }

  async function launch(app: ResolvedApp, signal: AbortSignal): Promise<number | undefined> {
    const result = await call("launch_app", app.bundleId ? { bundle_id: app.bundleId } : { name: app.name }, signal);
    const pid = result.structuredContent?.pid;
    // A pid that is missing, zero or not a number means the app did not open.
    return typeof pid === "number" && pid > 0 ? pid : undefined;
  }

  async function resolveApp(
    scope: HostScreenScope,
    query: string,
    live: boolean,
    signal: AbortSignal,
  ): Promise<ResolvedApp> {
    // A live call first asks the scope which app owns the shared process; without an answer it
    // falls back to the driver's app list.
    if (live && scope.application && scope.pid !== undefined) {
      const answer = await scope.application(scope.pid, signal).catch(() => undefined);
      // The catch above also hides an abort, so the signal is tested before going on.
      signal.throwIfAborted();
      if (answer) {
        // The process must still belong to the app that was asked for, compared exactly.
        if (answer.appId !== query) throw new HostScreenError(EXPIRED_LIVE_GRANT_MESSAGE);
        return { name: answer.name, pid: scope.pid, bundleId: answer.appId, running: true };
      }
    }
    let apps = appsOf(await call("list_apps", {}, signal));
    // Narrowed before matching, so a looser name match cannot pick another process or app than the
    // shared one.
    if (live) apps = apps.filter((app) => app.running === true && app.pid === scope.pid && app.bundle_id === query);
    const app: CuaApp = matchApp(apps, query);
    return {
      name: app.name,
      ...(app.bundle_id ? { bundleId: app.bundle_id } : {}),
      ...(typeof app.pid === "number" ? { pid: app.pid } : {}),
      running: app.running === true && typeof app.pid === "number",
    };
  }

  // Resolves the app, launches it if needed, finds its front window and tests that window. Callers
  // get a target only after these steps have passed.
  async function target(scope: HostScreenScope, query: string, live: boolean, signal: AbortSignal): Promise<Target> {
    const app = await resolveApp(scope, query, live, signal);
    if (app.running && app.pid === options.selfPid) throw new HostScreenError(SELF_WINDOW_MESSAGE);
    const pid = app.running ? app.pid : await launch(app, signal);
    if (pid === undefined) throw new HostScreenError(`${app.name} did not open.`);
    // Tested again because a launch can answer with a pid that was not known before.
    if (pid === options.selfPid) throw new HostScreenError(SELF_WINDOW_MESSAGE);
    // A running app gets a single lookup; a freshly launched one gets time to show its window.
    let window = await waitForWindow(pid, app.running ? 0 : launchWaitMs, signal);
    // A live call works on what the user shared and never opens anything.
    if (!window && !live && (await launch(app, signal)) !== undefined) {
      window = await waitForWindow(pid, launchWaitMs, signal);
    }
    if (!window) {
      throw new HostScreenError(`${app.name} is open but shows no window. Ask the user to open one, then try again.`);
    }
    const title = text(window.title);
    // Every window a call looks at or drives is tested, live or not.
    checkWindow(app, title);
    return {
      name: app.name,
      ...(app.bundleId ? { bundleId: app.bundleId } : {}),
      pid,
      windowId: window.window_id,
      ...(title ? { title } : {}),
    };
  }

  async function observeTarget(
    found: Target,
    query: string | undefined,
    live: boolean,
    signal: AbortSignal,
  ): Promise<HostScreenObservation> {
    const result = await call(
      "get_window_state",
      {
        pid: found.pid,
        window_id: found.windowId,
        ...(live ? { include_screenshot: false } : {}),
        max_elements: HOST_SCREEN_MAX_ELEMENTS,
        max_image_dimension: HOST_SCREEN_MAX_IMAGE_DIMENSION,
        ...(query !== undefined ? { query } : {}),
      },
      signal,
    );
    const state = result.structuredContent ?? {};
    const snapshotId = text(state.snapshot_id);
    // A reading without an id must remove the old one, or element numbers would be sent against an
    // outdated snapshot.
    if (snapshotId) snapshots.set(found.windowId, snapshotId);
    else snapshots.delete(found.windowId);
    const tree = typeof state.tree_markdown === "string" ? state.tree_markdown : resultText(result);
    const bounded = boundedHostScreenTree(tree, state.truncated === true);
    const title = text(state.window_title) ?? found.title;
    // The title may have changed since the window was chosen, so the one that came with this
    // reading is tested before anything is returned.
    checkWindow(found, title);
    const base = {
      app: found.name,
      ...(found.bundleId ? { bundleId: found.bundleId } : {}),
      ...(title ? { title } : {}),
      tree: bounded.tree,
    };
    if (live) {
      const snapshot = screenSnapshot(found.windowId, snapshotId);
      // A tree filtered by a query is never reported as complete, because elements may be left out
      // of it.
      return {
        ...base,
        ...(options.watch ? { canWatch: true } : {}),
        treeComplete: bounded.treeComplete && query === undefined,
        guideWindow: String(found.windowId),
        ...(snapshot ? { snapshot } : {}),
      };
    }
    // The image is added only with its data and a positive width and height; otherwise the
    // observation goes out without one.
    const image = (result.content ?? []).find((block) => isRecord(block) && block.type === "image");
    const { screenshot_width: width, screenshot_height: height } = state;
    if (
      isRecord(image) &&
      text(image.data) &&
      typeof width === "number" &&
      typeof height === "number" &&
      width > 0 &&
      height > 0
    ) {
      const mimeType = image.mimeType === "image/jpeg" ? "image/jpeg" : "image/png";
      return { ...base, image: { mimeType, data: image.data as string, width, height } };
    }
    return base;
  }

  // Joins the window's latest snapshot id and the element number: snapshot "s1" and element 1 give
  // "s1:1".
  function token(found: Target, element: number): string {
    const snapshot = snapshots.get(found.windowId);
    if (!snapshot) throw new HostScreenError(`Observe ${found.name} before using element numbers.`);
    return `${snapshot}:${element}`;
  }

  async function perform(found: Target, action: HostScreenAction, signal: AbortSignal): Promise<void> {
    const run = (tool: string, args: Record<string, unknown>) => call(tool, args, signal);
    const point = (x: number | undefined, y: number | undefined) =>
      x !== undefined && y !== undefined ? { pid: found.pid, window_id: found.windowId, x, y } : undefined;
    const tokenOf = (element: number | undefined) =>
      element === undefined ? {} : { element_token: token(found, element) };
    switch (action.kind) {
      case "click": {
        // An element wins over coordinates, and a lone x or y counts as no position.
        const where = action.element !== undefined ? tokenOf(action.element) : point(action.x, action.y);
        if (!where) throw new HostScreenError("click needs an element or both x and y.");
        if (action.double === true) await run("double_click", where);
        else await run("click", { ...where, ...(action.button === "right" ? { button: "right" } : {}) });
        return;
      }
      case "type":
        await run("type_text", { pid: found.pid, text: action.text, ...tokenOf(action.element) });
        return;
      case "set":
        await run("set_value", { ...tokenOf(action.element), value: action.value });
        return;
      case "key": {
        const modifiers = action.modifiers ?? [];
        // Modifiers come first in the hotkey list: "cmd" with "s" gives ["cmd", "s"]. A bare key
        // uses a different tool.
        if (modifiers.length > 0) {
          await run("hotkey", { pid: found.pid, ...tokenOf(action.element), keys: [...modifiers, action.key] });
        } else {
          await run("press_key", { pid: found.pid, ...tokenOf(action.element), key: action.key });
        }
        return;
      }
      case "scroll": {
        // Unlike a click, a scroll may go without a position; then only the process is named.
        const where =
          action.element !== undefined
            ? tokenOf(action.element)
            : action.x !== undefined && action.y !== undefined
              ? { window_id: found.windowId, x: action.x, y: action.y }
              : {};
        await run("scroll", { pid: found.pid, direction: action.direction, amount: action.amount ?? 3, ...where });
        return;
      }
      case "menu":
        await run("invoke_menu", { pid: found.pid, window_id: found.windowId, path: [...action.path] });
        return;
      case "wait":
        await abortableDelay(action.ms, signal);
        return;
    }
  }

  // Watched under the app as the live call named it, which is what a later watch names.
  const remember = (app: string, found: Target, observation: HostScreenObservation) => {
    if (observation.canWatch) watched.set(found.windowId, { app, pid: found.pid });
  };

  return {
    async *watch(scope, app) {
      const source = options.watch;
      // A missing snapshot, pid or frame source ends the watch quietly, without an error.
      if (scope.snapshot === undefined || scope.pid === undefined || !source) return;
      let windowId: number | string | undefined;
      for (const [id, entry] of watched) {
        // The stored id must still yield the caller's snapshot, so a newer reading of the window
        // makes an older watch request match nothing.
        if (entry.pid === scope.pid && entry.app === app && screenSnapshot(id, snapshots.get(id)) === scope.snapshot) {
          windowId = id;
          break;
        }
      }
      if (windowId === undefined) return;
      scope.signal.throwIfAborted();
      for await (const frame of source(scope.pid, String(windowId), scope.signal)) {
        // Tested again for each frame before it is passed on. Another front window or a newer
        // snapshot ends the stream; a private or credential-like one raises an error.
        const front = await frontWindow(scope.pid, scope.signal);
        if (!front || front.window_id !== windowId) return;
        if (screenSnapshot(windowId, snapshots.get(windowId)) !== scope.snapshot) return;
        const title = text(front.title);
        checkWindow({ name: app }, title);
        if (
          looksLikeCredential(frame.text) ||
          looksLikeCredential(frame.recognized) ||
          (title && looksLikeCredential(title))
        ) {
          throw new HostScreenError(SENSITIVE_WINDOW_MESSAGE);
        }
        // Only the picture leaves; the frame's texts serve the credential test alone.
        yield frame.jpeg;
      }
    },

    async observe(scope, app, observeOptions) {
      const live = scope.live === true;
      const found = await target(scope, app, live, scope.signal);
      // Answers from the chosen window alone, without reading its content, so no snapshot id is
      // stored for later element numbers.
      if (observeOptions.frontWindowOnly) {
        return {
          app: found.name,
          ...(found.bundleId ? { bundleId: found.bundleId } : {}),
          ...(found.title ? { title: found.title } : {}),
          tree: "",
        };
      }
      const observation = await observeTarget(found, observeOptions.query, live, scope.signal);
      remember(app, found, observation);
      return observation;
    },

    act(scope, app, actions) {
      // Only a snapshot binds an act to one reading of the shared window.
      const live = scope.snapshot !== undefined;
      return actThenObserve(
        scope.signal,
        actions,
        async (action) => {
          const found = await target(scope, app, live, scope.signal);
          // Comes before the action, so a snapshot that is refused here keeps the action from
          // reaching the driver.
          checkScreenSnapshot(scope, found.windowId, snapshots.get(found.windowId));
          await perform(found, action, scope.signal);
        },
        async (signal) => {
          const found = await target(scope, app, live, signal);
          const observation = await observeTarget(found, undefined, live, signal);
          remember(app, found, observation);
          return observation;
        },
        live,
      );
    },

    close() {
      clearIdle();
      // Does not wait for the driver to end.
      if (connection) release(connection);
    },
  };
}
