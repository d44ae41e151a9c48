/*
 * Drives the point-ask controller through a harness whose fake host records what the controller
 * does and lets a test choose what it gets back. A test brings the run to a phase with h.to, sends
 * keys, pointer moves or regions, and then reads the controller's state, the frames drawn per
 * display, the panels and the ordered log. Time is faked throughout, so nothing that waits on a
 * timer moves until a test advances the clock, and flush is used where pending promises have to
 * settle first. Much of the file checks exact limits from both sides, and that answers arriving
 * after a close leave no trace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COMPOSER_SIZE, PANEL_SIZE, PROMPT_BAR_SIZE } from "./point-geometry.ts";
import { SPARE_MS } from "./point-lifecycle.ts";
import { BOTS, harness } from "./test/controller-harness.ts";

import { deferred, display, hitOn, rect } from "./test/fake-host.ts";

beforeEach(() => {
  // With fake timers in force, vi.waitFor also advances the clock between its checks, so the tests
  // that wait on a capture do not hang.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const INSET = 40;
/**
 * Undoes the margin the panel window has around its card, so that expectations can be written in
 * card coordinates: a window at 260,211 gives a card at 300,251, and the card is 80 narrower and
 * 80 lower than the window.
 */
const cardOfPanel = (bounds: { x: number; y: number; width: number; height: number }) => ({
  x: bounds.x + INSET,
  y: bounds.y + INSET,
  width: bounds.width - 2 * INSET,
  height: bounds.height - 2 * INSET,
});

