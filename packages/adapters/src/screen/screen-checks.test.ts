/*
 * Fixes the exact refusal texts of two checks over a whole action list: one for incomplete pointer
 * targets, one for actions that on Windows would disturb the user's pointer or keyboard. Both
 * answer with a string instead of throwing, prefix it with the offending action's position, and
 * give `undefined` for an acceptable list.
 */
import type { HostScreenAction } from "@zintra/adapter-kit";
import { describe, expect, it } from "vitest";
import { screenTargetError, windowsScreenActionError } from "./screen-checks.ts";

/**
 * Passes both checks, so it serves as padding that moves the offending action off index 0.
 */
const wait: HostScreenAction = { kind: "wait", ms: 0 };

describe("screenTargetError", () => {
  // Zero is a real value: element 0 and the point 0, 0 are accepted, so presence must not be
  // tested by truthiness. A scroll with no point is fine, half a point is not. In the last row
  // both actions are at fault and only the first is reported.
  it.each<[HostScreenAction[], string | undefined]>([
    [[{ kind: "click", x: 1 }], "actions.0: click needs an element or both x and y."],
    [[{ kind: "click" }], "actions.0: click needs an element or both x and y."],
    [[wait, { kind: "scroll", direction: "up", y: 3 }], "actions.1: scroll needs both x and y when targeting a point."],
    [[{ kind: "scroll", direction: "down" }], undefined],
    [[{ kind: "scroll", direction: "down", x: 1, y: 2 }], undefined],
    [[{ kind: "click", element: 0 }], undefined],
    [[{ kind: "click", x: 0, y: 0 }], undefined],
    [
      [
        { kind: "click", x: 1 },
        { kind: "scroll", direction: "up", y: 1 },
      ],
      "actions.0: click needs an element or both x and y.",
    ],
  ])("%j → %j", (actions, expected) => {
    expect(screenTargetError(actions)).toBe(expected);
  });
});

describe("windowsScreenActionError", () => {
  // NUL is refused in a key, in a value and inside a menu path. The scroll with only `x` gets the
  // pointer message, not one about the missing `y`. The last row shows what passes, such as a key
  // without an element.
  it.each<[HostScreenAction[], string | undefined]>([
    [[{ kind: "key", key: "a\u0000" }], "actions.0: On Windows, remove NUL characters from the action."],
    [[{ kind: "set", element: 1, value: "\u0000" }], "actions.0: On Windows, remove NUL characters from the action."],
    [[{ kind: "menu", path: ["File", "\u0000"] }], "actions.0: On Windows, remove NUL characters from the action."],
    [
      [{ kind: "click", x: 1, y: 1 }],
      "actions.0: On Windows, click an element number; clicking a point would move the user's pointer.",
    ],
    [
      [{ kind: "click", element: 1, double: true }],
      "actions.0: On Windows, double and right clicks would move the user's pointer. Click the element, or use set or menu instead.",
    ],
    [
      [{ kind: "click", element: 1, button: "right" }],
      "actions.0: On Windows, double and right clicks would move the user's pointer. Click the element, or use set or menu instead.",
    ],
    [
      [wait, wait, { kind: "type", text: "x" }],
      "actions.2: On Windows, type would take over the user's keyboard. Use set with the field's whole new text instead.",
    ],
    [
      [{ kind: "key", key: "a", element: 2 }],
      "actions.0: On Windows, keys go to whichever element has focus. Leave out element, or use set or click instead.",
    ],
    [
      [{ kind: "scroll", direction: "up", x: 5 }],
      "actions.0: On Windows, scroll an element number; scrolling at a point would move the user's pointer.",
    ],
    [
      [
        { kind: "click", element: 1 },
        { kind: "key", key: "Enter" },
        { kind: "scroll", direction: "down" },
      ],
      undefined,
    ],
  ])("%j → %j", (actions, expected) => {
    expect(windowsScreenActionError(actions)).toBe(expected);
  });
});
