// A page's web notifications through the desktop's notification service, under the client's name and icon,
// as the client's own notifications go: a script of ours gives the page's main world a `Notification` of its
// own, whose calls reach us through a binding. The browser's own notifications are refused in the profile and
// for every origin, so neither its popups nor its settings for them can show. Without a service on the bus
// the page is told notifications are denied. The session's permission handlers decide which pages may notify.
import { randomBytes } from "node:crypto";
import type { PageContents, ShellNotification, ShellNotifications } from "../../types.ts";
import type { CdpSession } from "../protocol/session.ts";
import type { PermissionAsker } from "../sessions/permissions.ts";

export interface PageNotificationsDeps {
  notifications: ShellNotifications;
  permissions: PermissionAsker;
  contents: PageContents;
}

/** What a page's notification may carry; longer texts are cut. */
export const MAX_TITLE = 1_000;
export const MAX_BODY = 10_000;
/** Notifications of one page shown at once; one more is refused (its "error" event). */
export const MAX_SHOWN = 20;
/** A longer message from the page is no call of our script's. */
const MAX_MESSAGE = MAX_TITLE * 4 + MAX_BODY * 4 + 1_000;

type Permission = "granted" | "denied" | "default";

function pageScript(binding: string, receiver: string, decisions: Readonly<Record<string, Permission>>): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  if (typeof report !== "function") return;
  delete globalThis[${JSON.stringify(binding)}];
  const send = (message) => { try { report(JSON.stringify(message)); } catch {} };
  // The decisions are the top documents': a frame asks for its own.
  let permission = (window === window.top && ${JSON.stringify(decisions)}[location.origin]) || "default";
  let next = 0;
  const shown = new Map();
  const asked = new Map();
  const EVENTS = ["show", "click", "close", "error"];
  const handlersOf = new WeakMap();
  class Notification extends EventTarget {
    #id; #title; #body; #tag; #data; #timestamp = Date.now();
    constructor(title, options = {}) {
      super();
      if (arguments.length === 0) throw new TypeError("Failed to construct 'Notification': 1 argument required, but only 0 present.");
      this.#id = ++next;
      this.#title = String(title).slice(0, ${MAX_TITLE});
      this.#body = String(options?.body ?? "").slice(0, ${MAX_BODY});
      this.#tag = String(options?.tag ?? "").slice(0, ${MAX_TITLE});
      this.#data = options?.data ?? null;
      shown.set(this.#id, this);
      send({ kind: "show", id: this.#id, title: this.#title, body: this.#body, tag: this.#tag });
    }
    static get permission() { return permission; }
    static get maxActions() { return 0; }
    static requestPermission(callback) {
      return new Promise((resolve) => {
        const id = ++next;
        asked.set(id, (value) => {
          permission = value;
          try { if (typeof callback === "function") callback(value); } catch {}
          resolve(value);
        });
        send({ kind: "permission", id });
      });
    }
    get title() { return this.#title; }
    get body() { return this.#body; }
    get tag() { return this.#tag; }
    get data() { return this.#data; }
    get dir() { return "auto"; }
    get lang() { return ""; }
    get icon() { return ""; }
    get badge() { return ""; }
    get image() { return ""; }
    get silent() { return null; }
    get requireInteraction() { return false; }
    get renotify() { return false; }
    get actions() { return []; }
    get vibrate() { return []; }
    get timestamp() { return this.#timestamp; }
    close() { send({ kind: "close", id: this.#id }); }
    static dispatch(id, type) {
      const notification = shown.get(id);
      if (!notification) return;
      if (type === "close" || type === "error") shown.delete(id);
      const event = new Event(type, { cancelable: type === "click" });
      notification.dispatchEvent(event);
    }
  }
  for (const type of EVENTS) {
    Object.defineProperty(Notification.prototype, "on" + type, {
      configurable: true,
      enumerable: true,
      get() { return handlersOf.get(this)?.[type] ?? null; },
      set(handler) {
        if (!handlersOf.has(this)) handlersOf.set(this, {});
        const handlers = handlersOf.get(this);
        if (handlers[type]) this.removeEventListener(type, handlers[type]);
        handlers[type] = typeof handler === "function" ? handler : null;
        if (handlers[type]) this.addEventListener(type, handlers[type]);
      },
    });
  }
  const dispatch = Notification.dispatch;
  delete Notification.dispatch;
  Object.defineProperty(globalThis, "Notification", { value: Notification, writable: true, configurable: true, enumerable: false });
  // A page's service worker shows through the same service; its notifications are the page's.
  if (globalThis.ServiceWorkerRegistration) {
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      if (permission !== "granted") return Promise.reject(new TypeError("No notification permission has been granted for this origin."));
      new Notification(title, options);
      return Promise.resolve();
    };
    ServiceWorkerRegistration.prototype.getNotifications = () => Promise.resolve([]);
  }
  const query = globalThis.Permissions?.prototype.query;
  if (query) {
    Permissions.prototype.query = async function (descriptor) {
      const status = await query.call(this, descriptor);
      if (descriptor?.name === "notifications") {
        Object.defineProperty(status, "state", { get: () => (permission === "default" ? "prompt" : permission), configurable: true });
      }
      return status;
    };
  }
  Object.defineProperty(globalThis, ${JSON.stringify(receiver)}, {
    enumerable: false,
    value: (message) => {
      if (message.kind === "permission") { const answer = asked.get(message.id); asked.delete(message.id); answer?.(message.value); }
      else if (message.kind === "state") permission = message.value;
      else if (message.kind === "event") dispatch(message.id, message.type);
    },
  });
})();`;
}

interface PageContext {
  frameId: string;
  origin: string;
}

/**
 * Serves the page's notifications from its next document on; they stop with the devtools session, and those
 * a document showed close with it.
 */
export async function servePageNotifications(cdp: CdpSession, deps: PageNotificationsDeps): Promise<void> {
  const suffix = randomBytes(12).toString("hex");
  const binding = `__zn_${suffix}`;
  const receiver = `__znr_${suffix}`;
  const contexts = new Map<number, PageContext>();
  const frames = new Map<string, { url: string; top: boolean }>();
  /** The decisions of this page's origins, given to its next documents at their start. */
  const decisions: Record<string, Permission> = {};
  const shown = new Map<number, Map<number, ShellNotification>>();
  /** Closed by the page before the service had shown them: closed as soon as it has. */
  const closedEarly = new Set<string>();
  let script: string | null = null;
  let scripting = Promise.resolve();

  const tell = async (contextId: number, message: Record<string, unknown>): Promise<void> => {
    const expression = `globalThis[${JSON.stringify(receiver)}]?.(${JSON.stringify(message)})`;
    await cdp.send("Runtime.evaluate", { expression, contextId }).catch(() => {});
  };

  const install = () => {
    scripting = scripting
      .then(async () => {
        if (script) await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: script });
        ({ identifier: script } = await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
          source: pageScript(binding, receiver, decisions),
          runImmediately: true,
        }));
      })
      .catch(() => {});
    return scripting;
  };

  /** What the handlers and the desktop say of the document of a frame; both are asked each time. */
  async function decide(frameId: string): Promise<Permission> {
    const frame = frames.get(frameId);
    if (!frame) return "denied";
    const allowed = await deps.permissions.allows(deps.contents, "notifications", frame.url, frame.top);
    const decided: Permission = allowed && (await deps.notifications.isSupported()) ? "granted" : "denied";
    if (frame.top) {
      const origin = originOf(frame.url);
      if (origin && decisions[origin] !== decided) {
        decisions[origin] = decided;
        install();
      }
    }
    return decided;
  }

  function closeAll(contextId: number): void {
    const ofContext = shown.get(contextId);
    shown.delete(contextId);
    for (const notification of ofContext?.values() ?? []) notification.close();
  }

  async function show(contextId: number, message: Record<string, unknown>): Promise<void> {
    const id = Number(message.id);
    const context = contexts.get(contextId);
    const fail = () => {
      closedEarly.delete(`${contextId}:${id}`);
      return tell(contextId, { kind: "event", id, type: "error" });
    };
    if (!context || (await decide(context.frameId)) !== "granted") return fail();
    const ofContext = shown.get(contextId) ?? new Map<number, ShellNotification>();
    shown.set(contextId, ofContext);
    if (ofContext.size >= MAX_SHOWN) return fail();
    const title = text(message.title).slice(0, MAX_TITLE);
    const body = text(message.body).slice(0, MAX_BODY);
    let notification: ShellNotification;
    try {
      notification = await deps.notifications.show({ title, body });
    } catch {
      return fail();
    }
    if (!contexts.has(contextId)) {
      notification.close();
      return;
    }
    ofContext.set(id, notification);
    notification.on("click", () => {
      // As a click on a browser's notification, the page's window comes forward for the page to act.
      cdp.send("Page.bringToFront").catch(() => {});
      tell(contextId, { kind: "event", id, type: "click" });
    });
    notification.on("close", () => {
      ofContext.delete(id);
      tell(contextId, { kind: "event", id, type: "close" });
    });
    await tell(contextId, { kind: "event", id, type: "show" });
    if (closedEarly.delete(`${contextId}:${id}`)) notification.close();
  }

  cdp.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (!aux?.frameId || !aux.isDefault) return;
    contexts.set(context.id, { frameId: aux.frameId, origin: context.origin });
    // A decision made while the document was on its way is told as it starts.
    const known = decisions[context.origin];
    if (known && frames.get(aux.frameId)?.top) tell(context.id, { kind: "state", value: known }).catch(() => {});
  });
  cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
    contexts.delete(executionContextId);
    closeAll(executionContextId);
  });
  cdp.on("Runtime.executionContextsCleared", () => {
    for (const contextId of [...shown.keys()]) closeAll(contextId);
    contexts.clear();
  });
  cdp.on("Page.frameNavigated", ({ frame }) => {
    const top = frame.parentId === undefined;
    frames.set(frame.id, { url: frame.url, top });
    // The page reads its permission as it starts: the decision for a new origin is told as soon as it is made.
    if (!top) return;
    const origin = originOf(frame.url);
    if (!origin) return;
    decide(frame.id)
      .then((value) => {
        for (const [contextId, context] of contexts) {
          if (context.frameId === frame.id) tell(contextId, { kind: "state", value });
        }
      })
      .catch(() => {});
  });
  cdp.on("Page.frameDetached", ({ frameId, reason }) => {
    if (reason !== "swap") frames.delete(frameId);
  });
  cdp.on("Runtime.bindingCalled", (event) => {
    if (event.name !== binding || event.payload.length > MAX_MESSAGE) return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(event.payload) as Record<string, unknown>;
    } catch {
      return;
    }
    const contextId = event.executionContextId;
    if (message.kind === "permission") {
      const context = contexts.get(contextId);
      (context ? decide(context.frameId) : Promise.resolve<Permission>("denied"))
        .catch((): Permission => "denied")
        .then((value) => tell(contextId, { kind: "permission", id: message.id, value }));
    } else if (message.kind === "show") {
      show(contextId, message).catch(() => {});
    } else if (message.kind === "close") {
      const notification = shown.get(contextId)?.get(Number(message.id));
      if (notification) notification.close();
      else if (closedEarly.size < MAX_SHOWN) closedEarly.add(`${contextId}:${Number(message.id)}`);
    }
  });
  cdp.gone.then(() => {
    for (const contextId of [...shown.keys()]) closeAll(contextId);
  });
  await Promise.all([cdp.send("Page.enable"), cdp.send("Runtime.enable")]);
  await cdp.send("Runtime.addBinding", { name: binding });
  await install();
  // A page taken on with documents already shown (a popup) is known from its frames as they are.
  const { frameTree } = await cdp.send("Page.getFrameTree");
  const know = (tree: typeof frameTree, top: boolean) => {
    if (!frames.has(tree.frame.id)) frames.set(tree.frame.id, { url: tree.frame.url, top });
    for (const child of tree.childFrames ?? []) know(child, false);
  };
  know(frameTree, true);
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}
