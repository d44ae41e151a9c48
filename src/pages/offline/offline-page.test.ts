// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type OfflinePageBridge, type ShownOfflineState, startOfflinePage } from "./offline-page.ts";

const markup = readFileSync(join(import.meta.dirname, "offline.html"), "utf8");

/**
 * Keys must match the page's English sentences exactly, curly apostrophe and {host} placeholder
 * included, since the message itself is the lookup key.
 */
const HEBREW = {
  "Can’t reach {host}": "לא ניתן להתחבר אל {host}",
  "Can’t reach KORVEL Engine Cloud": "לא ניתן להתחבר אל KORVEL Engine Cloud",
  Retry: "ניסיון חוזר",
  "Switch server": "החלפת שרת",
  "Reconnecting…": "מתחבר מחדש…",
};

interface FakeBridge extends OfflinePageBridge {
  calls: string[];
  push(state: ShownOfflineState): void;
  answer(payload: unknown): void;
}

/**
 * Minimize and close are left out, so the page hides those two buttons in these tests.
 */
function fakeBridge(members: { changeServer?: boolean; platform?: string } = {}): FakeBridge {
  const listeners: ((state: unknown) => void)[] = [];
  // Does nothing until the page has called state(), which swaps in the resolver of its promise. A
  // test must therefore open the page before it answers.
  let answer: (payload: unknown) => void = () => {};
  const calls: string[] = [];
  const bridge: FakeBridge = {
    platform: members.platform ?? "linux",
    calls,
    // The promise stays pending until the test answers, which makes the time before the first
    // answer observable.
    state: () => {
      calls.push("state");
      return new Promise((resolve) => (answer = resolve));
    },
    retry: async () => {
      calls.push("retry");
    },
    onState: (listener) => {
      listeners.push(listener);
      return () => {};
    },
    // Listeners run synchronously, so a test can check the page right after a push without
    // awaiting anything.
    push: (state) => {
      for (const listener of listeners) listener(state);
    },
    answer: (payload) => answer(payload),
  };
  // The member is left off entirely on request, because the page decides by whether it is a
  // function.
  if (members.changeServer !== false) {
    bridge.changeServer = async () => {
      calls.push("changeServer");
    };
  }
  return bridge;
}

/**
 * Rebuilds the document from the markup, so buttons are new elements without listeners from
 * earlier tests. The outer html tag is cut off because the string becomes the root's inner
 * content; its language and direction are then set by hand.
 */
