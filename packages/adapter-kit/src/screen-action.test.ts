import { describe, expect, it } from "vitest";
import { hostScreenAction } from "./screen-action.ts";

describe("hostScreenAction", () => {
  const valid: unknown[] = [
    { kind: "click", element: 0 },
    { kind: "click", x: 0, y: 20_000, button: "right", double: true },
    { kind: "click" },
    { kind: "type", text: "x".repeat(10_000) },
    { kind: "set", element: 100_000, value: "" },
    { kind: "key", key: "a", modifiers: ["cmd", "shift", "option", "ctrl"] },
    { kind: "scroll", direction: "down" },
    { kind: "scroll", direction: "up", amount: 20, x: 1.5, y: 2 },
    { kind: "menu", path: Array(8).fill("File") },
    { kind: "wait", ms: 0 },
    { kind: "wait", ms: 5000 },
  ];
  it.each(valid)("accepts %j", (action) => {
    expect(hostScreenAction.safeParse(action).success).toBe(true);
  });

  const invalid: unknown[] = [
    { kind: "drag" },
    { kind: "click", element: -1 },
    { kind: "click", element: 100_001 },
    { kind: "click", element: 1.5 },
    { kind: "click", x: 20_001, y: 0 },
    { kind: "click", button: "middle", element: 1 },
    { kind: "type", text: "x".repeat(10_001) },
    { kind: "set", value: "a" },
    { kind: "key", key: "" },
    { kind: "key", key: "k".repeat(33) },
    { kind: "key", key: "a", modifiers: ["meta"] },
    { kind: "key", key: "a", modifiers: ["cmd", "cmd", "cmd", "cmd", "cmd"] },
    { kind: "scroll", direction: "in" },
    { kind: "scroll", direction: "up", amount: 21 },
    { kind: "menu", path: [] },
    { kind: "menu", path: Array(9).fill("File") },
    { kind: "menu", path: [""] },
    { kind: "wait", ms: 5001 },
  ];
  it.each(invalid)("refuses %j", (action) => {
    expect(hostScreenAction.safeParse(action).success).toBe(false);
  });

  it("drops members a kind does not list", () => {
    expect(hostScreenAction.parse({ kind: "wait", ms: 5, element: 3 })).toEqual({ kind: "wait", ms: 5 });
  });
});
