/*
 * Checks how accelerator strings are turned into compositor chords, which strings are accepted as
 * accelerators, and the frame margin per platform. The chord function does not validate its input,
 * so the acceptance rule is tested separately.
 */
import { describe, expect, it } from "vitest";
import { isPointAccelerator, pointAskChord, pointAskFrameInset } from "./desktop-point-ask.ts";

describe("the shortcut chord", () => {
  // CommandOrControl becomes Ctrl, whereas Command alone becomes Super. Single letters are
  // lowercased, but F12 and Delete keep their form.
  it.each([
    ["Alt+Space", ["Alt"], "space", "Alt+space"],
    ["Control+Alt+Space", ["Ctrl", "Alt"], "space", "Ctrl+Alt+space"],
    ["CommandOrControl+Shift+PageDown", ["Ctrl", "Shift"], "Next", "Ctrl+Shift+Next"],
    ["Option+Enter", ["Alt"], "Return", "Alt+Return"],
    ["Meta+PageUp", ["Super"], "Prior", "Super+Prior"],
    ["Command+Backspace", ["Super"], "BackSpace", "Super+BackSpace"],
    ["Super+K", ["Super"], "k", "Super+k"],
    ["Control+F12", ["Ctrl"], "F12", "Ctrl+F12"],
    ["Alt+Delete", ["Alt"], "Delete", "Alt+Delete"],
  ])("%s", (accelerator, mods, key, sway) => {
    expect(pointAskChord(accelerator)).toEqual({ mods, key, sway });
  });
});

describe("the accelerator rule", () => {
  // Four modifiers are the most allowed, and Shift alone is not enough. The last case has 8 × 8 +
  // 1 = 65 characters, one over the length limit.
  it.each([
    ["Alt+Space", true],
    ["CommandOrControl+Shift+PageDown", true],
    ["Control+Alt+Shift+Super+F24", true],
    ["Shift+A", false],
    ["Control+Control+A", false],
    ["Control+a", false],
    ["Control+Alt+Shift+Super+Meta+A", false],
    ["A", false],
    ["Control+F25", false],
    ["Control+Escape", false],
    ["control+A", false],
    ["Control+", false],
    ["Control+Alt+Space; exec rm", false],
    [42, false],
    [`${"Control+".repeat(8)}A`, false],
  ])("%s is %s", (value, expected) => {
    expect(isPointAccelerator(value)).toBe(expected);
  });
});

it("leaves no card margin on macOS only", () => {
  expect([pointAskFrameInset("darwin"), pointAskFrameInset("win32"), pointAskFrameInset("linux")]).toEqual([0, 40, 40]);
});
