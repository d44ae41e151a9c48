/*
 * Crashes the page of an in-memory window and checks when the recovery reloads it and when it
 * asks. `crashingWindow` loads a page from a local web app, then starts recording loads, fakes the
 * timeouts and installs the recovery, so `loads` holds reloads alone. Tests move the fake clock
 * for the delays and await `nextBox`, `nextLoad` or `settle` for what runs on promises. The first
 * two must be called before the crash they are to observe. The web app is shared by the tests,
 * while `world` is replaced by `crashingWindow` and disposed after each.
 */
import type { MessageBoxOptions } from "@zintra/shell";
import type { MemoryWindow } from "@zintra/shell/memory";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { clearRecordedDesktopErrors, recordedDesktopErrors } from "../base/report-desktop-error.ts";
import { installRendererRecovery, RENDERER_RELOAD_DELAYS_MS } from "./renderer-recovery.ts";
import { startWebApp, type WebApp } from "./test/web-app.ts";
import { startWorld, type WindowsWorld } from "./test/world.ts";

let app: WebApp;
let world: WindowsWorld;

beforeAll(async () => {
  app = await startWebApp();
});
afterAll(() => app.close());
afterEach(() => {
  // Real timers return before the disposal, so nothing in it can wait on a clock nobody advances.
  vi.useRealTimers();
  world.dispose();
});

/** A window showing a page, with the loads its page starts from now on; its timers are fake from here. */
async function crashingWindow(options: { show?: boolean } = {}) {
  world = startWorld();
  // Errors recorded in an earlier test would otherwise show up in this one's list.
  clearRecordedDesktopErrors();
  const window = world.shell.windows.create({ show: options.show ?? true }) as MemoryWindow;
  // Finished before the listener and the fake clock are in place, so this first load is not
  // counted and runs on real timers.
  await window.contents.load(`${app.origin}/plain`);
  const loads: string[] = [];
  window.contents.on("did-start-navigation", (url) => loads.push(url));
  // Only these two are faked: `settle` depends on a real `setImmediate`.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const page = world.shell.page(window.contents);
  let quitting = false;
  // The recovery asks this function anew at each decision, so calling `quit` later also affects a
  // reload already waiting.
  installRendererRecovery(window, () => quitting);
  return {
    window,
    page,
    loads,
    quit: () => {
      quitting = true;
    },
    /** Two crashes and their automatic reloads. */
    crashTwice() {
      // The full delay has to pass after each crash, since a crash during a waiting reload is
      // ignored. Afterwards both automatic reloads are used up and the next crash asks.
      for (const delay of RENDERER_RELOAD_DELAYS_MS) {
        page.crash();
        vi.advanceTimersByTime(delay);
      }
    },
  };
}

/** The next message box, answered with `answer` once seen. */
function nextBox(answer: number | (() => Promise<number>) = 0): Promise<MessageBoxOptions> {
  return new Promise((resolve) => {
    // Resolves with the options as soon as the box is requested, before its answer is in. Answer 0
    // is the Reload button; a function can hold the answer back or reject it.
    world.shell.dialog.script((options) => {
      resolve(options);
      return typeof answer === "number" ? answer : answer();
    });
  });
}

function nextLoad(window: MemoryWindow): Promise<string> {
  return new Promise((resolve) => window.contents.once("did-start-navigation", resolve));
}

