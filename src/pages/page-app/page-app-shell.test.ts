/*
 * Runs the page-app shell in a simulated browser window against a scripted bridge, and checks
 * which screens it shows, which frame messages it relays and with what token, and where the
 * answers land. Each test gets a new window built from the page's HTML, while the clock, the
 * activation and the pending replies sit in module variables that the tests change. Messages go in
 * through `post`, answers come when a test resolves an entry of `replies`, and `settle` lets the
 * promise callbacks in between run. The last group tests the bridge alone over fake channels.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Window } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeChannels, SHELL_EVENT } from "../bridge/test/fake-channels.ts";
import { createPageAppBridge, PAGE_APP_CHANNELS } from "./page-app-bridge.ts";
import { type PageAppBridge, type PageAppShell, startPageAppShell } from "./page-app-shell.ts";

const MARKUP = readFileSync(join(import.meta.dirname, "page-app-shell.html"), "utf8");
const FRAME = "zintra-page-app://frame/";
const KEY = "key-1";

/** A frame's window as the shell sees it: posts into it are recorded. */
interface FakeFrameWindow {
  posted: unknown[];
  postMessage(message: unknown, target: string): void;
}

let win: Window;
let shell: PageAppShell;
let now: number;
let active: boolean;
/**
 * Resolvers of the relayed calls, in call order: a test answers call n through `replies[n]`, so it
 * can answer late or not at all.
 */
let replies: ((reply: unknown) => void)[];
let relayed: { data: Record<string, unknown>; frame: string }[];
let listeners: { screen?: (screen: unknown) => void; source?: (frame: unknown, message: unknown) => void };
const frameWindows = new WeakMap<object, FakeFrameWindow>();

/**
 * Gives an element the same fake window on every call, because the shell compares `event.source`
 * with `contentWindow` by identity. A replaced frame element gets a new window with an empty
 * record.
 */
function frameWindow(element: object): FakeFrameWindow {
  let fake = frameWindows.get(element);
  if (!fake) {
    const posted: unknown[] = [];
    fake = { posted, postMessage: (message) => posted.push(message) };
    frameWindows.set(element, fake);
  }
  return fake;
}

const frameElement = () => win.document.getElementById("page") as unknown as HTMLIFrameElement;
const current = () => frameWindow(frameElement());
/**
 * A timer fires after the promise callbacks already queued, so the `then` handlers of `ready` and
 * of answered messages have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The default source is looked up at each call, so it follows a replaced frame. An explicit null
 * stays null, since defaults only fill in undefined.
 */
function post(data: unknown, source: unknown = current()): void {
  win.dispatchEvent(new win.MessageEvent("message", { data, source: source as never }));
}

beforeEach(() => {
  win = new Window({
    url: "zintra-page-app://shell/page-app-shell.html",
    settings: { disableIframePageLoading: true },
  });
  // The script tag is taken out because the shell is started by hand below, with the fake bridge
  // and clock.
  win.document.write(MARKUP.replace(/<script[^>]*><\/script>/, ""));
  Object.defineProperty(win.HTMLIFrameElement.prototype, "contentWindow", {
    configurable: true,
    get() {
      return frameWindow(this);
    },
  });
  // Time is a plain number handed to the shell as its clock, so a test moves it by adding to it.
  now = 10_000;
  active = true;
  // A getter, so that the shell sees a change of `active` at its next read.
  Object.defineProperty(win.navigator, "userActivation", { configurable: true, get: () => ({ isActive: active }) });
  replies = [];
  relayed = [];
  listeners = {};
  const bridge: PageAppBridge = {
    ready: async () => ({ frame: `${FRAME}1`, title: "Weather", gestureKey: KEY, lang: "de" }),
    message: (data, frame) => {
      relayed.push({ data: data as Record<string, unknown>, frame });
      return new Promise((resolve) => replies.push(resolve));
    },
    onScreen: (listener) => {
      listeners.screen = listener;
      return () => {};
    },
    onSource: (listener) => {
      listeners.source = listener;
      return () => {};
    },
  };
  // Starting comes last: the shell subscribes and calls `ready` at once, so the bridge, the
  // emptied records and the window's fakes must already be in place.
  shell = startPageAppShell(win as unknown as Parameters<typeof startPageAppShell>[0], bridge, () => now);
});
afterEach(async () => {
  shell.close();
  await win.happyDOM.close();
});

