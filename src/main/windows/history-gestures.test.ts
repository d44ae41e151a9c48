/*
 * Checks how a back or forward gesture becomes a history index and how an installed window acts on
 * it. The first suite feeds the pure decision a list of addresses, the active index and an origin.
 * The second loads pages from two local servers into a window, installs the gestures and sends
 * swipes and app commands to its page. The step is taken asynchronously after the event, so those
 * tests wait for a navigation, or for pending work to run out, before they look.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { historyTarget, installHistoryGestures } from "./history-gestures.ts";
import { startWebApp, type WebApp } from "./test/web-app.ts";
import { startWorld, type WindowsWorld } from "./test/world.ts";

const A = "https://app.test";
const one = `${A}/app/one`;
const two = `${A}/app/two`;
const provider = "https://idp.test/authorize";

describe("historyTarget", () => {
  it.each([
    ["left", [one, two], 1, A, 0],
    ["browser-backward", [one, two], 1, A, 0],
    ["right", [one, two], 0, A, 1],
    ["browser-forward", [one, two], 0, A, 1],
    ["left", [one, two, one], 1, A, 0],
    // Nothing before the first entry or after the last.
    ["left", [one], 0, A, null],
    ["browser-forward", [one, two], 1, A, null],
    ["left", [], -1, A, null],
    // Never toward another origin's page, such as a sign-in provider's.
    ["left", [provider, one], 1, A, null],
    ["right", [one, provider], 0, A, null],
    ["left", ["https://app.test:8443/app", one], 1, A, null],
    ["left", ["http://app.test/app", one], 1, A, null],
    ["left", ["not a url", one], 1, A, null],
    // Gestures without a step, and a window with no origin.
    ["up", [one, two], 1, A, null],
    ["down", [one, two], 0, A, null],
    ["toString", [one, two], 1, A, null],
    ["", [one, two], 1, A, null],
    ["left", [one, two], 1, null, null],
  ] as const)("%j over %j at %i on %s goes to %j", (gesture, urls, activeIndex, origin, index) => {
    // For example, "right" over [one, two] at 0 gives index 1, whose origin matches, so 1. "left"
    // at 0 gives -1 and so null. The "toString" row fails if the lookup ever accepts inherited
    // property names.
    expect(historyTarget(gesture, { urls, activeIndex }, origin)).toBe(index);
  });
});

describe("history gestures of a window", () => {
  let app: WebApp;
  let other: WebApp;
  let world: WindowsWorld;
  beforeAll(async () => {
    [app, other] = await Promise.all([startWebApp(), startWebApp()]);
  });
  afterAll(() => Promise.all([app.close(), other.close()]));
  afterEach(() => world.dispose());

  // Each load is awaited so that every address becomes its own history entry and the last one is
  // active.
  async function windowThrough(...urls: string[]) {
    world = startWorld();
    const window = world.shell.windows.create();
    for (const url of urls) await window.contents.load(url);
    installHistoryGestures(window, app.origin);
    return { window, page: world.shell.page(window.contents) };
  }

  // Call this before the gesture: it starts listening at once, and a navigation that ended earlier
  // would never resolve it.
  const arrived = (window: { contents: { once: (e: "did-navigate", l: (url: string) => void) => unknown } }) =>
    new Promise<string>((resolve) => window.contents.once("did-navigate", resolve));

  it("steps back by a swipe and forward by an app command, taking both from the browser", async () => {
    const { window, page } = await windowThrough(`${app.origin}/plain`, `${app.origin}/mounted`);
    let shown = arrived(window);
    expect(page.swipe("left")).toBe(true);
    expect(await shown).toBe(`${app.origin}/plain`);
    shown = arrived(window);
    expect(page.appCommand("browser-forward")).toBe(true);
    expect(await shown).toBe(`${app.origin}/mounted`);
    expect(await window.contents.history()).toEqual({
      urls: [`${app.origin}/plain`, `${app.origin}/mounted`],
      activeIndex: 1,
    });
  });

  it("stays on the server's pages, and leaves gestures without a step alone", async () => {
    const { window, page } = await windowThrough(`${other.origin}/plain`, `${app.origin}/plain`);
    const before = other.requests.length + app.requests.length;
    // True is expected although the step is refused, because the handler prevents the browser's
    // default before it knows the target. "up" has no step, so its default stays.
    expect(page.appCommand("browser-backward")).toBe(true);
    expect(page.swipe("up")).toBe(false);
    // The refused step is decided on the history the page gives, which is asked for after the event.
    await window.contents.history();
    // One more turn of the event loop lets the handler's own continuation run, so a wrong step
    // would have started by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.contents.isLoading()).toBe(false);
    expect(other.requests.length + app.requests.length).toBe(before);
    expect(window.contents.url()).toBe(`${app.origin}/plain`);
  });
});
