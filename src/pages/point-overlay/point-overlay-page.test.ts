// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createPointOverlayBridge, POINT_OVERLAY_CHANNELS, type PointOverlayBridge } from "./point-overlay-bridge.ts";
import { chipPlace, type Frame, shortLabel, startOverlayPage } from "./point-overlay-page.ts";

const markup = readFileSync(join(import.meta.dirname, "point-overlay.html"), "utf8");

/**
 * A frame with nothing to draw; tests spread it and set just the fields they are about.
 */
const blank: Frame = { bot: null, hover: null, picks: [], below: false, notice: null, cursor: null, held: false };
const idle: Frame = { ...blank, idle: true };

/**
 * Bridge calls in the order the page made them, each with the method's name first.
 */
let sent: unknown[][];
let frameListener: (frame: unknown) => void;
let backdropListener: (image: unknown) => void;
/**
 * Callbacks the page asked to run at the next animation frame. They wait here until `runFrames`,
 * so a test decides when a frame happens.
 */
let frames: (() => void)[];
let stop = new AbortController();

/**
 * Sets the page up afresh. The tests share one document, so the markup is put back and the signal
 * given to the previous page is aborted before the next start. The user agent is set before the
 * page starts, which lets a test choose the platform.
 */
function start(userAgent = "Mozilla/5.0 (X11; Linux x86_64)") {
  // The root element's `innerHTML` takes only what lies between the html tags, so everything up to
  // the opening tag and the closing tag itself are cut off.
  document.documentElement.innerHTML = markup.replace(/^[\s\S]*?<html[^>]*>/, "").replace(/<\/html>\s*$/, "");
  Object.defineProperty(window.navigator, "userAgent", { value: userAgent, configurable: true });
  stop.abort();
  stop = new AbortController();
  sent = [];
  frames = [];
  const bridge: PointOverlayBridge = {
    // Undefined arguments are dropped, so a move without `add` is recorded as `["pointer", 20,
    // 25]` whether the page left it out or passed undefined.
    pointer: async (...args) => void sent.push(["pointer", ...args.filter((arg) => arg !== undefined)]),
    region: async (...args) => void sent.push(["region", ...args]),
    key: async (...args) => void sent.push(["key", ...args.filter((arg) => arg !== undefined)]),
    onFrame: (listener) => {
      frameListener = listener;
    },
    onBackdrop: (listener) => {
      backdropListener = listener;
    },
  };
  startOverlayPage(document, bridge, { requestFrame: (callback) => frames.push(callback), signal: stop.signal });
}

const element = (id: string) => document.getElementById(id) as HTMLElement;
const mouse = (type: string, x: number, y: number, init: MouseEventInit = {}) =>
  document.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, button: 0, bubbles: true, ...init }));
/**
 * Empties the queue before running it, so a callback that asks for another frame waits for the
 * next call.
 */
const runFrames = () => {
  const due = frames.splice(0);
  for (const callback of due) callback();
};
/**
 * Returns whether the page prevented the key's default action. The event has to be cancelable, or
 * `defaultPrevented` would stay false whatever the page does.
 */
const key = (init: KeyboardEventInit) => {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  document.dispatchEvent(event);
  return event.defaultPrevented;
};

// Wrapped in a function because the hook passes its test context as an argument, which `start`
// would take for the user agent.
beforeEach(() => start());

describe("the overlay page's markup", () => {
  it("allows nothing by default, holds its parts in order and shows only the container", () => {
    const policy = document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content");
    expect(policy).toContain("default-src 'none'");
    // Images are allowed as data addresses, the form in which the backdrop still arrives.
    expect(policy).toContain("img-src data:");
    expect(policy).toContain("base-uri 'none'");
    const parts = [...document.body.children].map((child) => [child.id, (child as HTMLElement).hidden]);
    expect(parts).toEqual([
      ["marks", false],
      ["highlight", true],
      ["hover-chip", true],
      ["region", true],
      ["pointer", true],
      ["notice", true],
    ]);
    expect(element("marks").getAttribute("aria-hidden")).toBe("true");
    expect(element("pointer").getAttribute("aria-hidden")).toBe("true");
    expect(element("hover-chip").getAttribute("aria-live")).toBe("polite");
    expect(element("notice").getAttribute("role")).toBe("status");
  });
});

