// The script every frame of a page runs before its own scripts: it builds the page-side ends of the
// channels over the browser binding, hands them to the window's bridge script, and then takes every trace
// of them off the page's globals, so the page's own scripts reach the main process only through the one
// object the bridge script exposed. Each call is tagged by the browser with the frame that made it.

import type { IpcBusyAnswer } from "../../types.ts";

/** Marks a synchronous request, which travels as a prompt the main process answers at once. */
export const SYNC_MARKER = "\u0000zintra-sync\u0000";
/**
 * The longest serialised synchronous call: the browser hands on no more than 10 KiB (UTF-16 units) of a
 * dialog's text, and a longer call would arrive cut short.
 */
export const MAX_SYNC_CALL_CHARS = 10 * 1024 - SYNC_MARKER.length;

export interface BridgeScriptParts {
  /** Name of the browser binding; it exists only until this script has taken it. */
  binding: string;
  /** Name of the hidden function through which answers and messages come back. */
  dispatcher: string;
  platform: string;
  argv: readonly string[];
  /** The few settings a bridge script may read. */
  env: Readonly<Record<string, string>>;
  /** The bundled bridge script of the window, or "" for a page without one. */
  source: string;
  /** What a call over the limit of calls in flight gets, by channel, without leaving the page. */
  busy: Readonly<Record<string, IpcBusyAnswer>>;
  /** Calls a frame may have waiting for an answer. */
  maxInFlight: number;
  /** The longest serialised call that leaves the page. */
  maxCallChars: number;
  /** The characters of its serialised calls a frame may have waiting for an answer, all together. */
  maxFrameChars: number;
  /** The rejection of a call past `maxInFlight` on a channel without a busy answer. */
  busyMessage: string;
}

export function bridgeInitScript(parts: BridgeScriptParts): string {
  const facts = JSON.stringify({
    binding: parts.binding,
    dispatcher: parts.dispatcher,
    platform: parts.platform,
    argv: parts.argv,
    env: parts.env,
    marker: SYNC_MARKER,
    busy: parts.busy,
    maxInFlight: parts.maxInFlight,
    maxCallChars: parts.maxCallChars,
    maxFrameChars: parts.maxFrameChars,
    maxSyncChars: MAX_SYNC_CALL_CHARS,
    busyMessage: parts.busyMessage,
  });
  return `(() => {
const facts = ${facts};
const binding = globalThis[facts.binding];
if (typeof binding !== "function") return;
try { delete globalThis[facts.binding]; } catch {}
const stringify = JSON.stringify;
const parse = JSON.parse;
const ask = window.prompt.bind(window);
const freeze = Object.freeze;
const defineProperty = Object.defineProperty;
const busyAnswers = new Map(Object.entries(facts.busy));
const Reject = (message) => Promise.reject(new Error(message));
const pending = new Map();
const listeners = new Map();
let next = 0;
let charsInFlight = 0;
const event = freeze({});
defineProperty(globalThis, facts.dispatcher, {
  enumerable: false, configurable: false, writable: false,
  value: (kind, id, payload) => {
    if (kind === "answer") {
      const call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      charsInFlight -= call.chars;
      if (payload.ok) call.resolve(payload.value); else call.reject(new Error(String(payload.message)));
      return;
    }
    if (kind !== "message") return;
    const set = listeners.get(payload.channel);
    if (!set) return;
    for (const listener of [...set]) {
      try { listener(event, ...payload.args); } catch (error) { setTimeout(() => { throw error; }); }
    }
  },
});
const busyAnswer = (name) => {
  const busy = busyAnswers.get(name) ?? { rejects: facts.busyMessage };
  if (typeof busy.rejects === "string") return Reject(busy.rejects);
  return Promise.resolve(busy.value === undefined ? undefined : parse(stringify(busy.value)));
};
const channels = freeze({
  invoke(channel, ...args) {
    const name = String(channel);
    // A flood of calls is answered here, by their number and by their size: what crosses to the main
    // process stays bounded.
    if (pending.size >= facts.maxInFlight) return busyAnswer(name);
    const id = ++next;
    let text;
    try { text = stringify({ id, channel: name, args }); } catch (error) { return Promise.reject(error); }
    if (text.length > facts.maxCallChars) return Reject("The arguments of " + name + " are too large to send.");
    if (charsInFlight + text.length > facts.maxFrameChars) return busyAnswer(name);
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, chars: text.length });
      charsInFlight += text.length;
      try { binding(text); }
      catch (error) { pending.delete(id); charsInFlight -= text.length; reject(error); }
    });
  },
  sendSync(channel, ...args) {
    const name = String(channel);
    const text = stringify({ channel: name, args });
    if (text.length > facts.maxSyncChars) throw new Error("The arguments of " + name + " are too large to send.");
    const answer = ask(facts.marker + text);
    if (answer === null) return undefined;
    const parsed = parse(answer);
    if (!parsed.ok) throw new Error(String(parsed.message));
    return parsed.value;
  },
  on(channel, listener) {
    if (typeof listener !== "function") return;
    let set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    set.add(listener);
  },
  off(channel, listener) { listeners.get(channel)?.delete(listener); },
});
const host = freeze({
  platform: facts.platform,
  argv: freeze([...facts.argv]),
  env: freeze({ ...facts.env }),
  channels,
  expose(name, value) {
    defineProperty(window, String(name), { value, enumerable: true, configurable: false, writable: false });
  },
});
defineProperty(globalThis, "zintraBridgeHost", { value: host, enumerable: false, configurable: true, writable: false });
try {
${parts.source}
} finally {
  delete globalThis.zintraBridgeHost;
}
})();
`;
}
