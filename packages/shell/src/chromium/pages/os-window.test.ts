import { describe, expect, it } from "vitest";
import { stateEvents, stateOf } from "./os-window.ts";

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