describe("activations", () => {
  it("brings the panel back with the new picks when activated while picking from it, at the card it had", async () => {
    const h = harness();
    await h.to("panel");
    const panel = h.fake.currentPanel();
    const card = cardOfPanel(panel?.bounds ?? rect(0, 0, 0, 0));
    // Typed while the panel is open, so the character must not turn up as typed text once picking
    // starts from that panel.
    h.controller.key("Type", "q");
    await h.controller.activate();
    // The panel is hidden and not destroyed, which is what lets the second activation bring back
    // the same window at the same card. The count of one panel at the end confirms it.
    expect(panel?.log.at(-1)).toBe("hide");
    expect(h.controller.state()).toMatchObject({ phase: "panel", botId: "b1", sources: [] });
    expect(h.controller.state()?.typed).toBeUndefined();
    await h.click(900, 500, true);
    h.controller.key("Tab");
    // Tab must not change the bot here, because a panel resumed for more picks keeps the bot it
    // was opened with.
    expect(h.controller.state()?.botId).toBe("b1");
    await h.controller.activate();
    expect(h.controller.phase).toBe("panel");
    expect(cardOfPanel(panel?.bounds ?? rect(0, 0, 0, 0))).toEqual(card);
    expect(h.controller.state()?.sources.map((s) => s.source.label)).toEqual(["cell 900,500"]);
    expect(h.fake.panels).toHaveLength(1);
  });

  it("still finds what is under the pointer when picking again from a panel whose backend cannot give the focus back", async () => {
    const h = harness();
    // Takes the optional restore method off the fake backend, so the return to picking has to work
    // without handing the focus back. The hover at 610,610, inside the rectangle from 600,600 to
    // 700,640, shows that hit tests still run.
    delete (h.fake.backend as { restore?: unknown }).restore;
    await h.to("resumed");
    h.fake.world.hit = () => hitOn(rect(600, 600, 100, 40));
    h.controller.pointer(h.screen(), 610, 610);
    await h.flush();
    expect(h.fake.frames.get(1)?.hover).toMatchObject({ kind: "target", label: "Total" });
  });

  // Unlike an activation from a panel, which keeps its window, one from the composer destroys the
  // window and starts over in the picking phase.
  it("makes a new composer when activated while composing", async () => {
    const h = harness();
    await h.to("composing");
    const old = h.fake.currentPanel();
    await h.controller.activate();
    expect(old?.destroyed).toBe(true);
    expect(h.fake.currentPanel()).not.toBe(old);
    expect(h.controller.phase).toBe("picking");
  });

  it("cancels on a second press before the first start's waits, and makes a spare only after the focus is back", async () => {
    const h = harness({ placer: true });
    // Not awaited, because the placer's remember and prepare calls stay pending until the test
    // resolves them. The second activation therefore meets a start that is still waiting, and
    // cancels it.
    const first = h.controller.activate();
    const second = h.controller.activate();
    await second;
    expect(h.controller.phase).toBeUndefined();
    // Settled only after the cancel, so the first start wakes up in a run that has ended. It must
    // then open no overlays.
    for (const wait of [...h.fake.placerCalls.remember, ...h.fake.placerCalls.prepare]) wait.resolve(undefined);
    await first;
    expect(h.fake.log.some((line) => line.startsWith("overlays.open"))).toBe(false);
    expect(h.fake.log).toContain("placer.restore");
    // Checks both sides of the delay: one millisecond short of SPARE_MS there is no spare panel
    // yet, and at SPARE_MS there is exactly one.
    await vi.advanceTimersByTimeAsync(SPARE_MS - 1);
    expect(h.fake.panels.filter((p) => p.spare)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fake.panels.filter((p) => p.spare)).toHaveLength(1);
  });

  it("asks macOS for accessibility once per run and shows the denied notice each time", async () => {
    const h = harness({ platform: "darwin" });
    h.fake.world.trusted = false;
    // Both rounds use one controller, so the second start has to remember that the system prompt
    // was already requested. The notice is still drawn in each round, while the log holds a single
    // prompting call.
    for (const _ of [1, 2]) {
      await h.controller.activate();
      const frame = h.fake.frames.get(1);
      expect(frame?.notice).toBe(
        "To pick, allow KORVEL Engine in System Settings > Privacy & Security > Accessibility.",
      );
      h.controller.key("Escape");
      await h.flush();
    }
    expect(h.fake.log.filter((line) => line === "trusted prompt=true")).toHaveLength(1);
  });

  it("shows the first-use hint for five seconds, and the unsupported notice without a limit", async () => {
    const h = harness();
    await h.controller.activate(true);
    expect(h.fake.frames.get(1)?.notice).toBe("Click something to ask about it, or drag to select an area.");
    // The hint is gone at 5000 ms. The unsupported notice below is still there after 60,000 ms,
    // since it tells the user the one thing that still works, which is Enter.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.fake.frames.get(1)?.notice).toBeNull();
    h.controller.key("Escape");
    h.fake.world.available = false;
    await h.controller.activate(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.fake.frames.get(1)?.notice).toBe(
      "Picking isn't available on this desktop. Press Enter to ask without picking.",
    );
    h.controller.key("Enter");
    expect(h.controller.phase).toBe("composing");
  });
});

describe("hit tests", () => {
  // The backend answers either one millisecond before the limit or exactly on it. On win32 an
  // answer at 2999 ms is still shown as a target, while one at 3000 ms comes too late and the
  // hover is a refusal.
  it.each([
    ["win32", 3000],
    ["linux", 1200],
    ["darwin", 500],
    ["freebsd", 500],
  ])("give up after the time-out of %s, %i ms", async (platform, ms) => {
    for (const [delay, kind] of [
      [ms - 1, "target"],
      [ms, "refused"],
    ] as const) {
      const h = harness({ platform });
      await h.to("picking");
      h.fake.world.hit = () => new Promise((resolve) => setTimeout(() => resolve(hitOn(rect(0, 0, 300, 300))), delay));
      h.controller.pointer(h.screen(), 10, 10);
      // Runs ten milliseconds past the limit so that the late answer has also arrived by the time
      // of the check, and must not replace the refusal.
      await vi.advanceTimersByTimeAsync(ms + 10);
      expect(h.fake.frames.get(1)?.hover?.kind).toBe(kind);
    }
  });
});