function open(bridge: OfflinePageBridge | undefined) {
  document.documentElement.removeAttribute("lang");
  document.documentElement.removeAttribute("dir");
  // The page's own style and script files are not loaded here: the test runs the script itself.
  document.documentElement.innerHTML = markup
    .replace(/^<!doctype html>\s*<html[^>]*>/i, "")
    .replace(/<\/html>\s*$/, "")
    .replace(/<link [^>]*>|<script [^>]*><\/script>/g, "");
  document.documentElement.lang = "en";
  document.documentElement.dir = "ltr";
  return startOfflinePage(document, bridge);
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Reads the elements anew on each call, giving a snapshot of what the page shows at that moment.
 */
const shown = () => ({
  heading: $("heading").textContent,
  detail: $("detail").textContent,
  status: $("status").textContent,
  retry: $("retry").textContent,
  retryDisabled: $<HTMLButtonElement>("retry").disabled,
  change: $("change-server").textContent,
  changeHidden: $("change-server").hidden,
});

/**
 * All four fields are filled with the right types, since the page ignores a state in which one is
 * missing or mistyped.
 */
const state = (extra: Partial<ShownOfflineState> = {}): ShownOfflineState => ({
  isCloud: false,
  host: "korvel.example:8443",
  detail: "Nothing is listening at that address yet.",
  retrying: false,
  ...extra,
});

describe("the offline page", () => {
  it("shows its built-in English before the state arrives", () => {
    const bridge = fakeBridge();
    // The state request is left unanswered here, so ready is not awaited: it would never settle.
    open(bridge);
    expect(bridge.calls).toEqual(["state"]);
    expect(document.title).toBe("KORVEL Engine");
    expect(document.querySelector(".titlebar-name")?.textContent).toBe("KORVEL Engine");
    expect(shown()).toEqual({
      heading: "Can’t reach KORVEL Engine Cloud",
      detail: "",
      status: "",
      retry: "Retry",
      retryDisabled: false,
      change: "Switch server",
      changeHidden: false,
    });
    expect($("status").getAttribute("aria-live")).toBe("polite");
    expect(document.documentElement.dataset.platform).toBe("linux");
  });

  it("takes language, direction and catalog from the state's locale and translates what it shows", async () => {
    const bridge = fakeBridge();
    const page = open(bridge);
    bridge.answer({ ...state({ retrying: true }), locale: { lang: "he", dir: "rtl", messages: HEBREW } });
    // Ready settles after the locale has been applied and the state rendered, so the checks below
    // see both.
    await page.ready;
    expect(document.documentElement.lang).toBe("he");
    expect(document.documentElement.dir).toBe("rtl");
    // The detail stays English because the page shows it as it came, without a catalog lookup.
    expect(shown()).toEqual({
      heading: "לא ניתן להתחבר אל korvel.example:8443",
      detail: "Nothing is listening at that address yet.",
      status: "מתחבר מחדש…",
      retry: "ניסיון חוזר",
      retryDisabled: true,
      change: "החלפת שרת",
      changeHidden: false,
    });
    // A pushed state carries no locale; the Hebrew catalog kept from the first answer still
    // applies. The cloud flag picks the sentence without a host, and retrying being false empties
    // the status.
    bridge.push(state({ isCloud: true, detail: "Timed out reaching that address." }));
    expect(shown()).toEqual(
      expect.objectContaining({
        heading: "לא ניתן להתחבר אל KORVEL Engine Cloud",
        status: "",
        retryDisabled: false,
      }),
    );
  });

  it.each([
    ["no locale", {}],
    ["a broken locale", { locale: { lang: "", dir: "sideways", messages: { Retry: 5 } } }],
  ])("falls back to English left to right with %s", async (_name, extra) => {
    const bridge = fakeBridge();
    const page = open(bridge);
    bridge.answer({ ...state(), ...extra });
    await page.ready;
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(["en", "ltr"]);
    expect(shown()).toEqual(expect.objectContaining({ heading: "Can’t reach korvel.example:8443", retry: "Retry" }));
  });

  it("shows a host and a detail that hold markup as plain text", async () => {
    const bridge = fakeBridge();
    const page = open(bridge);
    const host = '<img src=x onerror="alert(1)">';
    // The literal {host} must survive, which shows that no placeholder is filled in the detail.
    const detail = "<b>bold</b> & {host}";
    bridge.answer({ ...state({ host, detail }), locale: { lang: "en", dir: "ltr", messages: {} } });
    await page.ready;
    expect($("heading").textContent).toBe(`Can’t reach ${host}`);
    expect($("detail").textContent).toBe(detail);
    expect(document.querySelectorAll("img, b")).toHaveLength(0);
  });

  it("disables Retry only while an attempt runs, and asks for one on Retry and when the network comes back", async () => {
    const bridge = fakeBridge();
    const page = open(bridge);
    bridge.answer({ ...state(), locale: { lang: "en", dir: "ltr", messages: {} } });
    await page.ready;
    $("retry").click();
    // Pages opened by earlier tests still listen on this window, but each calls its own fake
    // bridge. This one records exactly two retries, one from the click and one from the event.
    window.dispatchEvent(new Event("online"));
    expect(bridge.calls).toEqual(["state", "retry", "retry"]);
    // The click alone did not disable the button; only a state with retrying set does.
    bridge.push(state({ retrying: true }));
    expect([shown().retryDisabled, shown().status]).toEqual([true, "Reconnecting…"]);
    expect($<HTMLButtonElement>("change-server").disabled).toBe(false);
    bridge.push(state());
    expect([shown().retryDisabled, shown().status]).toEqual([false, ""]);
    $("change-server").click();
    expect(bridge.calls.at(-1)).toBe("changeServer");
  });

  it.each([
    ["without a bridge", undefined, "browser"],
    ["on a client locked to the hosted service", fakeBridge({ changeServer: false, platform: "darwin" }), "darwin"],
  ])("hides Switch server %s", (_name, bridge, platform) => {
    // Nothing is awaited: the platform marker and the hidden button are set while the page starts,
    // before any state answer.
    open(bridge);
    expect(document.documentElement.dataset.platform).toBe(platform);
    expect(shown().changeHidden).toBe(true);
    expect(shown().heading).toBe("Can’t reach KORVEL Engine Cloud");
  });
});
