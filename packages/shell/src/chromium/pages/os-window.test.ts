import { describe, expect, it } from "vitest";
import { expectOsStates, stateEvents, stateOf } from "./os-window.ts";

const os = (state: Partial<Record<"minimized" | "maximized" | "fullscreen", boolean>>) => ({
  minimized: false,
  maximized: false,
  maximizedVertically: false,
  maximizedHorizontally: false,
  fullscreen: false,
  above: false,
  ...state,
});

describe("the state the window manager gives a window", () => {
  it.each([
    [{}, "normal"],
    [{ maximized: true }, "maximized"],
    [{ fullscreen: true, maximized: true }, "fullscreen"],
    // A maximised window the user minimises is minimised, whatever else it keeps for its return.
    [{ minimized: true, maximized: true }, "minimized"],
  ] as const)("%j is %s", (state, expected) => {
    expect(stateOf(os(state))).toBe(expected);
  });

  it.each([
    ["normal", "maximized", ["maximize"]],
    ["maximized", "normal", ["unmaximize"]],
    ["normal", "minimized", ["minimize"]],
    ["maximized", "minimized", ["minimize"]],
    ["minimized", "maximized", ["restore"]],
    ["minimized", "normal", ["restore"]],
    ["maximized", "fullscreen", ["unmaximize", "enter-full-screen"]],
    ["fullscreen", "normal", ["leave-full-screen"]],
    ["normal", "normal", []],
  ] as const)("from %s to %s tells %j", (before, next, events) => {
    expect(stateEvents(before, next)).toEqual(events);
  });
});

describe("the window manager's reports while a state we asked for is on its way", () => {
  it("takes the steps on the way for ours, and the user's reports again once it arrived or was let go", async () => {
    const expectation = expectOsStates(50);
    expectation.expect("normal", "maximized");
    // The restore a window manager reports before it maximises is not the user restoring the window.
    expect([expectation.counts("normal"), expectation.counts("maximized"), expectation.counts("normal")]).toEqual([
      false,
      true,
      true,
    ]);
    expectation.expect("normal", "fullscreen");
    expect(expectation.counts("minimized")).toBe(false);
    // A state the window manager will not give is let go of: the user's next report counts.
    await expect.poll(() => expectation.counts("minimized"), { interval: 20 }).toBe(true);
    // Asked for what it shows already, no report is coming: the next one is the user's.
    expectation.expect("maximized", "maximized");
    expect(expectation.counts("normal")).toBe(true);
    expectation.dispose();
  });
});