describe("picks", () => {
  it("opens the composer with the first eight picks on a ninth plain click", async () => {
    const h = harness();
    await h.to("picking");
    // Eight clicks that keep the run picking, at x 100, 250 and so on up to 1150. They fill the
    // list of picks, so the plain click that follows opens the composer without adding its own
    // cell.
    for (let i = 0; i < 8; i++) await h.click(100 + i * 150, 100, true);
    await h.click(100, 700, false);
    expect(h.controller.phase).toBe("composing");
    h.controller.setBots(BOTS, "b1", "scope-1");
    expect(h.controller.state()?.sources.map((s) => s.source.label)).toEqual(
      Array.from({ length: 8 }, (_, i) => `cell ${100 + i * 150},100`),
    );
  });

  it("places the composer below its picks, and the prompt bar at the top without any", async () => {
    const h = harness();
    await h.to("composing");
    const card = cardOfPanel(h.fake.currentPanel()?.bounds ?? rect(0, 0, 0, 0));
    // The expected place is that of the card, not of the window, and comes from the one pick the
    // harness makes on the way to composing. Without a pick, openComposer takes the prompt bar's
    // size and the top of the work area instead.
    expect(card).toEqual({ x: 300, y: 251, ...COMPOSER_SIZE });
    expect(h.fake.log).toContain("overlays.hold");
    const bar = harness();
    await bar.to("picking");
    bar.controller.key("Enter");
    expect(cardOfPanel(bar.fake.currentPanel()?.bounds ?? rect(0, 0, 0, 0))).toEqual({
      x: 680,
      y: 52,
      ...PROMPT_BAR_SIZE,
    });
    // Without picks openComposer closes the overlays and skips the hold, so the hold must not be
    // the last thing logged.
    expect(bar.fake.log.at(-1)).not.toBe("overlays.hold");
  });

  it("carries a typed character into the prompt bar, ignores controls and format characters, and stops at 200 units", async () => {
    const h = harness();
    await h.to("picking");
    // A control character, a zero-width space, two characters at once and a lone surrogate half:
    // none of them counts as a typed character, so the run must still be picking afterwards.
    for (const text of ["\u0007", "\u200B", "ab", "\uD800"]) h.controller.key("Type", text);
    expect(h.controller.phase).toBe("picking");
    h.controller.key("Type", "é");
    expect(h.controller.state()).toMatchObject({ phase: "composing", typed: "é" });
    // With the é already there, 250 more characters would make 251, and the text has to stop at
    // 200.
    for (let i = 0; i < 250; i++) h.controller.key("Type", "x");
    expect(h.controller.state()?.typed).toHaveLength(200);
  });

  it("cycles the bots in list order both ways and wraps, but not when picking from the panel", async () => {
    const h = harness();
    await h.to("picking");
    h.controller.setBots(BOTS, "b1", "scope-1");
    const chosen: (string | null | undefined)[] = [];
    // From b1 three Tabs give b2, b3 and, by wrapping, b1 again. ShiftTab then wraps the other way
    // to b3, the bot whose name the frame shows.
    for (const key of ["Tab", "Tab", "Tab", "ShiftTab"]) {
      h.controller.key(key);
      chosen.push(h.controller.state()?.botId);
    }
    expect(chosen).toEqual(["b2", "b3", "b1", "b3"]);
    expect(h.fake.frames.get(1)?.bot).toEqual({ name: "Cole", color: "" });
    const resumed = harness();
    await resumed.to("resumed");
    resumed.controller.key("Tab");
    expect(resumed.controller.state()?.botId).toBe("b1");
  });

  it("hides the marks and the still cursor once the composer loses the focus", async () => {
    const h = harness();
    await h.to("composing");
    // The composer opened on a pick leaves the overlays held, with the marks and a cursor frozen
    // at the point of the last click.
    expect(h.fake.frames.get(1)).toMatchObject({ held: true, cursor: { x: 300, y: 200 } });
    expect(h.fake.frames.get(1)?.picks).toHaveLength(1);
    // Losing the focus clears the cursor and the marks but leaves the frame held, so the overlays
    // do not go back to live picking.
    h.controller.panelBlurred(h.fake.panels.at(-1) as never);
    expect(h.fake.frames.get(1)).toMatchObject({ held: true, cursor: null, picks: [] });
  });
});

