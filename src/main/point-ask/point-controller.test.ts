/*
 * Drives the controller over a fake host and checks which phase each event leaves it in, along
 * with effects the phase alone doesn't show. The tables share one path: a new harness is walked to
 * a starting phase, the row's event is applied and awaited, pending work is given time to finish,
 * and then the phase or another value is read. "resumed" and "idle" are names the tests add for
 * states that the controller's own phase doesn't spell out. Further groups cover refusal texts,
 * the order of steps on closing, and the composer's window shape. Timers are faked throughout, so
 * the waits for the fade and the spare composer pass only when a test advances the clock.
 */
import { pointAskFrameInset } from "@zintra/contracts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { displayLayout } from "./point-geometry.ts";
import { FADE_MS, SPARE_MS } from "./point-lifecycle.ts";
import { refusalMessage } from "./point-refusals.ts";
import { BOTS, type Harness, harness, type Phase } from "./test/controller-harness.ts";
import { display, type FakePanel, rect } from "./test/fake-host.ts";

// Installed before a harness exists, so timers the controller sets during a test run on the fake
// clock and FADE_MS or SPARE_MS can pass without real waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Splits one controller phase in two: "picking" whose reported state still says "panel" was
 * started from the reply panel and reads as "resumed". An undefined phase, meaning no interaction
 * is running, reads as "idle".
 */
const phaseOf = (h: Harness): Phase => {
  const phase = h.controller.phase;
  if (phase === "picking" && h.controller.state()?.phase === "panel") return "resumed";
  return phase ?? "idle";
};

