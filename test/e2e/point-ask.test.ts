// Didev oro Zar in the whole client, as a user meets it on an X11 desktop: the client in a process of its own
// on the Chromium shell, on a private display with openbox and a private session bus that carries the
// accessibility bus, beside a small GTK window and an xterm. The real shortcut grab, the real accessibility
// helper, and a loopback web app whose "/app" page plays the composer as the service's web app would.
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runningProfiles } from "../../packages/shell/test/browser-processes.ts";
import { COMPOSER_SIZE, frameOf, PANEL_SIZE } from "../../src/main/point-ask/point-geometry.ts";
import type { WindowSummary } from "./client-child.ts";
import {
  type ClientWindow,
  COMPOSER_TITLE,
  FORM_TITLE,
  HEIGHT,
  INSET,
  OVERLAY_TITLE,
  type PointDesktop,
  pointDesktopUnavailable,
  SHORTCUT,
  startPointDesktop,
  TERMINAL_TITLE,
  WIDTH,
  XDOTOOL,
  XWININFO,
} from "./point-desktop.ts";

const unavailable = pointDesktopUnavailable;
if (unavailable) console.warn(`Didev oro Zar end to end skipped: ${unavailable}`);

let desktop: PointDesktop;

beforeAll(async () => {
  if (unavailable) return;
  desktop = await startPointDesktop({ shortcut: true, accelerator: SHORTCUT, tray: true, setup: "done" });
}, 120_000);

afterAll(async () => {
  await desktop?.stop();
}, 60_000);

const x = (path: string, args: string[]) => desktop.x(path, args);
const onScreen = () => desktop.onScreen();
const windowOf = (test: (window: WindowSummary) => boolean) => desktop.windowOf(test);
const evalIn = <T>(window: WindowSummary, code: string) => desktop.evalIn<T>(window, code);
const mainTitle = () => desktop.mainTitle();
const focusTerminal = () => desktop.focusTerminal();

/** The window's bounding shape as "WxH+X+Y", or nothing for a window drawn whole. */
async function shapeOf(id: string): Promise<string | undefined> {
  return /Window shape extents:\s+(\S+)/.exec(await x(XWININFO, ["-shape", "-id", id]))?.[1];
}

/** Where windows paint opaque, only the card shows: the shadow margin around it is cut away. */
async function cutToCard(title: string, card: { width: number; height: number }): Promise<void> {
  const id = (await onScreen()).find((w) => w.title === title)?.id;
  if (!id) throw new Error(`${title} is not on the screen`);
  await expect.poll(() => shapeOf(id), { timeout: 30_000 }).toBe(`${card.width}x${card.height}+${INSET}+${INSET}`);
}

const idle = (appTitle: string) => desktop.settled(appTitle, true);