describe("pointer moves and clicks", () => {
  it("sends at most one move per frame, the latest", () => {
    mouse("mousemove", 10, 10);
    mouse("mousemove", 20, 25);
    // Nothing is sent before the frame, yet the pointer is already visible.
    expect(sent).toEqual([]);
    expect(element("pointer").hidden).toBe(false);
    runFrames();
    // A second frame with no new move must send nothing more.
    runFrames();
    expect(sent).toEqual([["pointer", 20, 25]]);
  });

  it.each([
    ["5 pixels along each axis is a click at the release", 105, 95, [["pointer", 105, 95, false]]],
    ["6 pixels is a region", 106, 100, [["region", 100, 100, 6, 0, false]]],
    ["right to left takes the release's x", 40, 130, [["region", 40, 100, 60, 30, false]]],
    ["upwards takes the release's y", 150, 20, [["region", 100, 20, 50, 80, false]]],
  ])("%s", (_name, x, y, expected) => {
    // The press is at 100, 100. A release at 105, 95 is 5 pixels off on each axis and stays a
    // click, sent with the release's position. At 106, 100 it becomes a region 6 wide and 0 high.
    // At 40, 130 the corner takes the smaller value of each axis, giving x 40, y 100, width 60 and
    // height 30.
    mouse("mousedown", 100, 100);
    mouse("mousemove", x, y);
    mouse("mouseup", x, y);
    // Runs whatever the drag queued: a move still waiting would appear as an extra entry in
    // `sent`.
    runFrames();
    expect(sent).toEqual(expected);
    expect(element("region").hidden).toBe(true);
  });

  it.each([
    ["Control elsewhere", "Linux", { ctrlKey: true }, true],
    ["Command elsewhere is no add", "Linux", { metaKey: true }, false],
    ["Command on macOS", "Macintosh; Intel Mac OS X 14_0", { metaKey: true }, true],
  ])("the add modifier: %s", (_name, agent, modifiers, add) => {
    // Starts again over the default page, since the modifier that counts depends on the user
    // agent.
    start(`Mozilla/5.0 (${agent})`);
    mouse("mousedown", 10, 10);
    // The modifier is on the release alone, so it is the state at the release that decides `add`.
    mouse("mouseup", 10, 10, modifiers);
    expect(sent).toEqual([["pointer", 10, 10, add]]);
  });

  it("ignores other buttons and moves while held", () => {
    mouse("mousedown", 10, 10, { button: 2 });
    mouse("mouseup", 10, 10, { button: 2 });
    // Once a frame says held, a move neither reaches the bridge nor shows the pointer.
    frameListener({ ...blank, held: true });
    mouse("mousemove", 30, 30);
    runFrames();
    expect(sent).toEqual([]);
    expect(element("pointer").hidden).toBe(true);
  });
});

describe("keys", () => {
  it.each([
    ["Escape", { key: "Escape" }, ["key", "Escape"]],
    ["Tab", { key: "Tab" }, ["key", "Tab"]],
    ["Shift+Tab", { key: "Tab", shiftKey: true }, ["key", "ShiftTab"]],
    ["Enter", { key: "Enter" }, ["key", "Enter"]],
    ["an accented letter", { key: "é" }, ["key", "Type", "é"]],
    ["a letter beyond the basic plane", { key: "𝒜" }, ["key", "Type", "𝒜"]],
    ["Control with a letter", { key: "a", ctrlKey: true }, undefined],
    ["Alt with a letter", { key: "a", altKey: true }, undefined],
    ["a named key", { key: "ArrowLeft" }, undefined],
  ])("%s", (_name, init, expected) => {
    // A key the page sends on is also prevented, and one it does not send keeps its default
    // action. The letter beyond the basic plane is two UTF-16 units long, so a check for a string
    // length of 1 would miss it.
    const prevented = key(init);
    expect(sent).toEqual(expected ? [expected] : []);
    expect(prevented).toBe(expected !== undefined);
  });
});