describe("the controller's transitions", () => {
  // A row holds the title, the phase to start from, the event and the phase expected afterwards.
  // The event's return value is awaited, so a row has to return the promise of an asynchronous
  // call such as activate; otherwise that call's rejection would not fail the row.
  it.each<[string, Phase, (h: Harness) => unknown, Phase]>([
    [
      "an activation while the screen is locked does nothing",
      "idle",
      (h) => {
        // Set after the harness has reached its starting phase, so that the activation is the
        // first step to meet the locked screen.
        h.fake.world.locked = true;
        return h.controller.activate();
      },
      "idle",
    ],
    [
      "an activation without a target address does nothing",
      "idle",
      (h) => {
        h.fake.world.url = undefined;
        return h.controller.activate();
      },
      "idle",
    ],
    ["an activation while idle starts picking", "idle", (h) => h.controller.activate(), "picking"],
    ["an activation while picking cancels", "picking", (h) => h.controller.activate(), "idle"],
    [
      "an activation while picking from the panel composes back to the panel",
      "resumed",
      (h) => h.controller.activate(),
      "panel",
    ],
    ["an activation while composing starts a new picking", "composing", (h) => h.controller.activate(), "picking"],
    ["an activation in the panel picks again from it", "panel", (h) => h.controller.activate(), "resumed"],
    [
      "an activation in the panel whose window is gone starts anew",
      "panel",
      (h) => {
        // With the window destroyed there is no panel to return to, so the result is plain
        // "picking" and not the "resumed" that the row above expects.
        h.fake.currentPanel()?.destroy();
        return h.controller.activate();
      },
      "picking",
    ],
    ["a plain click on a target composes", "picking", (h) => h.click(300, 200, false), "composing"],
    ["a click with add keeps picking", "picking", (h) => h.click(300, 200, true), "picking"],
    ["Enter composes", "picking", (h) => h.controller.key("Enter"), "composing"],
    ["a typed character composes", "picking", (h) => h.controller.key("Type", "x"), "composing"],
    [
      "a send turns the composer into the panel",
      "composing",
      (h) => h.controller.sent(h.fake.lastState()?.session),
      "panel",
    ],
    ["a send in the panel stays there", "panel", (h) => h.controller.sent(h.fake.lastState()?.session), "panel"],
    ["a send of another session is ignored", "composing", (h) => h.controller.sent(999), "composing"],
    ["Escape cancels", "composing", (h) => h.controller.key("Escape"), "idle"],
    ["the close channel cancels", "panel", (h) => h.controller.invalidate(true), "idle"],
    [
      "the session's composer closing closes",
      "composing",
      (h) => h.controller.panelClosed(h.fake.panels.at(-1) as never),
      "idle",
    ],
    [
      "a blur with bots only hides the marks",
      "composing",
      (h) => h.controller.panelBlurred(h.fake.panels.at(-1) as never),
      "composing",
    ],
    ["the screen locking closes", "panel", (h) => h.controller.close("locked"), "idle"],
    ["the system suspending closes", "picking", (h) => h.controller.close("suspended"), "idle"],
    [
      "a changed display layout cancels picking",
      "picking",
      (h) => {
        // The second display changes the layout text, which then differs from the one the run
        // holds, and displaysChanged closes with "cancelled".
        h.fake.world.displays = [...h.fake.world.displays, display(2, rect(1920, 0, 1280, 1024))];
        h.controller.displaysChanged();
      },
      "idle",
    ],
    [
      "an unchanged display layout keeps composing",
      "composing",
      (h) => {
        // A new array holding the same displays. The comparison is made on the layout text and not
        // on identity, so composing goes on.
        h.fake.world.displays = [...h.fake.world.displays];
        h.controller.displaysChanged();
      },
      "composing",
    ],
    [
      "a display event in the panel does nothing",
      "panel",
      (h) => {
        // The layout really differs here, yet outside picking and composing displaysChanged goes
        // to reconcile without comparing layouts, so the panel survives.
        h.fake.world.displays = [display(5, rect(0, 0, 800, 600))];
        h.controller.displaysChanged();
      },
      "panel",
    ],
    [
      "bots of another owner cancel",
      "composing",
      (h) => h.controller.setBots([{ id: "x", name: "X" }], "x", "scope-2"),
      "idle",
    ],
    [
      "a list without the chosen bot cancels",
      "panel",
      (h) => h.controller.setBots([{ id: "b2", name: "Brin" }], undefined, "scope-1"),
      "idle",
    ],
  ])("%s", async (_name, from, event, expected) => {
    // One harness per row keeps phases, logs and windows of one case out of the next.
    const h = harness();
    await h.to(from);
    await event(h);
    // Some events, such as a key that composes, start asynchronous work without returning its
    // promise. Awaiting the event is not enough for them, so the phase is read after a flush.
    await h.flush();
    expect(phaseOf(h)).toBe(expected);
  });

  // An owner with an empty list differs from no list at all: panelBlurred closes when the owner is
  // known and the count is 0, whereas with bots the same blur hides the marks and composing stays.
  it("closes on a blur when the page gave its scope with no bots", async () => {
    const h = harness();
    await h.controller.activate();
    h.controller.setBots([], undefined, "scope-1");
    await h.click(300, 200, false);
    // Proves that the click did reach composing; without this check the final "idle" could come
    // from a composer that never opened.
    expect(phaseOf(h)).toBe("composing");
    h.controller.panelBlurred(h.fake.panels.at(-1) as never);
    expect(phaseOf(h)).toBe("idle");
  });

  // The placer option leaves the start waiting on promises that the test resolves by hand, which
  // opens a gap in which the address can change.
  it("cancels a start that finds the target address changed after its waits", async () => {
    const h = harness({ placer: true });
    const start = h.controller.activate();
    // This has to come before the waits are resolved and after activate was called, so that the
    // start began with one address and finds another when it continues.
    h.fake.world.url = "https://other.example.com";
    for (const wait of [...h.fake.placerCalls.remember, ...h.fake.placerCalls.prepare]) wait.resolve(undefined);
    await start;
    expect(phaseOf(h)).toBe("idle");
    // An idle phase would also be seen if the overlays had opened and closed again. The log shows
    // that the start ended before it opened them.
    expect(h.fake.log).not.toContain("overlays.open 1");
  });

  it("cancels composing when the composer is gone or shows another address", async () => {
    // The two causes are tried on separate harnesses, since the first one ends its interaction and
    // would leave nothing to cancel for the second.
    for (const spoil of ["gone", "moved"] as const) {
      const h = harness();
      await h.to("picking");
      if (spoil === "gone") h.fake.currentPanel()?.destroy();
      else h.fake.world.url = "https://moved.example.com";
      // key returns nothing while the composing it starts runs on, hence the flush before the
      // phase is read.
      h.controller.key("Enter");
      await h.flush();
      expect(phaseOf(h)).toBe("idle");
    }
  });

  it("cancels its own picking when the start fails, and rejects", async () => {
    const h = harness();
    // The rejection is created inside the function, when the controller calls it. A promise
    // rejected in advance could be reported as unhandled before anything awaits it.
    h.fake.world.backendRemember = () => Promise.reject(new Error("helper gone"));
    await expect(h.controller.activate()).rejects.toThrow("helper gone");
    expect(phaseOf(h)).toBe("idle");
    // Counting the lines catches a second close, which a plain toContain would let through.
    expect(h.fake.log.filter((line) => line === "overlays.close")).toHaveLength(1);
  });

  // Follows a composer prepared ahead of use: reconcile followed by SPARE_MS yields one while no
  // interaction runs. Closing with "cancelled" leaves it alone, and closing with "closed" destroys
  // it and drops the known bots, so the reason matters even while idle.
  it("still takes and destroys a spare composer on a close with closed while idle, and forgets the bots", async () => {
    const h = harness();
    h.controller.reconcile();
    await vi.advanceTimersByTimeAsync(SPARE_MS);
    const spare = h.fake.currentPanel();
    expect(spare?.spare).toBe(true);
    h.controller.setBots(BOTS_OF_ONE, "b1", "scope-1");
    expect(h.controller.knows("b1")).toBe(true);
    h.controller.close("cancelled");
    // Checked between the two closes, because after the second one it could no longer be told
    // which of them destroyed the window.
    expect(spare?.destroyed).toBe(false);
    h.controller.close("closed");
    expect(spare?.destroyed).toBe(true);
    expect(h.controller.knows("b1")).toBe(false);
  });
});