describe.skipIf(unavailable)("Didev oro Zar on an X11 desktop, end to end", () => {
  it("the shortcut covers the display, a hover draws its chip, a click opens the composer, sent makes the panel, Escape ends it", async () => {
    const app = await windowOf((w) => w.main && w.url.startsWith(desktop.server.origin) && !w.loading);
    // The keys are grabbed once the start has read the settings.
    await expect
      .poll(() => evalIn<{ registered: boolean }>(app, "window.zintraDesktop.pointAskSettings.get()"), {
        timeout: 30_000,
      })
      .toMatchObject({ shortcut: true, registered: true });
    // The app window carries its page's title, as a browser window does.
    const appTitle = await evalIn<string>(app, "document.title");
    await idle(appTitle);

    // The two programs stand in front of the app window, as a user would have them to point at them.
    for (const title of [FORM_TITLE, TERMINAL_TITLE]) {
      const id = (await onScreen()).find((w) => w.title === title)?.id;
      if (!id) throw new Error(`${title} is not on the screen`);
      await x(XDOTOOL, ["windowactivate", "--sync", String(Number(id))]);
    }

    await x(XDOTOOL, ["key", "--clearmodifiers", "ctrl+alt+space"]);

    // One overlay per monitor; this Xvfb screen is one monitor.
    let overlays: ClientWindow[] = [];
    await expect
      .poll(
        async () => {
          overlays = (await onScreen()).filter((w) => OVERLAY_TITLE.test(w.title));
          return overlays.map((w) => w.states.includes("_NET_WM_STATE_FULLSCREEN"));
        },
        { timeout: 30_000 },
      )
      .toEqual([true]);
    const [overlayX] = overlays;
    expect(overlayX?.states).toEqual(expect.arrayContaining(["_NET_WM_STATE_ABOVE", "_NET_WM_STATE_SKIP_TASKBAR"]));
    expect(overlayX?.geometry).toEqual({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
    const overlay = await windowOf((w) => w.title === overlayX?.title && w.visible);
    const chip = () =>
      evalIn<string | null>(
        overlay,
        `(() => { const chip = document.getElementById("hover-chip"); return chip.hidden ? null : chip.textContent; })()`,
      );
    const notice = () =>
      evalIn<string | null>(
        overlay,
        `(() => { const notice = document.getElementById("notice"); return notice.hidden ? null : notice.textContent; })()`,
      );
    // Screenshots wait for the highlight's glide to its place to end.
    const still = () =>
      expect.poll(() => evalIn<number>(overlay, "document.getAnimations().length"), { timeout: 30_000 }).toBe(0);
    const to = async (point: { x: number; y: number }) =>
      x(XDOTOOL, ["mousemove", String(Math.round(point.x)), String(Math.round(point.y))]);

    // The GTK window's button is read through the accessibility bus, element by element.
    const { button: at } = desktop.form;
    const button = { x: at.x + at.width / 2, y: at.y + at.height / 2 };
    await to(button);
    await expect.poll(chip, { timeout: 30_000 }).toContain("Send");

    // The terminal has no accessible elements: its chip names the program and the window.
    const terminal = (await onScreen()).find((w) => w.title === TERMINAL_TITLE)?.geometry;
    if (!terminal) throw new Error("the terminal is not on the screen");
    await to({ x: terminal.x + terminal.width / 2, y: terminal.y + terminal.height / 2 });
    await expect.poll(chip, { timeout: 30_000 }).toBe(`XTerm${TERMINAL_TITLE}`);
    // Its icon is the one its desktop entry names, read from the icon theme.
    await expect
      .poll(() => evalIn<string | undefined>(overlay, `document.querySelector("#hover-chip img")?.src`), {
        timeout: 30_000,
      })
      .toMatch(/^data:image\//);
    await still();
    await desktop.screen.screenshot(join(desktop.shots, "point-ask-hover.png"));

    // A click on the terminal would capture its pixels, and a window the accessibility bus cannot read might
    // hold a password field: it is refused as unread, and the picking goes on.
    await x(XDOTOOL, ["click", "1"]);
    await expect.poll(notice, { timeout: 30_000 }).toBe("Can't read this part of the screen.");

    await to(button);
    await expect.poll(chip, { timeout: 30_000 }).toContain("Send");
    await x(XDOTOOL, ["click", "1"]);
    const composer = await windowOf(
      (w) => COMPOSER_TITLE.test(w.title) && w.url === `${desktop.server.origin}/app` && w.visible,
    );
    // The composer stands on the screen under its exact title, above the overlay, with the one pick as its one
    // source.
    await expect
      .poll(
        async () =>
          (await onScreen()).filter((w) => w.title === composer.title || w.title === overlay.title).map((w) => w.title),
        { timeout: 30_000 },
      )
      .toEqual([overlay.title, composer.title]);
    type State = { session: number; phase: string; sources: { source: Record<string, unknown> }[] };
    const composing = () => evalIn<State | null>(composer, "window.zintraDesktop.pointAsk.state()");
    await expect.poll(async () => (await composing())?.phase, { timeout: 30_000 }).toBe("composing");
    const state = (await composing())!;
    expect(state.sources).toHaveLength(1);
    expect(state.sources[0]?.source).toMatchObject({ role: "control", label: "Send" });
    // The page was told the same without asking, as the web app learns each change.
    await expect.poll(() => evalIn<State | null>(composer, "window.states.at(-1)")).toEqual(state);
    await cutToCard(composer.title, COMPOSER_SIZE);
    await still();
    await desktop.screen.screenshot(join(desktop.shots, "point-ask-composer.png"));

    // The web app sent the ask: the composer grows into the panel.
    await evalIn(composer, `window.zintraDesktop.pointAsk.sent(${state.session})`);
    await expect.poll(async () => (await composing())?.phase, { timeout: 30_000 }).toBe("panel");
    const panelFrame = frameOf({ x: 0, y: 0, ...PANEL_SIZE });
    await expect
      .poll(
        async () => {
          const shown = (await onScreen()).find((w) => w.title === composer.title)?.geometry;
          return shown && { width: shown.width, height: shown.height };
        },
        { timeout: 30_000 },
      )
      .toEqual({ width: panelFrame.width, height: panelFrame.height });
    await cutToCard(composer.title, PANEL_SIZE);
    await desktop.screen.screenshot(join(desktop.shots, "point-ask-panel.png"));

    await x(XDOTOOL, ["key", "Escape"]);
    // Only the app window is left of the client's: no overlay, no composer, no panel.
    await expect
      .poll(async () => (await onScreen()).map((w) => w.title).sort(), { timeout: 30_000 })
      .toEqual(desktop.idleTitles(appTitle));
  }, 120_000);

  // While picking, the overlay holds the keyboard focus: Escape (or Enter, Tab, a typed character) reaches it
  // and not the window that had the focus before (here the terminal).
  it("Escape pressed on the overlay while picking ends it, leaving only the app window", async () => {
    const appTitle = await mainTitle();
    await idle(appTitle);
    await focusTerminal();
    await x(XDOTOOL, ["key", "--clearmodifiers", "ctrl+alt+space"]);
    const overlay = await windowOf((w) => OVERLAY_TITLE.test(w.title) && w.visible);
    await expect
      .poll(async () => (await onScreen()).some((w) => w.title === overlay.title), { timeout: 30_000 })
      .toBe(true);
    await expect.poll(() => evalIn<boolean>(overlay, "document.hasFocus()"), { timeout: 30_000 }).toBe(true);
    await x(XDOTOOL, ["key", "Escape"]);
    await expect
      .poll(async () => (await onScreen()).map((w) => w.title).sort(), { timeout: 30_000 })
      .toEqual(desktop.idleTitles(appTitle));
  }, 120_000);

  // Where windows paint opaque, each overlay paints a still of its display beneath itself: the desktop as it
  // was, never a window of the client's that was about to leave the screen.
  it("the overlay's still shows the desktop as it was before the shortcut", async () => {
    const appTitle = await mainTitle();
    await idle(appTitle);
    const before = join(desktop.shots, "point-ask-before.png");
    await desktop.screen.screenshot(before);
    await x(XDOTOOL, ["key", "--clearmodifiers", "ctrl+alt+space"]);
    const overlay = await windowOf((w) => OVERLAY_TITLE.test(w.title) && w.visible);
    let painted = "";
    await expect
      .poll(
        async () => {
          painted =
            /^url\("(data:image\/png;base64,[^"]+)"\)$/.exec(
              await evalIn<string>(overlay, "document.body.style.backgroundImage"),
            )?.[1] ?? "";
          return painted !== "";
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // Compared small, so that a pixel or two of difference (a blinking caret) weighs nothing.
    const small = (image: string | Buffer) =>
      sharp(image).removeAlpha().resize(160, 100, { fit: "fill" }).raw().toBuffer();
    const [was, shown] = await Promise.all([
      small(before),
      small(Buffer.from(painted.slice(painted.indexOf(",") + 1), "base64")),
    ]);
    let difference = 0;
    for (let at = 0; at < was.length; at++) difference += Math.abs((was[at] ?? 0) - (shown[at] ?? 0));
    expect(difference / was.length).toBeLessThan(4);
    await x(XDOTOOL, ["key", "Escape"]);
    await expect
      .poll(async () => (await onScreen()).map((w) => w.title).sort(), { timeout: 30_000 })
      .toEqual(desktop.idleTitles(appTitle));
  }, 120_000);
});

describe.skipIf(unavailable)("Didev oro Zar opened from the menu and from a second start", () => {
  // With the shortcut off nothing is kept ready between openings: each makes its overlay anew. Made in a
  // browser of their own, the overlays kept that browser running after the picking, and the next opening
  // waited for it to quit, which it never did.
  it("shows the overlay at every opening, in the app window's browser, and starts no browser of its own", async () => {
    const app = await windowOf((w) => w.main && w.url.startsWith(desktop.server.origin) && !w.loading);
    const settings = (shortcut: boolean) =>
      evalIn(
        app,
        `window.zintraDesktop.pointAskSettings.set(${JSON.stringify({ shortcut, tray: true, accelerator: SHORTCUT })})`,
      );
    await expect.poll(() => settings(false), { timeout: 30_000 }).toMatchObject({ shortcut: false });
    const appTitle = await mainTitle();
    await expect
      .poll(async () => (await desktop.client.state()).windows.some((w) => OVERLAY_TITLE.test(w.title)), {
        timeout: 30_000,
      })
      .toBe(false);
    // The browsers by their profiles: the app window's server has one of its own.
    const browsers = () => runningProfiles(desktop.client.userData);
    const before = await browsers();
    expect(before).toHaveLength(1);
    try {
      for (const how of ["menu", "second start", "menu", "second start", "menu", "second start"]) {
        if (how === "menu") await desktop.openFromMenu(appTitle);
        else await desktop.secondStart(["--point-ask"]);
        const overlay = await windowOf((w) => OVERLAY_TITLE.test(w.title) && w.visible);
        await expect
          .poll(async () => (await onScreen()).some((w) => w.title === overlay.title), { timeout: 30_000 })
          .toBe(true);
        expect({ how, partition: overlay.partition }).toEqual({ how, partition: app.partition });
        expect(await browsers()).toEqual(before);
        await desktop.escapeOverlay();
        await expect
          .poll(async () => (await onScreen()).map((w) => w.title).sort(), { timeout: 30_000 })
          .toEqual(desktop.idleTitles(appTitle));
      }
      // The picking is over: the client runs on the one browser it ran before.
      await expect.poll(() => browsers(), { timeout: 30_000 }).toEqual(before);
    } finally {
      await settings(true);
    }
  }, 240_000);
});