/**
 * Sends a notice with the first key, then a copy request with a made-up gesture, and returns the
 * gesture that was relayed: `key-1:1` for a first counted notice, null if the notice did not
 * count.
 */
async function clickedToken(): Promise<unknown> {
  post({ type: "zintra-page:gesture", key: KEY });
  post({ type: "zintra-page:copy", id: "c", text: "x", gesture: "forged" });
  await settle();
  return relayed.at(-1)?.data.gesture;
}

describe("showing screens", () => {
  it("shows what ready answers: the frame with its title and the document's language", async () => {
    await settle();
    expect(frameElement().getAttribute("src")).toBe(`${FRAME}1`);
    expect(frameElement().title).toBe("Weather");
    expect(frameElement().hidden).toBe(false);
    expect(win.document.documentElement.lang).toBe("de");
  });

  it("does not reload an address shown again; a notice unloads the frame and a later frame loads again", async () => {
    await settle();
    const first = frameElement();
    let loads = 0;
    const setAttribute = first.setAttribute.bind(first);
    first.setAttribute = (name: string, value: string) => {
      if (name === "src") loads++;
      setAttribute(name, value);
    };
    // The same address again must leave both the element and its `src` alone.
    listeners.screen?.({ frame: `${FRAME}1`, title: "Weather", gestureKey: KEY, lang: "de" });
    expect(frameElement()).toBe(first);
    listeners.screen?.({ message: "Page failed to load.", lang: "fr" });
    const notice = win.document.getElementById("notice") as unknown as HTMLElement;
    expect(frameElement()).not.toBe(first);
    expect(frameElement().getAttribute("src")).toBeNull();
    expect(frameElement().hidden).toBe(true);
    expect([notice.hidden, notice.textContent]).toEqual([false, "Page failed to load."]);
    listeners.screen?.({ frame: `${FRAME}1`, title: "Weather", gestureKey: KEY, lang: "fr" });
    expect(frameElement().getAttribute("src")).toBe(`${FRAME}1`);
    expect(notice.hidden).toBe(true);
    // The counter sits on the first element only. The last load went to the element that replaced
    // it, so zero means the repeated screen set no address.
    expect(loads).toBe(0);
  });
});