/**
 * Used further up inside a test body, which works because test bodies run after the whole module
 * has been evaluated.
 */
const BOTS_OF_ONE = [{ id: "b1", name: "Ada" }];

describe("each channel in each phase", () => {
  // For each channel, the phase it leaves the controller in from idle, picking, composing and panel.
  it.each<[string, (h: Harness) => unknown, [Phase, Phase, Phase, Phase]]>([
    ["a pointer move", (h) => h.controller.pointer(h.screen(), 10, 10), ["idle", "picking", "composing", "panel"]],
    ["a plain click", (h) => h.click(300, 200, false), ["idle", "composing", "composing", "panel"]],
    [
      "a region",
      (h) => h.controller.region(h.screen(), [10, 10, 50, 50, false]),
      ["idle", "picking", "composing", "panel"],
    ],
    ["Escape", (h) => h.controller.key("Escape"), ["idle", "idle", "idle", "idle"]],
    ["a typed character", (h) => h.controller.key("Type", "a"), ["idle", "composing", "composing", "panel"]],
    ["Enter", (h) => h.controller.key("Enter"), ["idle", "composing", "composing", "panel"]],
    ["Tab", (h) => h.controller.key("Tab"), ["idle", "picking", "composing", "panel"]],
    [
      "the bots of the same owner",
      (h) => h.controller.setBots(BOTS_OF_ONE, "b1", "scope-1"),
      ["idle", "picking", "composing", "panel"],
    ],
    [
      "a share request",
      (h) => h.controller.shareWindow(h.fake.lastState()?.session, true),
      ["idle", "picking", "composing", "panel"],
    ],
    [
      "a highlight",
      (h) => h.controller.highlight(h.fake.lastState()?.session, "x", "w"),
      ["idle", "picking", "composing", "panel"],
    ],
    ["a layout", (h) => h.controller.layout(120), ["idle", "picking", "composing", "panel"]],
    ["a send", (h) => h.controller.sent(h.fake.lastState()?.session), ["idle", "picking", "panel", "panel"]],
    ["the close channel", (h) => h.controller.invalidate(true), ["idle", "idle", "idle", "idle"]],
    [
      "a blur",
      (h) => h.controller.panelBlurred(h.fake.panels.at(-1) as never),
      ["idle", "picking", "composing", "panel"],
    ],
    [
      "the composer closing",
      (h) => h.controller.panelClosed(h.fake.panels.at(-1) as never),
      ["idle", "idle", "idle", "idle"],
    ],
    ["a display event", (h) => h.controller.displaysChanged(), ["idle", "picking", "composing", "panel"]],
    ["the screen locking", (h) => h.controller.close("locked"), ["idle", "idle", "idle", "idle"]],
    ["an activation", (h) => h.controller.activate(), ["picking", "idle", "picking", "resumed"]],
  ])("%s", async (_name, call, expected) => {
    // The order must match the four columns of the rows, since results are compared by position:
    // the third entry of a row is what its event leaves behind when it starts from composing.
    const phases: Phase[] = ["idle", "picking", "composing", "panel"];
    const seen: Phase[] = [];
    for (const phase of phases) {
      // Each cell starts over, because an event like Escape ends the interaction and the next
      // column could not build on it.
      const h = harness();
      await h.to(phase);
      await call(h);
      // Moves the fake clock by 100 ms and lets promise callbacks run in between, so that effects
      // started without a returned promise show in the phase.
      await vi.advanceTimersByTimeAsync(100);
      seen.push(phaseOf(h));
    }
    // Comparing the whole list at the end makes a failure show all four phases of the channel at
    // once, not just the first that is wrong.
    expect(seen).toEqual(expected);
  });

  // Cells of the table whose effect is more than the phase it leaves.
  it.each<[string, Phase, (h: Harness) => unknown, (h: Harness) => unknown, unknown]>([
    [
      "bots while idle are kept",
      "idle",
      (h) => h.controller.setBots(BOTS_OF_ONE, "b1", "scope-1"),
      (h) => h.controller.knows("b1"),
      true,
    ],
    [
      "a composer closing while idle forgets the bots",
      "idle",
      (h) => {
        // Bots must be known first, or the expected false would hold without the closing having
        // done anything.
        h.controller.setBots(BOTS_OF_ONE, "b1", "scope-1");
        // No composer need exist while idle, so an empty object stands in for the window. With no
        // phase set, panelClosed forgets the bots whichever window it is handed, as long as that
        // is not the session's own.
        h.controller.panelClosed(h.fake.panels.at(-1) ?? ({} as never));
      },
      (h) => h.controller.knows("b1"),
      false,
    ],
    [
      "Tab while picking chooses the next bot",
      "picking",
      (h) => {
        // Starts the choice at b1, so one Tab, which cycles by +1, has to land on b2.
        h.controller.setBots(BOTS, "b1", "scope-1");
        h.controller.key("Tab");
      },
      (h) => h.controller.state()?.botId,
      "b2",
    ],
    [
      "Tab while composing is ignored",
      "composing",
      (h) => h.controller.key("Tab"),
      (h) => h.controller.state()?.botId,
      "b1",
    ],
    [
      "a typed character while composing is appended and sent",
      "composing",
      (h) => h.controller.key("Type", "a"),
      (h) => h.fake.lastState()?.typed,
      "a",
    ],
    [
      "a typed character in the panel without typed text is ignored",
      "panel",
      (h) => h.controller.key("Type", "a"),
      (h) => h.controller.state()?.typed,
      undefined,
    ],
    [
      "a layout while composing resizes the composer",
      "composing",
      (h) => h.controller.layout(200),
      (h) => h.fake.currentPanel()?.bounds.height,
      280,
    ],
    [
      "a layout in the panel is ignored",
      "panel",
      (h) => h.controller.layout(200),
      (h) => h.fake.currentPanel()?.bounds.height,
      472,
    ],
    [
      "a share request answers nothing",
      "composing",
      (h) => h.controller.shareWindow(h.fake.lastState()?.session, true),
      () => undefined,
      undefined,
    ],
    [
      "a send in the panel drops the picks",
      "panel",
      (h) => h.controller.sent(h.fake.lastState()?.session),
      (h) => h.controller.state()?.sources,
      [],
    ],
    [
      "a send keeps the chosen bot for the panel",
      "composing",
      (h) => h.controller.sent(h.fake.lastState()?.session),
      (h) => h.fake.lastState(),
      expect.objectContaining({ phase: "panel", botId: "b1", sources: [] }),
    ],
    [
      "a blur while composing hides the marks",
      "composing",
      (h) => h.controller.panelBlurred(h.fake.panels.at(-1) as never),
      (h) => h.fake.frames.get(1)?.picks,
      [],
    ],
    [
      "the state while picking from the panel reports the panel",
      "resumed",
      () => undefined,
      (h) => h.controller.state()?.phase,
      "panel",
    ],
  ])("%s", async (_name, phase, call, read, expected) => {
    // Rows here carry two functions: the first acts, the second reads a value after the flush. The
    // comparison is toEqual, so an expected value may be a list or a partial matcher.
    const h = harness();
    await h.to(phase);
    await call(h);
    await h.flush();
    expect(read(h)).toEqual(expected);
  });

  it("answers the state only while active, with the phase, the chosen bot and the sources outside picking", async () => {
    const h = harness();
    // Taken before any activation, to show that no state is answered while idle.
    expect(h.controller.state()).toBeUndefined();
    await h.to("picking");
    // Until a bot is chosen the id is null and not undefined.
    expect(h.controller.state()).toMatchObject({ phase: "picking", botId: null, sources: [] });
    h.controller.setBots(BOTS_OF_ONE, "b1", "scope-1");
    await h.click(300, 200, false);
    const state = h.controller.state();
    expect(state).toMatchObject({ phase: "composing", botId: "b1" });
    // The fake host labels a target by the point clicked, so the label proves that the source came
    // from the click at 300,200.
    expect(state?.sources.map((s) => s.source.label)).toEqual(["cell 300,200"]);
    // What the composer's page was last sent must equal what state() answers, so the two ways of
    // reading the state cannot drift apart.
    expect(h.fake.lastState()).toEqual(state);
  });
});

