// Right clicks, the back and forward buttons and keys, and links the browser would not show itself, seen from
// our side: a small script of ours in an isolated world of every frame reports them through a binding only
// that world has, so the page's scripts can neither reach nor forge it. The page has the first word: what it
// cancelled is not ours. What it left is cancelled by the script, so the browser neither draws its own menu,
// nor steps through the history, nor asks the user about a link it would hand to the system, by itself.
import { randomBytes } from "node:crypto";
import type { AppCommand, EditFlags } from "../../types.ts";
import { CHORD_MATCHES, type KeyBinding, type KeyChord, type KeySource } from "../boxes/accelerators.ts";
import type { CdpSession } from "../protocol/session.ts";
import { pausesOf } from "./pause-router.ts";

/** A right click as the page's frame saw it. */
export interface ReportedContextMenu {
  /** The browser's id of the frame that was clicked. */
  frameId: string | null;
  /** In the top frame's viewport, CSS pixels. */
  x: number;
  y: number;
  /** On the screen, for a menu at the pointer. */
  screenX: number;
  screenY: number;
  linkUrl: string;
  isEditable: boolean;
  selectionText: string;
  editFlags: EditFlags;
}

export interface GestureSignals {
  contextMenu(params: ReportedContextMenu): void;
  appCommand(command: AppCommand): void;
  /** A link the user followed into another window; the browser opened nothing. */
  openLink(link: { url: string; frameName: string; frameId: string | null }): void;
  /**
   * A link of a scheme the browser would hand to the system (phone, mail, text message, ...), followed by the
   * user; the browser neither asked about it nor launched anything.
   */
  externalLink?(link: { url: string; frameId: string | null }): void;
  /** A key combination of the application menu's table was pressed; the page did not see it. */
  accelerator?(id: string): void;
  /** Alt was pressed and released alone: the menu is asked for, under the page's top left corner on the screen. */
  menuBar?(at: { screenX: number; screenY: number; width: number }): void;
  /** The user drags the page's own title bar, given `dragRegions`: the pointer on the screen, CSS pixels. */
  drag?(step: DragStep): void;
}

/**
 * A press of the primary button in a drag region of the top document, with where in the window it was, the
 * pointer's travel while it is held (one step a frame at most), and its end; a double press toggles the
 * window's maximised state instead.
 */
export type DragStep =
  | { phase: "start"; screenX: number; screenY: number; inWindowX: number; inWindowY: number }
  | { phase: "move"; screenX: number; screenY: number }
  | { phase: "end" }
  | { phase: "double" };

/** Longer selections are cut: the menu needs only to know there is one, and the binding carries text. */
const MAX_SELECTION = 10_000;
/** A frame's report is read up to this: what it tells is cut to less already (a link, a selection). */
const MAX_REPORT = 256 * 1024;
/** A longer address of another scheme is no link anybody clicked: it is cancelled and not told. */
export const MAX_EXTERNAL_LINK = 64 * 1024;
/**
 * The schemes the browser shows or refuses itself. Script addresses run in the page that follows them, as the
 * page's own; every other scheme the browser would ask the user about and hand to the system's opener.
 */
const BROWSER_SCHEMES = ["http:", "https:", "about:", "blob:", "data:", "javascript:", "file:", "filesystem:"];

