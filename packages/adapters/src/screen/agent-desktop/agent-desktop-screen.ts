/*
 * Implements the host screen on top of single driver commands. Each observation or action first
 * resolves the app to one usable window, then works on that window by id; every command passes
 * through one function that turns failures into host screen errors. Reading a tree records the
 * window's snapshot id, and later actions combine that id with an element number to form a
 * reference, so a window has to be observed before its numbers can be used. Live scopes take a
 * stricter path: they are bound to a process, launch nothing and get no picture. Closing the
 * screen aborts running commands and refuses later ones.
 */
import type { HostScreenAction } from "@zintra/adapter-kit";
import { abortableDelay, anySignal, isRecord } from "@zintra/core";
import { actThenObserve } from "../act-then-observe.ts";
import {
  HOST_SCREEN_MAX_ELEMENTS,
  HOST_SCREEN_MAX_IMAGE_DIMENSION,
  type HostScreenDriver,
  type HostScreenImage,
  type HostScreenObservation,
  type HostScreenScope,
  LIVE_SCREEN_READ_MS,
} from "../host-screen.ts";
import { HostScreenError, isHostScreenError } from "../host-screen-error.ts";
import { checkScreenWindow } from "../private-surface.ts";
import { windowsScreenActionError } from "../screen-checks.ts";
import { checkScreenSnapshot, screenSnapshot } from "../screen-snapshot.ts";
import { SCREEN_STOPPED_MESSAGE, SELF_WINDOW_MESSAGE } from "../screen-texts.ts";
import { boundedHostScreenTree } from "../screen-tree.ts";
import type { AgentDesktopRun } from "./agent-desktop-cli.ts";
import { AgentDesktopError, POSSIBLY_DELIVERED, refusal } from "./agent-desktop-error.ts";
import { drawRows, searchTree } from "./agent-desktop-rows.ts";

export const LAUNCH_WAIT_MS = 4000;
/**
 * With a 4000 ms wait this allows about ten polls, fewer when listing the windows is slow.
 */
export const LAUNCH_POLL_MS = 400;
export const OBSERVE_TIMEOUT_MS = "8000";
const TREE_DEPTH = "40";

/** Modifier names of the action vocabulary as the Windows driver spells them in a combination. */
export const MODIFIERS: Readonly<Record<string, string>> = { cmd: "ctrl", ctrl: "ctrl", option: "alt", shift: "shift" };

/**
 * An undefined result is not a failure: the observation goes on without a picture.
 */
export type FitImage = (
  png: Uint8Array,
  longestSide: number,
) => Promise<{ png: Uint8Array; width: number; height: number } | undefined>;

export interface AgentDesktopScreenOptions {
  readonly run: AgentDesktopRun;
  readonly selfPid: number;
  readonly fitImage?: FitImage;
  /** How long a launched app gets to show a window. */
  readonly launchWaitMs?: number;
}

/**
 * Only id and app_name are checked when the list is read. The other fields stay unknown, so code
 * has to compare them strictly instead of relying on their type.
 */
interface ListedWindow {
  readonly id: string | number;
  readonly app_name: string;
  readonly pid?: unknown;
  readonly title?: unknown;
  readonly accessible?: unknown;
  readonly visible?: unknown;
  readonly minimized?: unknown;
}

/**
 * The result of one window lookup. It is resolved again for each action, and windowId is a string
 * even when the driver sent a number, so it serves as both argument and map key.
 */
