/*
 * Exercises the budget's accounting under small ceilings, then the parsing of a call's head from
 * good and malformed text. The two meet when a call is refused: admit charges nothing and runs
 * callHead on the payload, so the refusal can still name the call.
 */
import { describe, expect, it } from "vitest";
import { callHead, createBridgeBudget } from "./bridge-budget.ts";

/**
 * The 40 roughly covers the JSON around the channel and the argument, so lengths are approximate:
 * 100 asked for with id 7 and "desktop.locale.set" gives 93.
 */
const call = (id: number, channel: string, chars: number) =>
  JSON.stringify({ id, channel, args: ["x".repeat(Math.max(0, chars - 40 - channel.length))] });

describe("the bytes of calls in flight", () => {
  it("takes calls while both ceilings hold, and gives their room back once answered", () => {
    const budget = createBridgeBudget({ frameChars: 1000, pageChars: 1500 });
    const a1 = budget.admit("a", "x".repeat(600));
    // 600 + 500 passes the frame ceiling of 1000, and a refusal leaves the count at 600.
    const a2 = budget.admit("a", "x".repeat(500));
    const b1 = budget.admit("b", "x".repeat(800));
    // Frame b would reach exactly 1000, which is allowed; the page refuses, as 1400 + 200 passes
    // 1500.
    const b2 = budget.admit("b", "x".repeat(200));
    expect([a1.taken, a2.taken, b1.taken, b2.taken]).toEqual([true, false, true, false]);
    expect([budget.held("a"), budget.held("b"), budget.held()]).toEqual([600, 800, 1400]);
    if (!a1.taken) throw new Error("unreachable");
    a1.release();
    // Were the second release counted, the page would drop to 200 instead of 800.
    a1.release();
    expect([budget.held("a"), budget.held()]).toEqual([0, 800]);
    expect(budget.admit("b", "x".repeat(200)).taken).toBe(true);
    expect(budget.admit("a", "x".repeat(1001)).taken).toBe(false);
  });

  it("answers a refused call from its head", () => {
    const budget = createBridgeBudget({ frameChars: 10, pageChars: 10 });
    expect(budget.admit("a", call(7, "desktop.locale.set", 100))).toEqual({
      taken: false,
      head: { id: 7, channel: "desktop.locale.set" },
    });
  });
});

describe("a call's head", () => {
  it.each([
    {
      name: "a bridge's call",
      payload: call(42, "desktop.locale.set", 5000),
      head: { id: 42, channel: "desktop.locale.set" },
    },
    {
      name: "an escaped channel name",
      payload: call(1, 'a"b\\c\u00e9', 100),
      head: { id: 1, channel: 'a"b\\c\u00e9' },
    },
    { name: "another key order", payload: JSON.stringify({ channel: "x", id: 1, args: [] }), head: null },
    { name: "a channel name past the head", payload: call(1, "c".repeat(600), 2000), head: null },
    { name: "no call at all", payload: "x".repeat(100), head: null },
    { name: "a bad escape", payload: '{"id":1,"channel":"\\q","args":[]}', head: null },
  ])("$name", ({ payload, head }) => {
    // The bad escape gets through the pattern and fails only in JSON.parse, whose error becomes
    // null.
    expect(callHead(payload)).toEqual(head);
  });
});