// The browser itself honours drag regions only in windows it made without a frame; ours lose theirs at the
// window manager, so the regions are read here. Only the top document draws a window's title bar; the nearest
// element that says "drag" or "no-drag" decides, and what the user types into, follows or presses never drags.
const DRAG_SCRIPT = `
  const NEVER_DRAGS = "input, textarea, select, option, button, a[href], area[href], [contenteditable]:not([contenteditable='false'])";
  const regionOf = (element) => {
    try {
      const style = getComputedStyle(element);
      const region = (style.getPropertyValue("app-region") || style.getPropertyValue("-webkit-app-region")).trim();
      return region === "drag" || region === "no-drag" ? region : "";
    } catch { return ""; }
  };
  const inDragRegion = (event) => {
    for (const node of event.composedPath()) {
      if (!(node instanceof Element)) continue;
      if (node.matches(NEVER_DRAGS) || node.isContentEditable) return false;
      const region = regionOf(node);
      if (region !== "") return region === "drag";
    }
    return false;
  };
  let dragging = false;
  let pending = null;
  const flush = () => {
    const step = pending;
    pending = null;
    if (step && dragging) send({ kind: "drag", phase: "move", screenX: step.screenX, screenY: step.screenY });
  };
  const endDrag = () => {
    if (!dragging) return;
    dragging = false;
    pending = null;
    send({ kind: "drag", phase: "end" });
  };
  // The pointer stays with the bar while the window catches up with it: over a frame, or outside the window,
  // its moves and its release would go elsewhere.
  addEventListener("pointerdown", (event) => {
    if (!event.isTrusted || !event.isPrimary || event.button !== 0 || !inDragRegion(event)) return;
    const target = event.composedPath()[0];
    try { if (target instanceof Element) target.setPointerCapture(event.pointerId); } catch {}
  }, true);
  addEventListener("lostpointercapture", (event) => { if (event.isTrusted) { flush(); endDrag(); } }, true);
  // A double press is counted here, from this window's own presses: the browser's count (the events'
  // detail) carries on from presses in its other windows at the same place in them, so a bar pressed just
  // after another window's would see 2 or 3 at its first press and 1 at its second.
  let lastPress = null;
  const DOUBLE_MS = 500;
  const DOUBLE_SLOP = 4;
  addEventListener("mousedown", (event) => {
    if (!event.isTrusted) return;
    const here = event.button === 0 && inDragRegion(event);
    const double = here && lastPress !== null && event.timeStamp - lastPress.at <= DOUBLE_MS &&
      Math.abs(event.clientX - lastPress.x) <= DOUBLE_SLOP && Math.abs(event.clientY - lastPress.y) <= DOUBLE_SLOP;
    lastPress = here && !double ? { at: event.timeStamp, x: event.clientX, y: event.clientY } : null;
    if (!here) return;
    // As on a title bar: no text is selected and no focus moves.
    event.preventDefault();
    if (double) {
      endDrag();
      send({ kind: "drag", phase: "double" });
      return;
    }
    dragging = true;
    // Where in the window it was pressed: the browser may have the window's place wrong while it moves, but
    // both positions are reckoned from that same place.
    send({ kind: "drag", phase: "start", screenX: event.screenX, screenY: event.screenY, inWindowX: event.screenX - screenX, inWindowY: event.screenY - screenY });
  }, true);
  addEventListener("mousemove", (event) => {
    if (!dragging || !event.isTrusted) return;
    // A release the document never saw (outside the window, a grab of somebody else's).
    if ((event.buttons & 1) === 0) return endDrag();
    if (pending === null) requestAnimationFrame(flush);
    pending = { screenX: event.screenX, screenY: event.screenY };
  }, true);
  addEventListener("mouseup", (event) => { if (event.isTrusted && event.button === 0) { flush(); endDrag(); } }, true);
  // The document never sees a press in one of its frames, but the frame takes the focus from it.
  addEventListener("blur", (event) => { if (event.isTrusted && event.target === window) { lastPress = null; endDrag(); } }, true);
  addEventListener("pagehide", endDrag, true);
`;

/**
 * How the script tells us: through the binding of its world, or, in a frame of another site whose target's
 * scripts are not listened to, by pausing in `report` (the session's pauses are ours to read).
 */
type Channel = { binding: string } | { pauses: string };