describe("drawing frames", () => {
  it.each([
    ["six hexadecimal digits", "#12ab3F", "#12ab3F"],
    ["five digits falls back to the ring", "#12ab3", ""],
  ])("the bot colour with %s", (_name, color, drawn) => {
    frameListener({ ...blank, bot: { name: "Ada", color } });
    // A colour of the wrong form leaves the property unset, which reads back as an empty string;
    // the badge shows the name either way.
    expect(document.documentElement.style.getPropertyValue("--bot")).toBe(drawn);
    expect(element("badge").textContent).toBe("Ada");
    expect(element("badge").hidden).toBe(false);
  });

  it("shows the pointer at the cursor after an idle frame though the mouse has not moved", () => {
    mouse("mousemove", 300, 300);
    frameListener(idle);
    expect(element("pointer").hidden).toBe(true);
    // The frame's cursor wins over the last mouse position, 300, 300.
    frameListener({ ...blank, cursor: { x: 40, y: 50 } });
    expect(element("pointer").hidden).toBe(false);
    expect(element("pointer").style.transform).toBe("translate(40px, 50px)");
  });

  it("draws the picks as marks then chips, a refused hover dashed with its message, and the notice", () => {
    frameListener({
      ...blank,
      picks: [
        { rect: { x: 100, y: 200, width: 50, height: 40 }, app: "Files", label: "one two three four five six" },
        { rect: { x: 300, y: 200, width: 50, height: 40 }, app: "", label: "Whole label kept" },
      ],
      hover: { kind: "refused", message: "Protected", rect: { x: 10, y: 300, width: 20, height: 20 } },
      notice: "Pick something",
    });
    const children = [...element("marks").children].map((child) => child.className);
    // All marks come before all chips, not in pairs, so in document order no mark follows a chip.
    expect(children).toEqual(["mark", "mark", "chip", "chip"]);
    // The text content joins the app's name and the label without a space. The label's six words
    // are cut to four; the second pick has an empty app and three words, so its label stands alone
    // and whole.
    expect(element("marks").children[2]?.textContent).toBe("Filesone two three four…");
    expect(element("marks").children[3]?.textContent).toBe("Whole label kept");
    expect(element("highlight").classList.contains("refused")).toBe(true);
    expect(element("hover-chip").textContent).toBe("Protected");
    expect(element("notice").hidden).toBe(false);
    expect(element("notice").textContent).toBe("Pick something");
    // An empty frame has to hide what the one before it showed.
    frameListener(blank);
    expect([element("highlight").hidden, element("hover-chip").hidden, element("notice").hidden]).toEqual([
      true,
      true,
      true,
    ]);
  });
});

describe("the backdrop", () => {
  it.each([
    ["a PNG still is painted", "data:image/png;base64,iVBORw0KGgo=", 'url("data:image/png;base64,iVBORw0KGgo=")'],
    ["anything else is not", "https://tracker.example/x.png", ""],
    ["nor a PNG address that would end the CSS one", 'data:image/png;base64,AA") , url("https://tracker.example/x', ""],
  ])("%s", (_name, image, painted) => {
    // In the third case the image starts like a PNG address but holds a quote and a bracket that
    // would close the CSS `url()` and begin a second one, so nothing may be painted.
    backdropListener(image);
    expect(document.body.style.backgroundImage).toBe(painted);
  });
});

describe("shortLabel", () => {
  it.each([
    ["six short words", "  one two  three four five six ", "one two three four…"],
    ["a first word of 40 characters", "a".repeat(40), `${"a".repeat(36)}…`],
    ["four words", "one two three four", "one two three four"],
    ["cut at white space", `${"b".repeat(35)} c`, `${"b".repeat(35)}…`],
  ])("%s", (_name, text, short) => {
    // Forty letters become 36 and an ellipsis. In the last case the text is 37 characters long:
    // its first 36 end in the space, which goes too, leaving 35 letters and the ellipsis.
    expect(shortLabel(text)).toBe(short);
  });
});

