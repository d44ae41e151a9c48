/*
 * Exercises the setup window on an in-memory shell: reusing it, what it does to the main window,
 * what closing it gives back and what its page may reach. Each test gets a new world whose
 * collaborators go in through `registerSetupIpc`, because `showSetupWindow` throws until they are
 * installed. The window code and the tests meet in the shared `desktop` state, which the tests
 * read and sometimes overwrite. Two collaborators are replaced by recorders, so the order of the
 * work after a close can be checked.
 */
import type { AppWindow } from "@zintra/shell";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setupPageUrl } from "../base/client-pages.ts";
import { desktop } from "../base/desktop-state.ts";
import { markSaveInProgress } from "../base/setup-save-state.ts";
import { registerSetupIpc } from "./setup-ipc.ts";
import { showSetupWindow } from "./setup-window.ts";
import { createSaveWorld, type SaveWorld } from "./test/save-setup-world.ts";

let world: SaveWorld;
let calls: string[];

beforeEach(async () => {
  world = await createSaveWorld();
  calls = [];
  world.deps.reconcileServerWindows = () => calls.push("reconcile");
  world.deps.applyPendingLinks = () => calls.push("links");
  registerSetupIpc(world.deps);
});

afterEach(async () => {
  // The flag is not among the fields `createSaveWorld` resets. Left on, it would make the next
  // test see a running save, with no reload for an error and no reconciling on close.
  markSaveInProgress(false);
  await world.close();
});

/** Counts the loads of a window's page that begin from now on. */
function loadsOf(window: AppWindow): () => number {
  let loads = 0;
  window.contents.on("did-start-navigation", () => {
    loads++;
  });
  return () => loads;
}

async function settled(window?: AppWindow): Promise<void> {
  // A load may not have begun when the caller gets here, so `isLoading` alone could answer too
  // early. The fixed pause lets it begin; without a window the pause is the whole wait.
  await new Promise((resolve) => setTimeout(resolve, 20));
  while (window?.contents.isLoading()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("showing the setup window", () => {
  it("reuses the live window and reloads its page only for a new error while no save runs", async () => {
    const page = await world.setupPage();
    const window = desktop.setupWindow;
    if (!window) throw new Error("no setup window");
    // `setupPage` has already waited for the first load, so the count starts at zero.
    const loads = loadsOf(window);

    expect(showSetupWindow()).toBe(window);
    await settled();
    expect(loads()).toBe(0);

    expect(showSetupWindow("Could not open that server. Refused.")).toBe(window);
    await settled(window);
    expect(loads()).toBe(1);
    // The reloaded page asks for its state anew, and `setupPageState` copies the error from
    // `desktop.setupError`.
    expect(await page.invoke("desktop.setup.state")).toMatchObject({ error: "Could not open that server. Refused." });

    // A running save keeps the page it talks to; the error waits in the state.
    markSaveInProgress(true);
    expect(showSetupWindow("Later.")).toBe(window);
    await settled();
    expect(loads()).toBe(1);
    expect(desktop.setupError).toBe("Later.");
    expect(world.shell.windows.all().filter((w) => w.contents.url() === setupPageUrl())).toHaveLength(1);
  });

  // Each row holds the test's name, the answer of `hasOtherServerWindow` and whether the main
  // window should stay visible.
  it.each([
    ["hides a lone main window", false, false],
    ["leaves the main window alone when other server windows are open", true, true],
  ])("%s", async (_name, others, visible) => {
    await world.showingPrevious();
    desktop.mainWindow?.show();
    // The installed collaborators are this same object and are looked up at each call, so a method
    // replaced after `registerSetupIpc` still takes effect.
    world.deps.hasOtherServerWindow = () => others;
    const window = showSetupWindow();
    expect(desktop.mainWindow?.isVisible()).toBe(visible);
    expect(window.isVisible()).toBe(true);
    expect(world.shell.windows.focused()).toBe(window);
  });
});

describe("closing the setup window", () => {
  it("shows and focuses the main window again, cancels the warm-window timer and reconciles", async () => {
    await world.showingPrevious();
    const page = await world.setupPage();
    const main = desktop.mainWindow;
    expect(main?.isVisible()).toBe(false);
    let warmed = false;
    // The timer is due after 5 ms and `settled` pauses for 20, so a timer that was not cancelled
    // would have set `warmed` by the last check.
    desktop.warmWindowTimer = setTimeout(() => {
      warmed = true;
    }, 5);
    page.close();
    expect(desktop.setupWindow).toBeNull();
    expect(main?.isVisible()).toBe(true);
    expect(world.shell.windows.focused()).toBe(main);
    expect(desktop.warmWindowTimer).toBeUndefined();
    expect(calls).toEqual(["reconcile", "links"]);
    await settled();
    expect(warmed).toBe(false);
  });

  it("shows the main window during a save but leaves reconciling and links to the save", async () => {
    await world.showingPrevious();
    const page = await world.setupPage();
    // With the flag on, `restoreAppWindow` returns right after showing and focusing the main
    // window.
    markSaveInProgress(true);
    page.close();
    expect(desktop.mainWindow?.isVisible()).toBe(true);
    expect(calls).toEqual([]);
  });

  // Each row breaks one condition that `restoreAppWindow` checks before it touches the main
  // window.
  it.each([
    ["while the client quits", () => Object.assign(desktop, { quitting: true })],
    ["when the main window shows no server", () => Object.assign(desktop, { currentTargetUrl: null })],
    ["when the main window is gone", () => desktop.mainWindow?.destroy()],
  ])("gives nothing back %s", async (_name, arrange) => {
    await world.showingPrevious();
    const main = desktop.mainWindow;
    const page = await world.setupPage();
    // The change comes after the setup window has opened and hidden the main window, so the close
    // handler is what meets it.
    arrange();
    page.close();
    expect(main?.isVisible()).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe("the setup page's reach", () => {
  it("may open no window and navigate nowhere", async () => {
    // A shell whose default lets pages open windows: the setup window must refuse on its own.
    world.shell.app.on("window-created", (made) => made.contents.setWindowOpenHandler(() => ({ action: "allow" })));
    const page = await world.setupPage();
    expect(
      page.contents.decideWindowOpen({ url: "https://evil.example/", frame: null, disposition: "new-window" }),
    ).toEqual({ action: "deny" });
    expect(await page.navigate("https://evil.example/")).toBeNull();
    // Even the page's own address is refused, as the `will-navigate` handler prevents the event
    // without looking at the URL.
    expect(await page.navigate(setupPageUrl())).toBeNull();
    expect(page.contents.url()).toBe(setupPageUrl());
  });
});