describe("the bot list", () => {
  it("ignores a scope of 513 units and keeps a wanted bot at place 60 first among the 50", async () => {
    const h = harness();
    await h.to("picking");
    // One unit over the limit makes the whole call ineffective, so b1 stays unknown. The same call
    // shape with 512 units is accepted below.
    h.controller.setBots(BOTS, "b1", "s".repeat(513));
    expect(h.controller.knows("b1")).toBe(false);
    const many = Array.from({ length: 70 }, (_, i) => ({ id: `bot-${i}`, name: `Bot ${i}`, color: "#ABCDEF" }));
    // The wanted bot takes the first of the 50 places, which leaves 49 for the others in list
    // order, bot-0 to bot-48. That is why bot-48 is known and bot-49 is not, although both come
    // before bot-60 in the list.
    h.controller.setBots(many, "bot-60", "s".repeat(512));
    expect(h.controller.state()?.botId).toBe("bot-60");
    expect(h.controller.knows("bot-60")).toBe(true);
    expect(h.controller.knows("bot-48")).toBe(true);
    expect(h.controller.knows("bot-49")).toBe(false);
    expect(h.fake.frames.get(1)?.bot).toEqual({ name: "Bot 60", color: "#ABCDEF" });
  });

  it("replaces the spare composer for bots of another owner while idle", async () => {
    const h = harness();
    h.controller.reconcile();
    await vi.advanceTimersByTimeAsync(SPARE_MS);
    const spare = h.fake.currentPanel();
    h.controller.setBots(BOTS, "b1", "scope-1");
    // The second scope differs from the first, so the spare prepared earlier must not be reused.
    // It is destroyed at once, and a fresh one appears after the usual delay.
    h.controller.setBots(BOTS, "b1", "scope-2");
    expect(spare?.destroyed).toBe(true);
    await vi.advanceTimersByTimeAsync(SPARE_MS);
    expect(h.fake.currentPanel()?.spare).toBe(true);
    expect(h.fake.currentPanel()).not.toBe(spare);
  });
});