interface Target {
  readonly name: string;
  readonly windowId: string;
  readonly title?: string;
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** An app's name as the bot reads it: the program's name without ".exe". */
export function appName(appNameOfWindow: string): string {
  return appNameOfWindow.replace(/\.exe$/i, "");
}

/**
 * For the query "note" with two Notepad.exe windows and one OneNote.exe, this names Notepad and
 * OneNote once each. At most three names are listed, in window order.
 */
export function notOpen(windows: readonly ListedWindow[], query: string): string {
  const wanted = query.trim().toLowerCase();
  const similar = [
    ...new Set(windows.map((w) => appName(w.app_name)).filter((n) => n.toLowerCase().includes(wanted))),
  ].slice(0, 3);
  return similar.length > 0
    ? `No open app is named exactly ${JSON.stringify(query)}. Open apps with similar names: ${similar.join(", ")}.`
    : `No app named ${JSON.stringify(query)} is open. Ask the user to open it, then try again.`;
}

/**
 * Compares whole names, with or without ".exe": "Notepad" finds notepad.exe, but "note" does not,
 * so a partial name can't pick the wrong app.
 */
export function windowsOfApp(windows: readonly ListedWindow[], app: string): ListedWindow[] {
  const wanted = app.trim().toLowerCase();
  return windows.filter((w) => {
    const name = w.app_name.toLowerCase();
    return name === wanted || name === `${wanted}.exe`;
  });
}

/** A key combination: each modifier once, in the order first named, then the key. */
export function keyCombination(key: string, modifiers: readonly string[] = []): string {
  const names: string[] = [];
  for (const modifier of modifiers) {
    const name = MODIFIERS[modifier];
    // Unknown modifiers are skipped. The check runs on the translated name, so cmd and ctrl
    // together give one ctrl.
    if (name !== undefined && !names.includes(name)) names.push(name);
  }
  // Spreading counts code points, so a character stored as two UTF-16 units still counts as one.
  // "S" becomes "s" while "Enter" stays as it is.
  names.push([...key].length === 1 ? key.toLowerCase() : key);
  return names.join("+");
}

/**
 * An empty object or array counts as a launch; only the values listed here mean that nothing
 * started.
 */
const launched = (data: unknown) =>
  !(data === undefined || data === null || data === false || data === 0 || data === "");

/**
 * Any one of the three markers makes a scope live.
 */
const isLive = (scope: HostScreenScope) =>
  scope.live === true || scope.snapshot !== undefined || scope.liveGrant !== undefined;

/** The Windows driver screen: every operation is one run of the driver's command line. */
export function createAgentDesktopHostScreen(options: AgentDesktopScreenOptions): HostScreenDriver {
  const closed = new AbortController();
  // Maps a window id to the snapshot of its latest read. Rows and references both depend on it: a
  // newer read replaces the id, so older element numbers no longer mean what they did.
  const snapshots = new Map<string, string>();
  const launchWaitMs = options.launchWaitMs ?? LAUNCH_WAIT_MS;

  async function call(app: string, args: readonly string[], signal: AbortSignal): Promise<unknown> {
    signal.throwIfAborted();
    let envelope: Awaited<ReturnType<AgentDesktopRun>>;
    try {
      // Thrown inside the try so that a closed screen ends in the same stopped message as a run
      // that broke off.
      if (closed.signal.aborted) throw new Error("screen closed");
      envelope = await options.run(args, anySignal([signal, closed.signal]));
    } catch (failure) {
      // Order matters: the caller's own cancellation comes first and keeps its reason, host screen
      // errors keep their text, and whatever is left becomes the stopped message with the failure
      // as its cause.
      if (signal.aborted) throw signal.reason;
      if (isHostScreenError(failure)) throw failure;
      throw new HostScreenError(SCREEN_STOPPED_MESSAGE, { cause: failure });
    }
    if (envelope.ok) return envelope.data;
    // Uses || so that an empty code also becomes INTERNAL.
    const code = envelope.error?.code || "INTERNAL";
    const retry = envelope.error?.disposition?.retry;
    let message = refusal(app, code, envelope.error?.message);
    // "safe" adds no warning and marks the action as not delivered; another value adds the
    // warning. With no value there is no warning, but the action isn't marked as undelivered
    // either, so no fallback may assume it was.
    if (retry !== undefined && retry !== "safe") message += POSSIBLY_DELIVERED;
    throw new AgentDesktopError(message, code, retry === "safe");
  }

  /** The ref id of a command's first match. */
  async function first(app: string, args: readonly string[], signal: AbortSignal): Promise<string | undefined> {
    // No match gives undefined rather than an error, which lets callers word their own message.
    const data = await call(app, [...args, "--first"], signal);
    const match = isRecord(data) && isRecord(data.match) ? data.match : undefined;
    return text(match?.ref_id);
  }

  async function listWindows(app: string, signal: AbortSignal): Promise<ListedWindow[]> {
    const data = await call(app, ["list-windows"], signal);
    if (!Array.isArray(data)) return [];
    return data.filter(
      (w): w is ListedWindow =>
        isRecord(w) &&
        (typeof w.id === "string" || typeof w.id === "number") &&
        w.id !== "" &&
        typeof w.app_name === "string" &&
        w.app_name !== "",
    );
  }

  // Finds the one window a call will use, launching the app if it has none and the scope isn't
  // live. Throws a message for the bot when no window can be used.
  async function target(scope: HostScreenScope, app: string, signal: AbortSignal): Promise<Target> {
    const live = isLive(scope);
    const all = await listWindows(app, signal);
    let mine = windowsOfApp(all, app);
    if (live) {
      // A live scope belongs to one process, so a window of the same app under another pid doesn't
      // count, and nothing is launched in its place.
      mine = mine.filter((w) => w.pid === scope.pid);
      if (mine.length === 0) throw new HostScreenError(notOpen(all, app));
    }
    if (mine.length === 0) {
      let started = false;
      try {
        started = launched(await call(app, ["launch", "--", app], signal));
      } catch (failure) {
        // A refused launch leaves started false and ends in the not-open text, built from the list
        // read earlier. Cancellation and a stopped screen are passed on.
        if (!(failure instanceof AgentDesktopError)) throw failure;
      }
      if (!started) throw new HostScreenError(notOpen(all, app));
      const until = performance.now() + launchWaitMs;
      // If time runs out, the list stays empty and the code below reports an app that is open but
      // shows no window.
      while (mine.length === 0 && performance.now() < until) {
        await abortableDelay(LAUNCH_POLL_MS, signal);
        mine = windowsOfApp(await listWindows(app, signal), app);
      }
    }
    // Tested on all matching windows before the unusable ones are filtered out, so a single window
    // of the client's own refuses the whole app.
    if (mine.some((w) => w.pid === options.selfPid)) throw new HostScreenError(SELF_WINDOW_MESSAGE);
    // A missing flag counts as usable; only an explicit false rules a window out. The first one
    // that isn't minimized wins, in the driver's order.
    const usable = mine.filter((w) => w.accessible !== false && w.visible !== false);
    const window = usable.find((w) => w.minimized !== true);
    const name = mine[0] ? appName(mine[0].app_name) : app;
    if (!window) {
      throw new HostScreenError(
        usable.length > 0
          ? `${name} is minimized. Ask the user to restore its window, then try again.`
          : `${name} is open but shows no window. Ask the user to open one, then try again.`,
      );
    }
    const title = text(window.title);
    // Every window a call looks at or drives is tested, live or not.
    checkScreenWindow(name, title);
    return { name, windowId: String(window.id), ...(title ? { title } : {}) };
  }

  function recordSnapshot(windowId: string, data: Record<string, unknown>): string | undefined {
    const id = text(data.snapshot_id);
    // A read without an id removes the old one. Otherwise element numbers would be resolved
    // against a snapshot the bot is no longer looking at.
    if (id) snapshots.set(windowId, id);
    else snapshots.delete(windowId);
    return id;
  }

  async function rows(
    found: Target,
    live: boolean,
    query: string | undefined,
    signal: AbortSignal,
  ): Promise<{ tree: string; complete: boolean; title?: string; snapshotId?: string }> {
    // The live limit applies to live searches alone; a live read of the whole tree keeps the
    // ordinary one.
    const timeout = live && query !== undefined ? String(LIVE_SCREEN_READ_MS) : OBSERVE_TIMEOUT_MS;
    const read = (): Promise<unknown> =>
      call(
        found.name,
        ["snapshot", "--window-id", found.windowId, "--timeout-ms", timeout, "--compact", "--max-depth", TREE_DEPTH],
        signal,
      );
    let data: Record<string, unknown>;
    if (query !== undefined) {
      try {
        const answer = await call(
          found.name,
          [
            "find",
            "--window-id",
            found.windowId,
            "--timeout-ms",
            timeout,
            `--text=${query}`,
            "--limit",
            String(HOST_SCREEN_MAX_ELEMENTS),
          ],
          signal,
        );
        data = isRecord(answer) ? answer : {};
      } catch (failure) {
        // Only a search that timed out is retried as a full read. If that read brings no tree, no
        // snapshot id or no match, the original timeout is reported, not an empty result.
        if (!(failure instanceof AgentDesktopError) || failure.driverCode !== "TIMEOUT") throw failure;
        const whole = await read();
        if (!isRecord(whole) || whole.tree === undefined || !text(whole.snapshot_id)) throw failure;
        // Inside this block found is the search result and hides the window of the same name.
        const found = searchTree(whole.tree, query);
        if (found.matches.length === 0) throw failure;
        // Takes the shape of a find answer. The tree is left out on purpose, so that the matches
        // alone are drawn.
        data = {
          snapshot_id: whole.snapshot_id,
          window: whole.window,
          complete: whole.complete !== false && !found.cut,
          matches: found.matches,
        };
      }
    } else {
      const answer = await read();
      data = isRecord(answer) ? answer : {};
    }
    // Recorded before drawing, so the numbers in the rows belong to the snapshot that later
    // actions will use.
    const snapshotId = recordSnapshot(found.windowId, data);
    const drawn = drawRows(data.tree, data.matches, snapshotId, data.complete !== false);
    const bounded = boundedHostScreenTree(drawn.text, drawn.cut);
    const windowTitle = isRecord(data.window) ? text(data.window.title) : undefined;
    // The title that came with the tree is newer than the one from the window list.
    const title = windowTitle ?? found.title;
    return {
      tree: bounded.tree,
      complete: bounded.treeComplete,
      ...(title ? { title } : {}),
      ...(snapshotId ? { snapshotId } : {}),
    };
  }

  async function screenshot(found: Target, signal: AbortSignal): Promise<HostScreenImage | undefined> {
    const data = await call(found.name, ["screenshot", "--window-id", found.windowId], signal);
    if (!isRecord(data) || typeof data.data !== "string" || data.data === "" || data.format !== "png") return undefined;
    const { width, height } = data;
    // A picture without a usable size is dropped, because the size decides below whether it may be
    // passed on.
    if (typeof width !== "number" || typeof height !== "number" || !(width > 0) || !(height > 0)) return undefined;
    if (Math.max(width, height) <= HOST_SCREEN_MAX_IMAGE_DIMENSION) {
      return { mimeType: "image/png", data: data.data, width, height };
    }
    // A picture past the limit is never handed on as it came: without a scaler there is none.
    if (!options.fitImage) return undefined;
    const fitted = await options.fitImage(Buffer.from(data.data, "base64"), HOST_SCREEN_MAX_IMAGE_DIMENSION);
    if (!fitted) return undefined;
    return {
      mimeType: "image/png",
      data: Buffer.from(fitted.png).toString("base64"),
      width: fitted.width,
      height: fitted.height,
    };
  }

  async function observeTarget(
    found: Target,
    live: boolean,
    query: string | undefined,
    signal: AbortSignal,
  ): Promise<HostScreenObservation> {
    // Started before the tree is read so that both commands run at once.
    const picture = live
      ? Promise.resolve(undefined)
      : screenshot(found, signal).catch((failure: unknown) => {
          // The picture is optional, so a driver refusal leaves it out. A cancelled call must
          // still fail instead of looking like a look without a picture.
          if (isHostScreenError(failure) && !signal.aborted) return undefined;
          throw failure;
        });
    const [read, image] = await Promise.all([
      rows(found, live, query, signal).catch((failure: unknown) => {
        picture.catch(() => {});
        throw failure;
      }),
      picture,
    ]);
    // The title can change between the window lookup and the read, so the newer one is tested
    // before any text is returned.
    checkScreenWindow(found.name, read.title);
    const base = { app: found.name, ...(read.title ? { title: read.title } : {}), tree: read.tree };
    if (!live) return image ? { ...base, image } : base;
    const snapshot = screenSnapshot(found.windowId, read.snapshotId);
    return {
      ...base,
      treeComplete: read.complete && query === undefined,
      guideWindow: found.title ?? "",
      ...(snapshot ? { snapshot } : {}),
    };
  }

  function ref(found: Target, element: number): string {
    const snapshot = snapshots.get(found.windowId);
    if (!snapshot) throw new HostScreenError(`Observe ${found.name} before using element numbers.`);
    return `@${snapshot}:e${element}`;
  }

  async function perform(found: Target, action: HostScreenAction, live: boolean, signal: AbortSignal): Promise<void> {
    const run = (args: readonly string[]) => call(found.name, args, signal);
    switch (action.kind) {
      case "click":
        // Clicks without an element were refused before the act began.
        await run(["click", "--", ref(found, action.element ?? 0)]);
        return;
      case "set": {
        const reference = ref(found, action.element);
        try {
          await run(["set-value", "--", reference, action.value]);
        } catch (failure) {
          // select is tried only when the driver says that set-value isn't supported and never
          // reached the app; otherwise the value could be applied twice. Live scopes get no second
          // attempt.
          const listBox =
            failure instanceof AgentDesktopError &&
            failure.driverCode === "ACTION_NOT_SUPPORTED" &&
            failure.notDelivered &&
            !live;
          if (!listBox) throw failure;
          await run(["select", "--", reference, action.value]);
        }
        return;
      }
      case "key":
        await run(["press", "--window-id", found.windowId, "--", keyCombination(action.key, action.modifiers)]);
        return;
      case "scroll": {
        // Without an element the first scroll area in the window is used.
        const area =
          action.element !== undefined
            ? ref(found, action.element)
            : await first(found.name, ["find", "--window-id", found.windowId, "--role", "scrollarea"], signal);
        if (!area) throw new HostScreenError(`Nothing in ${found.name} scrolls.`);
        await run(["scroll", "--direction", action.direction, "--amount", String(action.amount ?? 3), "--", area]);
        return;
      }
      case "menu": {
        // For File > Save As this finds File in the window, clicks it, finds Save As in the opened
        // menu and clicks that after the loop. Each parent must be clicked before its child is
        // searched for. When a label is missing, the menus above it have already been clicked.
        const [top, ...rest] = action.path;
        let item = await first(
          found.name,
          ["find", "--window-id", found.windowId, "--role", "menuitem", `--name=${top ?? ""}`, "--exact"],
          signal,
        );
        for (const label of rest) {
          if (!item) break;
          await run(["click", "--", item]);
          item = await first(
            found.name,
            ["find", "--window-id", found.windowId, "--surface", "menu", `--name=${label}`, "--exact"],
            signal,
          );
        }
        if (!item) throw new HostScreenError(`${found.name} has no menu item ${action.path.join(" > ")}.`);
        await run(["click", "--", item]);
        return;
      }
      case "wait":
        await abortableDelay(action.ms, signal);
        return;
      case "type":
        // Refused before the act began: typing would take over the user's keyboard.
        throw new HostScreenError("On Windows, type would take over the user's keyboard.");
    }
  }

  return {
    async observe(scope, app, observeOptions) {
      // Runs before the front-window shortcut too, so the window tests apply there and a missing
      // app may be launched.
      const found = await target(scope, app, scope.signal);
      if (observeOptions.frontWindowOnly) {
        return { app: found.name, ...(found.title ? { title: found.title } : {}), tree: "" };
      }
      return observeTarget(found, isLive(scope), observeOptions.query, scope.signal);
    },

    async act(scope, app, actions) {
      // The whole list is judged before the first action runs, so a refused batch leaves the app
      // untouched.
      const refused = windowsScreenActionError(actions);
      if (refused) return { completed: 0, error: refused };
      const live = isLive(scope);
      return actThenObserve(
        scope.signal,
        actions,
        async (action) => {
          // The window is looked up again for each action, since the previous one may have closed,
          // minimized or replaced it.
          const found = await target(scope, app, scope.signal);
          checkScreenSnapshot(scope, found.windowId, snapshots.get(found.windowId));
          await perform(found, action, live, scope.signal);
        },
        async (signal) => observeTarget(await target(scope, app, signal), live, undefined, signal),
        live,
      );
    },

    close() {
      // Ends running commands through the combined signal and makes later ones fail in call. An
      // aborted controller can't be reset, so a closed screen stays closed.
      closed.abort(new HostScreenError(SCREEN_STOPPED_MESSAGE));
    },
  };
}