// The text depends on the reason and, for some reasons, on the platform: "denied" reads
// differently on darwin and win32. "screen" and an unknown reason give undefined, and overlayFrame
// draws no refusal whose message is undefined.
describe("refusal texts", () => {
  it.each([
    ["own", "linux", "Didev oro Zar works in other apps. Move KORVEL Engine out of the way."],
    ["locked", "linux", "Can't read this part of the screen."],
    ["uncertain", "win32", "Can't read this part of the screen."],
    ["denied", "darwin", "To pick, allow KORVEL Engine in System Settings > Privacy & Security > Accessibility."],
    ["denied", "win32", "Turn on accessibility support to pick."],
    ["unsupported", "linux", "Picking isn't available on this desktop. Press Enter to ask without picking."],
    ["screen", "darwin", undefined],
    ["anything", "linux", undefined],
  ])("%s on %s", (reason, platform, text) => {
    expect(refusalMessage(reason, platform)).toBe(text);
  });
});

describe("closing", () => {
  // Two ways out of the panel: invalidate(true) keeps the window until FADE_MS has passed, while a
  // close for the lock, asked for without a fade, destroys it within the call.
  it("destroys a panel its page closes after the fade, and one closed by the lock at once", async () => {
    const faded = harness();
    await faded.to("panel");
    const panel = faded.fake.currentPanel();
    faded.controller.invalidate(true);
    expect(panel?.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect(panel?.destroyed).toBe(true);
    // A second harness, as the first has already lost its panel.
    const locked = harness();
    await locked.to("panel");
    const other = locked.fake.currentPanel();
    locked.controller.close("locked");
    // The clock has not been advanced since the close, so a destruction that waited for a timer
    // would fail here.
    expect(other?.destroyed).toBe(true);
  });

  // The reason of the close decides about the focus. Escape closes with "cancelled" and restores
  // it; the composer's own closing gives "closed" and restores nothing. Both end by preparing the
  // overlays again.
  it("gives the focus back only after a cancellation, then prepares for the next time", async () => {
    const h = harness({ placer: true });
    const start = h.controller.activate();
    // The start is held up by the placer's promises, so they are resolved before it is awaited.
    for (const wait of [...h.fake.placerCalls.remember, ...h.fake.placerCalls.prepare]) wait.resolve(undefined);
    await start;
    h.controller.key("Escape");
    await h.flush();
    // The filter drops unrelated log lines, and the exact list then fixes the order: backend
    // first, placer second, and preparation after both.
    expect(h.fake.log.filter((l) => l.endsWith(".restore") || l === "overlays.prepare")).toEqual([
      "backend.restore",
      "placer.restore",
      "overlays.prepare",
    ]);
    const closed = harness();
    await closed.to("composing");
    closed.controller.panelClosed(closed.fake.panels.at(-1) as never);
    await closed.flush();
    expect(closed.fake.log).not.toContain("backend.restore");
    expect(closed.fake.log.at(-1)).toBe("overlays.prepare");
  });

  it("keeps the layout it started with", async () => {
    const h = harness();
    await h.to("picking");
    expect(displayLayout(h.fake.world.displays)).toBe("[[1,0,0,1920,1080,1]]");
  });
});

describe("the composer's card where windows paint opaque", () => {
  // The second value of a row serves the title alone; the test takes just the first.
  it.each([
    [false, "cut to its card, the shadow margin left out"],
    [true, "left whole"],
  ])("with see-through %s the composer is %s, also as the panel", async (seeThrough) => {
    const h = harness({ seeThrough });
    // The frame's margin around the card on Linux.
    const inset = pointAskFrameInset("linux");
    // The expected shape follows from the window's bounds, less the inset on each side. With an
    // inset of 20, for example, a window 400 wide gives a card at x 20 that is 360 wide.
    // See-through windows get no shape at all.
    const card = (panel: FakePanel | undefined) =>
      seeThrough
        ? undefined
        : [{ x: inset, y: inset, width: panel!.bounds.width - 2 * inset, height: panel!.bounds.height - 2 * inset }];
    await h.to("composing");
    expect(h.fake.currentPanel()?.shape).toEqual(card(h.fake.currentPanel()));
    // Continues on the same harness, so the shape has to be right again for the bounds the window
    // has as the panel.
    await h.to("panel");
    expect(h.fake.currentPanel()?.shape).toEqual(card(h.fake.currentPanel()));
  });
});