describe("regions", () => {
  // MIN_REGION is 12 and applies to each side by itself, so 12 by 11 is as much too small as 11 by
  // 12, and 12 by 12 just passes.
  it.each([
    [12, 11, false],
    [11, 12, false],
    [12, 12, true],
  ])("captures a dragged region of %i by %i: %s", async (width, height, captured) => {
    const h = harness();
    await h.to("picking");
    // One large group answers wherever it is asked, so the nine probes of a capture all land on an
    // acceptable target and the size alone decides the outcome.
    h.fake.world.hit = () => hitOn(rect(0, 0, 1920, 1080), { role: "group" });
    h.controller.region(h.screen(), [100, 100, width, height, true]);
    await vi.advanceTimersByTimeAsync(100);
    // Hiding the overlays comes right before the shot, so its presence in the log tells whether a
    // capture got that far.
    expect(h.fake.log.includes("overlays.hide")).toBe(captured);
    await vi.waitFor(() => expect(h.fake.world.hidden).toBe(0), { timeout: 10_000 });
    if (captured) await vi.waitFor(() => expect(h.controller.state()?.phase).toBe("picking"), { timeout: 10_000 });
  });

  it("clips a dragged region to its display before measuring it", async () => {
    const h = harness();
    await h.to("picking");
    // With the display's right edge at 1920, a region starting at 1910 keeps 10 of its 200 units
    // of width. That is below the minimum of 12, although the region as dragged was large enough.
    h.controller.region(h.screen(), [1910, 100, 200, 200, true]);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.fake.log.includes("overlays.hide")).toBe(false);
  });

  it("turns a clicked pane into an image of it, and into a screen region when a client window overlaps it", async () => {
    for (const [own, label, app] of [
      [[], "Inbox", "Mail"],
      [[rect(150, 150, 50, 50)], "Screen region", "Screen"],
    ] as const) {
      const h = harness();
      await h.to("picking");
      // The second case puts one of the client's own windows inside the pane. The capture then
      // reports a mixed image without an app name, so the pick carries the general label and app
      // instead of Inbox and Mail.
      h.fake.world.own = [...own];
      h.fake.world.hit = () => hitOn(rect(100, 100, 200, 100), { role: "group", name: "" });
      h.fake.world.hit = () => ({ ...hitOn(rect(100, 100, 1500, 900), { role: "group", name: "" }) });
      h.controller.pointer(h.screen(), 120, 120, true);
      await vi.waitFor(() => expect(h.fake.frames.get(1)?.picks).toHaveLength(1), { timeout: 10_000 });
      h.controller.setBots(BOTS, "b1", "scope-1");
      h.controller.key("Enter");
      await h.flush();
      const [source] = h.controller.state()?.sources ?? [];
      expect(source?.source).toMatchObject({ role: "region", label, app });
      expect(source?.crop?.startsWith("data:image/png;base64,")).toBe(true);
    }
  });

  it("defers Enter during a capture and composes with the region; Escape during one drops its answer", async () => {
    const enter = harness();
    await enter.to("picking");
    enter.fake.world.hit = () => hitOn(rect(0, 0, 1920, 1080), { role: "group" });
    enter.controller.region(enter.screen(), [100, 100, 50, 50, true]);
    enter.controller.key("Enter");
    // Enter must not open the composer while the capture is under way, as the region would be
    // missing from its picks. The press is kept and takes effect once the capture has ended.
    expect(enter.controller.phase).toBe("picking");
    await vi.waitFor(() => expect(enter.controller.phase).toBe("composing"), { timeout: 10_000 });
    enter.controller.setBots(BOTS, "b1", "scope-1");
    expect(enter.controller.state()?.sources.map((s) => s.source.label)).toEqual(["Region of Mail"]);

    const cancelled = harness();
    await cancelled.to("picking");
    // A promise the test holds open keeps the shot in flight, so that Escape falls between its
    // start and its answer.
    const shot = deferred<never[]>();
    cancelled.fake.world.hit = () => hitOn(rect(0, 0, 1920, 1080), { role: "group" });
    cancelled.fake.world.shoot = () => shot.promise;
    cancelled.controller.region(cancelled.screen(), [100, 100, 50, 50, false]);
    await vi.advanceTimersByTimeAsync(100);
    cancelled.controller.key("Escape");
    expect(cancelled.controller.phase).toBeUndefined();
    shot.resolve([]);
    await cancelled.flush();
    expect(cancelled.controller.phase).toBeUndefined();
    // The count of hidden overlays stays at 1: the late answer must not bring back overlays for a
    // run that has ended.
    expect(cancelled.fake.world.hidden).toBe(1);
  });

  it("shows the overlays again after a shot that fails, and the capture's notice for four seconds", async () => {
    const h = harness();
    await h.to("picking");
    h.fake.world.hit = () => hitOn(rect(0, 0, 1920, 1080), { role: "group" });
    // A rejected shot ends as a refusal and not as an error, so what shows is a notice, and the
    // run goes on picking.
    h.fake.world.shoot = () => Promise.reject(new Error("no screen"));
    h.controller.region(h.screen(), [100, 100, 50, 50, false]);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.fake.world.hidden).toBe(0);
    // The order matters as well as the count: one hide, then one restore. A missing restore would
    // leave the user picking on an invisible overlay.
    expect(h.fake.log.filter((l) => l.startsWith("overlays.hide") || l === "overlays.restore")).toEqual([
      "overlays.hide",
      "overlays.restore",
    ]);
    expect(h.fake.frames.get(1)?.notice).toBe("Can't read this part of the screen.");
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.fake.frames.get(1)?.notice).toBeNull();
    expect(h.controller.phase).toBe("picking");
  });

  it("shows the overlays again after a shot that runs past the capture's deadline", async () => {
    const h = harness();
    await h.to("picking");
    h.fake.world.hit = () => hitOn(rect(0, 0, 1920, 1080), { role: "group" });
    // A shot that never settles leaves the deadline of 5000 ms as the one way out. The abort has
    // to end the wait inside the hidden section, or the overlays would stay hidden for good.
    h.fake.world.shoot = () => new Promise(() => {});
    h.controller.region(h.screen(), [100, 100, 50, 50, false]);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.fake.world.hidden).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.fake.world.hidden).toBe(0);
    expect(h.fake.frames.get(1)?.notice).toBe("Can't read this part of the screen.");
    // A pointer move after the failed shot must be drawn again, which shows that the run accepts
    // input and is not stuck in the capture.
    h.controller.pointer(h.screen(), 10, 10);
    await h.flush();
    expect(h.fake.frames.get(1)?.cursor).toEqual({ x: 10, y: 10 });
  });

  it("asks macOS for screen recording once, and shows its own notice", async () => {
    const h = harness({ platform: "darwin" });
    h.fake.world.screen = "denied";
    await h.to("picking");
    h.fake.world.hit = () => hitOn(rect(0, 0, 1920, 1080), { role: "group" });
    // The refusal for missing screen access comes before any window is examined, on both attempts.
    // The request to the system is made on the first one alone, and the notice names the setting
    // to change.
    for (const _ of [1, 2]) {
      h.controller.region(h.screen(), [100, 100, 50, 50, false]);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(h.fake.log.filter((l) => l === "requestScreenCapture")).toHaveLength(1);
    expect(h.fake.frames.get(1)?.notice).toBe(
      "To pick a region, allow KORVEL Engine in System Settings > Privacy & Security > Screen Recording.",
    );
  });
});