function gestureScript(channel: Channel, keys: string, drags: boolean, browserKeys: readonly KeyChord[]): string {
  const report =
    "binding" in channel
      ? `const report = globalThis[${JSON.stringify(channel.binding)}];
  if (typeof report !== "function") return;
  delete globalThis[${JSON.stringify(channel.binding)}];`
      : `const report = (payload) => { debugger; };`;
  // Our listener on the window's bubbling phase is added while the event is on its way, after every listener
  // the page has there, so it sees what the page decided. A page that stops the event's propagation keeps it.
  return `(() => {
  ${report}
  const send = (message) => { try { report(JSON.stringify(message)); } catch {} };
  const last = (event, run) => {
    if (!event.isTrusted) return;
    addEventListener(event.type, function after(seen) {
      removeEventListener(event.type, after, false);
      if (seen !== event || event.defaultPrevented) return;
      event.preventDefault();
      run();
    }, false);
  };
  const TEXT_INPUTS = new Set(["text", "search", "url", "tel", "email", "password", "number", ""]);
  const fieldOf = (node) => {
    const element = node instanceof Element ? node : node?.parentElement;
    if (!element) return null;
    if (element instanceof HTMLTextAreaElement) return element;
    if (element instanceof HTMLInputElement && TEXT_INPUTS.has(element.getAttribute("type")?.toLowerCase() ?? "")) return element;
    return null;
  };
  const offset = () => {
    let x = 0, y = 0, view = window;
    try {
      while (view !== view.top && view.frameElement) {
        const box = view.frameElement.getBoundingClientRect();
        x += box.left + view.frameElement.clientLeft;
        y += box.top + view.frameElement.clientTop;
        view = view.parent;
      }
    } catch {}
    return { x, y };
  };
  addEventListener("contextmenu", (event) => last(event, () => {
    const target = event.composedPath()[0] ?? event.target;
    const element = target instanceof Element ? target : target?.parentElement ?? null;
    const link = element?.closest("a[href], area[href]");
    const field = fieldOf(target);
    const editable = field !== null || Boolean(element?.isContentEditable);
    const writable = field ? !field.readOnly && !field.disabled : editable;
    let selection = "";
    try {
      selection = field && field.type !== "password"
        ? field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0)
        : field ? "" : String(getSelection() ?? "");
    } catch {}
    const hasText = field ? field.value.length > 0 : (document.body?.textContent ?? "").length > 0;
    const at = offset();
    send({
      kind: "contextmenu",
      x: event.clientX + at.x, y: event.clientY + at.y, screenX: event.screenX, screenY: event.screenY,
      linkUrl: link ? String(link.href) : "",
      isEditable: editable,
      selectionText: selection.slice(0, ${MAX_SELECTION}),
      canCut: writable && selection !== "" && field?.type !== "password",
      canCopy: selection !== "" && field?.type !== "password",
      canPaste: writable,
      canSelectAll: hasText,
    });
  }), true);
  // A link into another window (its target, a middle or modified click) is the shell's to open: the browser
  // would show it as a tab of a window of its own kind, with its bars. A download link stays the browser's.
  // A link of a scheme the browser hands to the system is the client's to decide on, wherever it would open:
  // the browser would ask the user in a question of its own first.
  const SAME_WINDOW = new Set(["", "_self", "_top", "_parent"]);
  const BROWSER_SCHEMES = new Set(${JSON.stringify(BROWSER_SCHEMES)});
  const schemeOf = (url) => /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0].toLowerCase() ?? "";
  const onLink = (event) => {
    if (event.button !== 0 && event.button !== 1) return;
    const link = event.composedPath().find((node) => (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute("href"));
    if (!link) return;
    const address = String(link.href);
    const scheme = schemeOf(address);
    if (scheme !== "" && !BROWSER_SCHEMES.has(scheme)) {
      last(event, () => { if (address.length <= ${MAX_EXTERNAL_LINK}) send({ kind: "external", url: address }); });
      return;
    }
    if (link.hasAttribute("download")) return;
    const target = (link.target || document.querySelector("base[target]")?.target || "").trim();
    const elsewhere = event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!elsewhere && SAME_WINDOW.has(target.toLowerCase())) return;
    const url = String(link.href);
    // A script address runs in the page that follows it: no address a window of ours could be given.
    if (/^javascript:/i.test(url)) return;
    last(event, () => send({ kind: "open", url, frameName: SAME_WINDOW.has(target.toLowerCase()) || target.toLowerCase() === "_blank" ? "" : target }));
  };
  addEventListener("click", onLink, true);
  addEventListener("auxclick", (event) => { if (event.button === 1) onLink(event); }, true);
  // The back and forward mouse buttons step on the button's release; the keys on the key's press.
  const BUTTONS = { 3: "browser-backward", 4: "browser-forward" };
  const KEYS = { BrowserBack: "browser-backward", BrowserForward: "browser-forward" };
  const ALT_KEYS = { ArrowLeft: "browser-backward", ArrowRight: "browser-forward" };
  for (const type of ["mousedown", "auxclick"]) {
    addEventListener(type, (event) => { if (event.isTrusted && BUTTONS[event.button]) event.preventDefault(); }, true);
  }
  addEventListener("mouseup", (event) => {
    const command = BUTTONS[event.button];
    if (command) last(event, () => send({ kind: "command", command }));
  }, true);
  // The application menu's keys come before the page's own listeners: ours is the first on the window.
  const PLAIN = /^[\x21-\x7e]$/;
  const table = () => globalThis[${JSON.stringify(keys)}] ?? { keys: [], menu: false };
  // Fixed for the page's life, so they are here from the document's first moment.
  const BROWSER_KEYS = ${JSON.stringify(browserKeys)};
  const matches = ${CHORD_MATCHES};
  const sameModifiers = (event, chord) => event.ctrlKey === chord.ctrl && event.altKey === chord.alt
    && event.metaKey === chord.meta && (chord.anyShift || event.shiftKey === chord.shift);
  const chordOf = (event) => {
    const { keys } = table();
    const key = event.key.toLowerCase();
    const byKey = keys.find((chord) => chord.key === key && sameModifiers(event, chord));
    if (byKey) return byKey;
    // A layout whose keys type no Latin letters, or a key typed with Shift: the key's place tells it.
    if (PLAIN.test(event.key) && !event.shiftKey) return undefined;
    return keys.find((chord) => chord.code !== "" && chord.code === event.code && sameModifiers(event, chord));
  };
  let altAlone = false;
  addEventListener("keydown", (event) => {
    if (!event.isTrusted) return;
    altAlone = event.key === "Alt" && !event.ctrlKey && !event.metaKey && !event.shiftKey && !event.repeat;
    const chord = event.key === "Alt" ? undefined : chordOf(event);
    if (!chord) {
      // The page sees the browser's own keys; the browser, whose act is the default, does not.
      if (BROWSER_KEYS.some((each) => matches(event, each))) event.preventDefault();
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) send({ kind: "accelerator", id: chord.id });
  }, true);
  for (const type of ["mousedown", "wheel", "blur"]) addEventListener(type, () => { altAlone = false; }, true);
  addEventListener("keyup", (event) => {
    if (!event.isTrusted || event.key !== "Alt") return;
    const alone = altAlone;
    altAlone = false;
    if (!alone || !table().menu || window !== window.top) return;
    last(event, () => send({
      kind: "menubar",
      screenX: screenX + Math.max(0, (outerWidth - innerWidth) / 2),
      screenY: screenY + Math.max(0, outerHeight - innerHeight - Math.max(0, (outerWidth - innerWidth) / 2)),
      width: innerWidth,
    }));
  }, true);
  addEventListener("keydown", (event) => {
    const plainAlt = event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
    const command = KEYS[event.key] ?? (plainAlt ? ALT_KEYS[event.key] : undefined);
    if (command) last(event, () => send({ kind: "command", command }));
  }, true);
  if (${drags} && window === window.top) {${DRAG_SCRIPT}}
})();${"pauses" in channel ? `\n//# sourceURL=${channel.pauses}` : ""}`;
}