/** Lets pending callbacks run; nothing is awaited on a clock. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("renderer crash recovery", () => {
  // The first crash waits 1000 ms: nothing at 999, one load at 1000. The second waits 5000 ms:
  // still one load at 4999, two at 5000.
  it("reloads after 1 s and 5 s, then asks, and every later crash asks again without reloading", async () => {
    const { window, page, loads } = await crashingWindow();
    page.crash();
    vi.advanceTimersByTime(999);
    expect(loads).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(loads).toEqual([`${app.origin}/plain`]);
    page.crash();
    vi.advanceTimersByTime(4999);
    expect(loads).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(loads).toHaveLength(2);

    for (const crash of ["third", "fourth"]) {
      const asked = nextBox(0);
      const reloaded = nextLoad(window);
      page.crash();
      expect(await asked, crash).toMatchObject({
        type: "error",
        message: "KORVEL Engine stopped unexpectedly.",
        buttons: ["Reload"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
        parent: window,
      });
      // A crash while a question is open is dropped, so the loop lets this one end in its reload
      // before crashing again.
      await reloaded;
    }
    vi.advanceTimersByTime(60_000);
    // Two automatic reloads and one for each of the two boxes; another minute adds none.
    expect(loads).toHaveLength(4);
    expect(world.shell.dialog.shown).toHaveLength(2);
  });

  it("asks a hidden window once it is shown", async () => {
    const { window, page, crashTwice } = await crashingWindow({ show: false });
    crashTwice();
    const asked = nextBox(0);
    page.crash();
    // Gives the question time to appear if it were not waiting for the window's show event.
    await settle();
    expect(world.shell.dialog.shown).toHaveLength(0);
    window.show();
    expect((await asked).parent).toBe(window);
  });

  it("asks nothing of a hidden window that is closed before it shows", async () => {
    const { window, page, loads, crashTwice } = await crashingWindow({ show: false });
    crashTwice();
    page.crash();
    await settle();
    // Closing ends the wait for the window to show; the recovery then finds it stopped and returns
    // before the box.
    window.close();
    await settle();
    expect(world.shell.dialog.shown).toHaveLength(0);
    // Both loads are the automatic ones from `crashTwice`.
    expect(loads).toHaveLength(2);
  });

  it("does nothing while the client quits, also for a reload that was waiting", async () => {
    const { page, loads, quit } = await crashingWindow();
    page.crash();
    quit();
    // The reload was armed before the quit began; its callback checks for quitting when it fires
    // and leaves the page alone.
    vi.advanceTimersByTime(1000);
    // No reload is waiting any more, so this crash is dropped because of the quit alone.
    page.crash();
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(loads).toHaveLength(0);
    expect(world.shell.dialog.shown).toHaveLength(0);
  });

  it("clears a waiting reload when the window closes", async () => {
    const { window, page, loads } = await crashingWindow();
    page.crash();
    // Closed in the middle of the 1000 ms wait, whose timer the closed handler clears.
    window.close();
    vi.advanceTimersByTime(1000);
    expect(loads).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reports a box that fails and reloads anyway, as late as the last automatic reload", async () => {
    const { window, page, loads, crashTwice } = await crashingWindow();
    crashTwice();
    const failed = nextBox(() => Promise.reject(new Error("no display for the box")));
    page.crash();
    await failed;
    // `failed` resolves when the box is requested; the rejection needs another turn to reach the
    // recovery's catch, which reports it and arms the late reload.
    await settle();
    expect(recordedDesktopErrors()).toEqual([expect.objectContaining({ operation: "desktop.renderer" })]);
    const last = RENDERER_RELOAD_DELAYS_MS[RENDERER_RELOAD_DELAYS_MS.length - 1] ?? 0;
    // The last delay is 5000 ms: at 4999 the two earlier loads stand, and one millisecond later
    // the third starts.
    vi.advanceTimersByTime(last - 1);
    expect(loads).toHaveLength(2);
    const reloaded = nextLoad(window);
    vi.advanceTimersByTime(1);
    await reloaded;
    expect(loads).toHaveLength(3);
    // The next crash asks again.
    const asked = nextBox(0);
    // The reload after the failed box did not reset the count, so there is no third delay to use
    // and the recovery asks.
    page.crash();
    await asked;
  });

  it("reloads nothing after a failed box once the window closed", async () => {
    const { window, page, loads, crashTwice } = await crashingWindow();
    crashTwice();
    const failed = nextBox(() => Promise.reject(new Error("no display for the box")));
    page.crash();
    await failed;
    await settle();
    // The late reload is armed by now, and closing clears its timer.
    window.close();
    vi.advanceTimersByTime(60_000);
    expect(loads).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("is installed once per window: a second install counts the same reloads", async () => {
    const { window, page, loads, crashTwice } = await crashingWindow();
    // Returns at once because the window is already known. A second set of handlers would count
    // and reload for itself, giving four loads after two crashes instead of two.
    installRendererRecovery(window, () => false);
    crashTwice();
    const asked = nextBox(0);
    page.crash();
    await asked;
    expect(loads).toHaveLength(2);
  });
});