describe("the panel", () => {
  it("goes beside its picks, or to a remembered position that fits, and remembers where the user moved it", async () => {
    const h = harness();
    await h.to("panel");
    const panel = h.fake.currentPanel();
    expect(cardOfPanel(panel?.bounds ?? rect(0, 0, 0, 0))).toEqual({ x: 300, y: 251, ...PANEL_SIZE });
    // Stands for the user dragging the window 30 to the right. What is saved on close is the
    // card's corner, 330,251, and not the window's, which lies 40 further left and up.
    if (panel) panel.bounds = { ...panel.bounds, x: panel.bounds.x + 30 };
    h.controller.close("closed");
    expect(h.fake.log).toContain("savePanel 330,251");
    const again = harness();
    again.fake.world.saved = { x: 1000, y: 300 };
    await again.to("panel");
    expect(cardOfPanel(again.fake.currentPanel()?.bounds ?? rect(0, 0, 0, 0))).toEqual({
      x: 1000,
      y: 300,
      ...PANEL_SIZE,
    });
    const off = harness();
    // At x 1500 the saved position no longer fits the panel, so it is passed over and the panel
    // goes to the same place by its picks as with nothing saved.
    off.fake.world.saved = { x: 1500, y: 300 };
    await off.to("panel");
    expect(cardOfPanel(off.fake.currentPanel()?.bounds ?? rect(0, 0, 0, 0))).toEqual({ x: 300, y: 251, ...PANEL_SIZE });
  });

  it("remembers nothing on Wayland and animates on macOS unless motion is reduced", async () => {
    const wayland = harness({ wayland: true });
    await wayland.to("panel");
    const panel = wayland.fake.currentPanel();
    // The panel moves here too, so the missing savePanel line is due to Wayland and not to an
    // unchanged position.
    if (panel) panel.bounds = { ...panel.bounds, x: 5 };
    wayland.controller.close("closed");
    expect(wayland.fake.log.some((l) => l.startsWith("savePanel"))).toBe(false);
    for (const reduced of [false, true]) {
      const mac = harness({ platform: "darwin" });
      mac.fake.world.reducedMotion = reduced;
      await mac.to("panel");
      expect(mac.fake.currentPanel()?.log).toContain(`bounds animate=${!reduced}`);
    }
  });

  it("resizes the composer only while composing, within its bounds", async () => {
    const h = harness();
    await h.to("composing");
    const panel = h.fake.currentPanel();
    // Heights outside the range are pulled to its ends and not refused: 1e9 becomes 400 and -3
    // becomes 48.
    h.controller.layout(1e9);
    expect(cardOfPanel(panel?.bounds ?? rect(0, 0, 0, 0)).height).toBe(400);
    h.controller.layout(-3);
    expect(cardOfPanel(panel?.bounds ?? rect(0, 0, 0, 0)).height).toBe(48);
    const count = panel?.log.length;
    // Neither call may touch the window: 48 is the height it already has, and "120" is a string,
    // not a number.
    h.controller.layout(48);
    h.controller.layout("120");
    expect(panel?.log.length).toBe(count);
  });
});