describe("relaying", () => {
  // The address and the gesture key arrive with the answer of `ready`. Before that the shell
  // counts no notice and relays nothing.
  beforeEach(settle);

  it("replaces the page's own gesture with a token after a counted notice", async () => {
    expect(await clickedToken()).toBe(`${KEY}:1`);
    expect(relayed.at(-1)).toEqual({
      data: { type: "zintra-page:copy", id: "c", text: "x", gesture: `${KEY}:1` },
      frame: `${FRAME}1`,
    });
  });

  it.each([
    ["a wrong key", () => post({ type: "zintra-page:gesture", key: "other" })],
    [
      "a notice without activation",
      () => {
        // Activation is missing for the notice alone and is back for the request, so a null token
        // can only come from the uncounted notice.
        active = false;
        post({ type: "zintra-page:gesture", key: KEY });
        active = true;
      },
    ],
    ["no notice at all", () => {}],
  ])("gives a null token after %s", async (_name, before) => {
    before();
    post({ type: "zintra-page:open-link", url: "https://e.com", gesture: `${KEY}:9` });
    await settle();
    expect(relayed.at(-1)?.data.gesture).toBeNull();
  });

  it.each([
    [1000, `${KEY}:1`],
    [1001, null],
  ])("a message %i ms after the notice carries %s", async (after, token) => {
    post({ type: "zintra-page:gesture", key: KEY });
    // The limit is inclusive: a notice at 10000 and a request at 11000 are 1000 ms apart and give
    // a token, while 11001 gives null.
    now += after;
    post({ type: "zintra-page:ask", id: "q", text: "hi" });
    await settle();
    expect(relayed.at(-1)?.data.gesture).toBe(token);
  });

  it("gives no token while the activation is gone, even within the window", async () => {
    post({ type: "zintra-page:gesture", key: KEY });
    active = false;
    post({ type: "zintra-page:ask", id: "q", text: "hi" });
    await settle();
    expect(relayed.at(-1)?.data.gesture).toBeNull();
  });

  it.each([
    ["the shell itself", () => win],
    ["another window", () => frameWindow({})],
    ["no window", () => null],
  ])("ignores messages from %s, and ones of other types or shapes", async (_name, source) => {
    // Only the source is wrong here. The next two messages come from the frame itself and fail on
    // their type and on not being an object.
    post({ type: "zintra-page:copy", id: "c", text: "x" }, source());
    post({ type: "zintra-page:copied", id: "c", ok: true });
    post("zintra-page:copy");
    await settle();
    expect(relayed).toEqual([]);
  });

  it("posts a reply to the frame it was asked for, and drops a late one", async () => {
    post({ type: "zintra-page:ask", id: "q1", text: "hi" });
    post({ type: "zintra-page:ask", id: "q2", text: "hi" });
    await settle();
    replies[0]?.({ type: "zintra-page:answer", id: "q1", ok: false });
    await settle();
    expect(current().posted).toEqual([{ type: "zintra-page:answer", id: "q1", ok: false }]);
    // The element stays the same and only its address changes, so it is the address comparison
    // that drops the answer to q2.
    listeners.screen?.({ frame: `${FRAME}2`, title: "Weather", gestureKey: "key-2", lang: "de" });
    replies[1]?.({ type: "zintra-page:answer", id: "q2", ok: false });
    replies.push(() => {});
    await settle();
    expect(current().posted).toHaveLength(1);
    // The new screen brought another key, which reset the count, and a notice with the old key no
    // longer counts.
    expect(await clickedToken()).toBeNull();
  });

  it("posts source messages only to the frame shown", async () => {
    listeners.source?.(`${FRAME}0`, { type: "zintra-page:source", id: "old" });
    listeners.source?.(`${FRAME}1`, { type: "zintra-page:source", id: "s" });
    expect(current().posted).toEqual([{ type: "zintra-page:source", id: "s" }]);
  });
});

describe("the bridge", () => {
  it("calls its channels with the arguments alone and answers null when refused", async () => {
    const channels = createFakeChannels((call) => {
      // The bridge sees this as a rejected call and turns it into null.
      if (call.channel === PAGE_APP_CHANNELS.message) throw new Error("This page may not call it.");
      return { message: "x" };
    });
    const bridge = createPageAppBridge(channels);
    expect(await bridge.ready()).toEqual({ message: "x" });
    expect(await bridge.message({ type: "t" }, `${FRAME}1`)).toBeNull();
    const screens: unknown[][] = [];
    // Rest arguments record everything a listener is given, so a leaked event object would show up
    // as an extra entry.
    const off = bridge.onScreen((...args) => screens.push(args));
    bridge.onSource((...args) => screens.push(args));
    channels.emit(PAGE_APP_CHANNELS.screen, { frame: "f" });
    channels.emit(PAGE_APP_CHANNELS.source, "f", { id: "s" });
    off();
    channels.emit(PAGE_APP_CHANNELS.screen, { frame: "g" });
    expect(screens).toEqual([[{ frame: "f" }], ["f", { id: "s" }]]);
    expect(JSON.stringify(screens)).not.toContain(SHELL_EVENT.sender);
    expect(channels.calls.map((call) => call.channel)).toEqual([PAGE_APP_CHANNELS.ready, PAGE_APP_CHANNELS.message]);
  });
});
