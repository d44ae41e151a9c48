// A page's leave question (its beforeunload handler asking to stay) as the client's own box, never the browser's.
// The browser draws its box whenever the event it dispatched comes back cancelled from a document the user
// touched, whoever answers it over the devtools protocol. So the event is never cancelled: a cancel of the
// page's (preventDefault, a returnValue, a handler's return value) asks the user instead, holding the page's
// handler as an alert holds the page, and a choice to stay is kept by refusing the document that would replace
// the page. A close asked of the shell runs the page's handlers on an event of ours first, which nothing follows.
// A close nobody can refuse afterwards (the window manager's close of the browser's window, which reaches the
// browser alone) is asked in our box too; a choice to stay cancels it for real, and the browser's question
// that follows is answered with that choice as it opens.

/**
 * Source text, run in the pauses' script of every document: `hold()` pauses the page where the shell asks the
 * user; `trialName` is the close's question; `reportName` the binding told of the user's first touch.
 */
export function leaveScript(trialName: string, reportName: string): string {
  // A frame of another site's target has no binding (its scripts are not listened to): it tells by pausing.
  return `const Leave = globalThis.BeforeUnloadEvent;
  const report = globalThis[${JSON.stringify(reportName)}] ?? (() => {
    const type = "touched";
    const message = "";
    const defaultPrompt = "";
    debugger;
  });
  delete globalThis[${JSON.stringify(reportName)}];
  if (Leave) {
    const proto = Leave.prototype;
    const cancel = Event.prototype.preventDefault;
    // Events of the close's question, and whether the page asked on each.
    const trials = new WeakMap();
    const asked = new WeakSet();
    const values = new WeakMap();
    // As the browser does, a document the user never touched leaves without asking.
    const touched = () => navigator.userActivation?.hasBeenActive !== false;
    const leaveAsked = (event) => {
      if (trials.has(event)) { trials.set(event, true); return; }
      if (asked.has(event) || !touched()) return;
      asked.add(event);
      // A close the shell did not ask for (the window manager's), which the user chose to stay through: only the
      // browser can refuse it.
      if (holdLeave()?.browser === true) apply(cancel, event, []);
    };
    const define = (name, descriptor) => Object.defineProperty(proto, name, { configurable: true, ...descriptor });
    define("preventDefault", { value: function preventDefault() { leaveAsked(this); }, writable: true });
    define("returnValue", {
      get() { return values.get(this) ?? ""; },
      set(value) { const given = text(value); values.set(this, given); if (given !== "") leaveAsked(this); },
      enumerable: true,
    });
    // A handler's return value is read by the browser, not through the event: ours is the first listener, and
    // puts the page's handler (given by script or by the body's attribute) inside one that tells it.
    let holder = globalThis;
    while (holder && !Object.getOwnPropertyDescriptor(holder, "onbeforeunload")) holder = Object.getPrototypeOf(holder);
    const handler = holder ? Object.getOwnPropertyDescriptor(holder, "onbeforeunload") : undefined;
    const wrapped = new WeakSet();
    addEventListener("beforeunload", () => {
      const given = handler?.get?.call(globalThis);
      if (typeof given !== "function" || wrapped.has(given)) return;
      const own = function (event) {
        const value = apply(given, this, [event]);
        if (value !== undefined && value !== null) leaveAsked(event);
      };
      wrapped.add(own);
      handler.set.call(globalThis, own);
    }, true);
    const trial = () => {
      let asks = false;
      if (touched()) {
        const event = new Event("beforeunload", { cancelable: true });
        Object.setPrototypeOf(event, proto);
        trials.set(event, false);
        dispatchEvent(event);
        asks = trials.get(event) === true;
      }
      // Frames of the same origin are asked too, as a close unloads them all.
      for (let index = 0; index < frames.length; index++) {
        try { if (frames[index][${JSON.stringify(trialName)}]?.() === true) asks = true; } catch {}
      }
      return asks;
    };
    Object.defineProperty(globalThis, ${JSON.stringify(trialName)}, { value: trial });
  }
  if (typeof report === "function") {
    // What gives a document the user's activation; told once, so the shell knows a close may ask.
    const touch = (event) => {
      if (!event.isTrusted) return;
      for (const type of TOUCHES) removeEventListener(type, touch, true);
      try { report(""); } catch {}
    };
    const TOUCHES = ["keydown", "mousedown", "pointerdown", "pointerup", "touchend"];
    for (const type of TOUCHES) addEventListener(type, touch, true);
  }`;
}

/** How long a choice to stay waits for the document request it refuses: the page asks right before it. */
export const STAY_MS = 2_000;

/**
 * The user's choice to stay, kept until the document request it refuses: the top document's, or that of the
 * frame that asked (a frame's own navigation asks in the frame alone).
 */
export function createStayKeeper<F>(now: () => number = Date.now) {
  let until = 0;
  let asker: F | null = null;
  return {
    stay(frame: F | null): void {
      until = now() + STAY_MS;
      asker = frame;
    },
    /** Whether the document about to be requested is one the user chose to stay rather than see; told once. */
    refuses(isTop: boolean, frame: F | null): boolean {
      if (until === 0 || (!isTop && frame !== asker)) return false;
      const refused = now() < until;
      until = 0;
      asker = null;
      return refused;
    },
  };
}