describe("work that settles after a close changes nothing", () => {
  it.each(["backend remember", "placer remember", "placer prepare", "placer pointer"] as const)(
    "the start's wait on %s",
    async (which) => {
      // The placer is asked for the pointer on Wayland, where the host cannot read it, so that
      // case needs the Wayland harness to have a wait to test.
      const h = harness({ placer: true, wayland: which === "placer pointer" });
      const remember = deferred<void>();
      h.fake.world.backendRemember = () => remember.promise;
      const start = h.controller.activate();
      const waits = {
        "backend remember": [remember],
        "placer remember": h.fake.placerCalls.remember,
        "placer prepare": h.fake.placerCalls.prepare,
        "placer pointer": h.fake.placerCalls.pointer,
      };
      // Every other wait answers at once; the one under test answers only after the close.
      for (const [name, list] of Object.entries(waits)) {
        if (name !== which) for (const wait of list) (wait as { resolve(v: undefined): void }).resolve(undefined);
      }
      await h.flush();
      h.controller.close("closed");
      // The log is copied because the fake goes on appending to the same array; comparing the
      // array with itself would pass whatever happened.
      const before = { log: [...h.fake.log], states: h.fake.states.length, panels: h.fake.panels.length };
      // The value is a usable point, so that the late pointer answer would have something to act
      // on if the start did not notice the close.
      for (const wait of waits[which]) (wait as { resolve(v: unknown): void }).resolve({ x: 5, y: 5 });
      // Waiting for the start to finish makes sure its code after the wait has run before the
      // comparison.
      await start;
      await h.flush();
      expect({ log: h.fake.log, states: h.fake.states.length, panels: h.fake.panels.length }).toEqual(before);
      expect(h.controller.phase).toBeUndefined();
    },
  );

  it("a region capture", async () => {
    const h = harness();
    await h.to("picking");
    const shot = deferred<never[]>();
    h.fake.world.hit = () => hitOn(rect(0, 0, 1920, 1080), { role: "group" });
    h.fake.world.shoot = () => shot.promise;
    h.controller.region(h.screen(), [100, 100, 50, 50, false]);
    await vi.advanceTimersByTimeAsync(100);
    h.controller.close("closed");
    const before = { log: [...h.fake.log], states: h.fake.states.length };
    shot.resolve([]);
    // Short of the spare composer's delay, which the close itself starts.
    await vi.advanceTimersByTimeAsync(SPARE_MS / 2);
    expect({ log: h.fake.log, states: h.fake.states.length }).toEqual(before);
  });

  it("an icon load", async () => {
    const h = harness();
    await h.to("picking");
    h.fake.world.hit = () => hitOn(rect(300, 200, 100, 40), { path: "/usr/share/icons/mail.png" });
    h.controller.pointer(h.screen(), 310, 210);
    await h.flush();
    const load = h.fake.iconLoads.get("/usr/share/icons/mail.png");
    expect(load).toBeDefined();
    h.controller.close("closed");
    // Frames are part of this snapshot because a loaded icon shows up in a drawn frame, not in the
    // log or the states.
    const before = { log: [...h.fake.log], states: h.fake.states.length, frames: [...h.fake.frames.values()] };
    load?.resolve("data:image/png;base64,AAAA");
    await h.flush();
    expect({ log: h.fake.log, states: h.fake.states.length, frames: [...h.fake.frames.values()] }).toEqual(before);
  });

  it("the spare composer's timer", async () => {
    const h = harness();
    h.controller.reconcile();
    // Activated before the spare's delay has passed, so the pending timer must not add a spare
    // beside the panel of the running pick.
    await h.controller.activate();
    await vi.advanceTimersByTimeAsync(SPARE_MS);
    expect(h.fake.panels.filter((p) => p.spare)).toHaveLength(0);
    h.controller.close("closed");
    // Turned off after the close has started a new delay, so the setting has to be looked at when
    // the timer fires and not just when it is set.
    h.fake.world.enabled = false;
    await vi.advanceTimersByTimeAsync(SPARE_MS);
    expect(h.fake.panels.filter((p) => p.spare)).toHaveLength(0);
  });
});