describe("chipPlace", () => {
  const page = { width: 1920, height: 1080 };
  const chip = { width: 200, height: 32 };
  it.each([
    ["above when there is room", { x: 100, y: 100, width: 50, height: 50 }, false, { left: 100, top: 61 }],
    ["a top 43 pixels down still above", { x: 100, y: 43, width: 50, height: 50 }, false, { left: 100, top: 4 }],
    ["a top 42 pixels down goes inside", { x: 100, y: 42, width: 50, height: 50 }, false, { left: 100, top: 49 }],
    ["under when asked", { x: 100, y: 100, width: 50, height: 50 }, true, { left: 100, top: 157 }],
    ["above when under has no room", { x: 100, y: 1000, width: 50, height: 50 }, true, { left: 100, top: 961 }],
    ["held from the right edge", { x: 1900, y: 100, width: 10, height: 10 }, false, { left: 1716, top: 61 }],
    ["held from the left edge", { x: -20, y: 100, width: 10, height: 10 }, false, { left: 4, top: 61 }],
  ])("%s", (_name, rect, below, at) => {
    // The chip is 32 high and sits 7 pixels from the rectangle: above, 100 - 32 - 7 = 61; under,
    // 100 + 50 + 7 = 157. A top at 43 gives 4, which still fits, but 42 would give 3, so the chip
    // goes inside at 42 + 7 = 49. Under a rectangle at 1000 it would end at 1089, past the page's
    // 1080, so it goes above at 961. The right edge holds it at 1920 - 200 - 4 = 1716.
    expect(chipPlace(rect, chip, page, below)).toEqual(at);
  });

  it("keeps 4 pixels on the left when the chip is wider than the page", () => {
    // Here the right limit would be 300 - 400 - 4 = -104, so the left margin has to win over it.
    expect(
      chipPlace(
        { x: 50, y: 100, width: 10, height: 10 },
        { width: 400, height: 32 },
        { width: 300, height: 300 },
        false,
      ).left,
    ).toBe(4);
  });
});

describe("the bridge", () => {
  it("invokes the three channels with their arguments in order and hands each frame on", async () => {
    const calls: unknown[][] = [];
    const listeners: ((event: unknown, ...args: unknown[]) => void)[] = [];
    const bridge = createPointOverlayBridge({
      invoke: async (...args) => {
        calls.push(args);
        // Only the key channel rejects, to show that the bridge's promise still resolves, with
        // undefined.
        if (args[0] === POINT_OVERLAY_CHANNELS.key) throw new Error("refused");
      },
      on: (_channel, listener) => listeners.push(listener),
    });
    await bridge.pointer(1, 2);
    await bridge.pointer(1, 2, true);
    await bridge.region(1, 2, 3, 4, false);
    await expect(bridge.key("Type", "x")).resolves.toBeUndefined();
    await bridge.key("Escape");
    const got: unknown[] = [];
    bridge.onFrame((frame) => {
      got.push(frame);
      // The listener throws on each frame, and the second frame must still arrive.
      throw new Error("a page fault");
    });
    // The only subscription so far is that of `onFrame`, so it is the first entry. The empty
    // object takes the event's place and must not reach the page's listener.
    listeners[0]?.({}, { held: true });
    listeners[0]?.({}, { held: false });
    expect(calls).toEqual([
      ["desktop.pointOverlay.pointer", 1, 2],
      ["desktop.pointOverlay.pointer", 1, 2, true],
      ["desktop.pointOverlay.region", 1, 2, 3, 4, false],
      ["desktop.pointOverlay.key", "Type", "x"],
      ["desktop.pointOverlay.key", "Escape"],
    ]);
    expect(got).toEqual([{ held: true }, { held: false }]);
    expect(Object.isFrozen(bridge)).toBe(true);
  });
});
