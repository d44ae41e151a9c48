/*
 * Checks the reducer by feeding it one state and one event at a time, with no Docker, clock or
 * files involved. Identity matters as much as content: an event that changes nothing must give
 * back the very same record, which `toBe` tests, while real moves are compared by value. The
 * second group tests the parser of pull output alone, which the reducer also runs on its output
 * lines.
 */
import { describe, expect, it } from "vitest";
import {
  initialStackState,
  reduceLayerBytes,
  reduceStackState,
  type StackEvent,
  type StackPhase,
  type StackState,
} from "./stack-state.ts";

/**
 * A fresh state moved to the given phase, so an expected value spells out just the fields that
 * differ from the start.
 */
const at = (phase: StackPhase, extra: Partial<StackState> = {}): StackState => ({
  ...initialStackState("v1.2.3"),
  phase,
  ...extra,
});

describe("reduceStackState", () => {
  it("resets message, output and both byte maps on check-start, from any phase", () => {
    // Every field that must be cleared is filled first. The comparison also shows that the image
    // tag survives.
    const failed = at("failed", { message: "x", output: ["a"], layerBytes: { a: 1 }, layerTotals: { a: 2 } });
    expect(reduceStackState(failed, { type: "check-start" })).toEqual(at("checking-docker"));
  });

  // The phase decides what counts: output is dropped before pulling, downloads outside it, and
  // after `ready` even a failure is ignored.
  it.each<[string, StackState, StackEvent]>([
    ["output while checking Docker", at("checking-docker"), { type: "output", line: "x" }],
    ["output while preparing", at("preparing"), { type: "output", line: "x" }],
    ["a download while starting", at("starting"), { type: "download", name: "a", bytes: 1, total: 2 }],
    ["late output after ready", at("ready"), { type: "output", line: "x" }],
    ["a late failure after ready", at("ready"), { type: "failed", message: "late" }],
    [
      "a repeated download figure",
      at("pulling", { layerBytes: { a: 5 }, layerTotals: { a: 9 } }),
      { type: "download", name: "a", bytes: 5, total: 9 },
    ],
  ])("changes nothing (the same record) for %s", (_name, state, event) => {
    expect(reduceStackState(state, event)).toBe(state);
  });

  it.each<[StackEvent, StackPhase]>([
    [{ type: "prepare" }, "preparing"],
    [{ type: "pull-start" }, "pulling"],
    [{ type: "up-start" }, "starting"],
    [{ type: "wait-start" }, "waiting-healthy"],
    [{ type: "ready" }, "ready"],
  ])("moves on %j to %s and clears the message", (event, phase) => {
    // The starting phase is the same for each event, as the reducer does not enforce an order
    // among the steps.
    expect(reduceStackState(at("docker-not-running", { message: "m" }), event)).toEqual(at(phase));
  });

  it("keeps the last 20 output lines and appends a failure's lines", () => {
    let state = at("pulling");
    for (let i = 1; i <= 21; i++) state = reduceStackState(state, { type: "output", line: `line ${i}` });
    expect(state.output).toHaveLength(20);
    expect(state.output[0]).toBe("line 2");
    state = reduceStackState(state, { type: "failed", message: "broke", output: ["tail"] });
    expect(state).toMatchObject({ phase: "failed", message: "broke" });
    expect(state.output.at(-1)).toBe("tail");
    expect(state.output).toHaveLength(20);
  });

  it("keeps the larger byte count when a download reports a new total", () => {
    const state = at("pulling", { layerBytes: { a: 500 }, layerTotals: { a: 1000 } });
    // 100 is below the recorded 500, but the total moved from 1000 to 2000, so a new record is due
    // with the count held at 500.
    const next = reduceStackState(state, { type: "download", name: "a", bytes: 100, total: 2000 });
    expect(next).toMatchObject({ layerBytes: { a: 500 }, layerTotals: { a: 2000 } });
  });

  it("collects pull progress from output lines", () => {
    // The figure before the slash is the one recorded; the 20MB after it is ignored.
    const state = reduceStackState(at("pulling"), { type: "output", line: " abc Downloading 1.5MB/20MB" });
    expect(state.layerBytes).toEqual({ abc: 1_500_000 });
  });
});

describe("reduceLayerBytes", () => {
  // Columns are the title, the map before, the line and the map after. Lines that do not parse
  // leave the map as it was, and a layer's count never falls.
  it.each<[string, Record<string, number>, string, Record<string, number>]>([
    ["megabytes", {}, "abc Downloading 1.5MB", { abc: 1_500_000 }],
    ["a smaller figure later", { abc: 1_500_000 }, "abc Downloading 900kB", { abc: 1_500_000 }],
    ["an upper-case K after a blank", { abc: 1 }, "def Downloading 2 KB", { abc: 1, def: 2000 }],
    ["gigabytes, powers of 1000", {}, "  l Downloading 1GB", { l: 1_000_000_000 }],
    ["a number with two points", {}, "l Downloading 1.2.3MB", {}],
    ["a unit that goes on", {}, "l Downloading 2MBit", {}],
    ["another word", {}, "l Extracting 2MB", {}],
  ])("%s", (_name, before, line, expected) => {
    expect(reduceLayerBytes(before, line)).toEqual(expected);
  });

  it("gives the same map back when nothing changes", () => {
    const map = { abc: 10 };
    expect(reduceLayerBytes(map, "no progress here")).toBe(map);
  });
});