describe("icons", () => {
  it("loads a chip icon once per path and draws it when it comes, never on Windows for a path without a drive", async () => {
    const h = harness();
    await h.to("picking");
    h.fake.world.hit = () => hitOn(rect(300, 200, 100, 40), { path: "/usr/share/icons/mail.png" });
    h.controller.pointer(h.screen(), 310, 210);
    await h.flush();
    // The pointer has moved but is still over the same target, and the first load is still open.
    // The icon's path must not lead to another entry among the loads.
    h.controller.pointer(h.screen(), 320, 210);
    await h.flush();
    expect(h.fake.iconLoads.size).toBe(1);
    h.fake.iconLoads.get("/usr/share/icons/mail.png")?.resolve("data:image/png;base64,AAAA");
    await h.flush();
    const hover = h.fake.frames.get(1)?.hover;
    // The kind is tested first because a refused hover has no icon to read.
    expect(hover?.kind === "target" && hover.icon).toBe("data:image/png;base64,AAAA");
    const windows = harness({ platform: "win32" });
    await windows.to("picking");
    // A network share path has no drive letter, so on Windows its icon must not be loaded at all.
    windows.fake.world.hit = () => hitOn(rect(300, 200, 100, 40), { path: "\\\\server\\share\\app.exe" });
    windows.controller.pointer(windows.screen(), 310, 210);
    await windows.flush();
    expect(windows.fake.iconLoads.size).toBe(0);
  });
});

describe("displays", () => {
  it("rebuilds the prepared overlays on a display event while idle", () => {
    const h = harness();
    h.fake.world.displays = [display(1, rect(0, 0, 1920, 1080)), display(2, rect(1920, 0, 1280, 1024))];
    h.controller.displaysChanged();
    // The log is compared as a whole, so preparing the overlays has to be the one thing a display
    // event causes while no run is active.
    expect(h.fake.log).toEqual(["overlays.prepare"]);
  });

  it("moves the focus to the overlay of the display the pointer enters", async () => {
    const h = harness({ displays: [display(1, rect(0, 0, 1920, 1080)), display(2, rect(1920, 0, 1280, 1024))] });
    await h.to("picking");
    // The coordinates count from the corner of the given display: 10,10 on the second one is
    // 1930,10 on the desktop. The frame keeps the local values, and the first display's cursor
    // must be cleared so that two are not drawn at once.
    h.controller.pointer(h.fake.world.displays[1], 10, 10);
    await h.flush();
    expect(h.fake.log).toContain("overlays.focusOn 2");
    expect(h.fake.frames.get(2)?.cursor).toEqual({ x: 10, y: 10 });
    expect(h.fake.frames.get(1)?.cursor).toBeNull();
  });
});