const COMMANDS: ReadonlySet<string> = new Set<AppCommand>(["browser-backward", "browser-forward"]);

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const number = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The script that gives a document's isolated world the table of keys it takes. */
function keysScript(name: string, keys: readonly KeyBinding[], menu: boolean): string {
  return `globalThis[${JSON.stringify(name)}] = ${JSON.stringify({ keys, menu })};`;
}

/**
 * Starts reporting the page's right clicks, history commands, given `keys` the application menu's keys and Alt
 * alone, and given `dragRegions` the drags of its own title bar; they stop with the devtools session. With
 * `frame`, the session is a frame of another site's own.
 */
export async function watchPageGestures(
  cdp: CdpSession,
  signals: GestureSignals,
  options: { keys?: KeySource; dragRegions?: boolean; frame?: boolean } = {},
): Promise<void> {
  const suffix = randomBytes(12).toString("hex");
  const binding = `__zg_${suffix}`;
  const keysName = `__zk_${suffix}`;
  const worldName = `zintra-gestures-${suffix}`;
  const frames = new Map<number, string>();
  cdp.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { frameId?: string } | undefined;
    if (context.name === worldName && aux?.frameId) frames.set(context.id, aux.frameId);
  });
  cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
    frames.delete(executionContextId);
  });
  cdp.on("Runtime.executionContextsCleared", () => frames.clear());
  const told = (payload: string, frameId: string | null) => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message.kind === "external" && typeof message.url === "string" && message.url !== "") {
      if (message.url.length <= MAX_EXTERNAL_LINK) signals.externalLink?.({ url: message.url, frameId: frameId });
    } else if (message.kind === "open" && typeof message.url === "string" && message.url !== "") {
      signals.openLink({
        url: message.url,
        frameName: text(message.frameName),
        frameId: frameId,
      });
    } else if (message.kind === "accelerator" && typeof message.id === "string") {
      signals.accelerator?.(message.id);
    } else if (message.kind === "menubar") {
      signals.menuBar?.({
        screenX: number(message.screenX),
        screenY: number(message.screenY),
        width: number(message.width),
      });
    } else if (message.kind === "drag") {
      const phase = message.phase;
      const at = { screenX: number(message.screenX), screenY: number(message.screenY) };
      if (phase === "start")
        signals.drag?.({ phase, ...at, inWindowX: number(message.inWindowX), inWindowY: number(message.inWindowY) });
      else if (phase === "move") signals.drag?.({ phase, ...at });
      else if (phase === "end" || phase === "double") signals.drag?.({ phase });
    } else if (message.kind === "command" && typeof message.command === "string" && COMMANDS.has(message.command)) {
      signals.appCommand(message.command as AppCommand);
    } else if (message.kind === "contextmenu") {
      signals.contextMenu({
        frameId: frameId,
        x: number(message.x),
        y: number(message.y),
        screenX: number(message.screenX),
        screenY: number(message.screenY),
        linkUrl: text(message.linkUrl),
        isEditable: message.isEditable === true,
        selectionText: text(message.selectionText).slice(0, MAX_SELECTION),
        editFlags: {
          canCut: message.canCut === true,
          canCopy: message.canCopy === true,
          canPaste: message.canPaste === true,
          canSelectAll: message.canSelectAll === true,
        },
      });
    }
  };
  const source = (channel: Channel) =>
    gestureScript(channel, keysName, options.dragRegions === true, options.keys?.browserKeys?.() ?? []);
  if (options.frame) {
    // Nothing of the frame's scripts is listened to: its reports are read from where the script paused.
    const sourceUrl = `zintra-gestures-${suffix}.js`;
    const pauses = pausesOf(cdp);
    pauses.claim(sourceUrl, async (top, frameId) => {
      const read = await cdp.send("Debugger.evaluateOnCallFrame", {
        callFrameId: top.callFrameId,
        expression: "String(payload).slice(0, " + MAX_REPORT + ")",
        returnByValue: true,
        silent: true,
      });
      told(String(read.result.value ?? ""), frameId);
    });
    // In the order they are to take effect, which is the order the browser takes a session's commands in.
    await Promise.all([
      cdp.send("Page.enable"),
      pauses.enabled,
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: source({ pauses: sourceUrl }),
        worldName,
        runImmediately: true,
      }),
    ]);
    if (options.keys) await followKeys(cdp, options.keys, keysName, worldName, frames);
    return;
  }
  cdp.on("Runtime.bindingCalled", (event) => {
    if (event.name === binding) told(event.payload, frames.get(event.executionContextId) ?? null);
  });
  // In the order they are to take effect, which is the order the browser takes a session's commands in.
  await Promise.all([
    cdp.send("Page.enable"),
    cdp.send("Runtime.enable"),
    cdp.send("Runtime.addBinding", { name: binding, executionContextName: worldName }),
    cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: source({ binding }), worldName, runImmediately: true }),
  ]);
  if (options.keys) await followKeys(cdp, options.keys, keysName, worldName, frames);
}

/**
 * Keeps the table of keys in every document's isolated world: new documents get the latest from a script
 * that runs as they start, those already open get it at once.
 */
async function followKeys(
  cdp: CdpSession,
  keys: KeySource,
  name: string,
  worldName: string,
  frames: ReadonlyMap<number, string>,
): Promise<void> {
  let script: string | null = null;
  let update = Promise.resolve();
  let active = true;
  const apply = async () => {
    const source = keysScript(name, keys.current(), keys.hasMenu());
    if (script) await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: script });
    ({ identifier: script } = await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source,
      worldName,
      runImmediately: true,
    }));
    await Promise.all(
      [...frames.keys()].map((contextId) =>
        cdp.send("Runtime.evaluate", { expression: source, contextId }).catch(() => {}),
      ),
    );
  };
  const unsubscribe = keys.subscribe(() => {
    if (!active) return;
    update = update.then(apply).catch(() => {
      // The session is gone with its page: nothing is left to keep up to date.
      active = false;
      unsubscribe();
    });
  });
  update = apply();
  try {
    await update;
  } catch (error) {
    active = false;
    unsubscribe();
    throw error;
  }
}
