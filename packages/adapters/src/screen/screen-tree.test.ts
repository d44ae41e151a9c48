/*
 * Pins the exact limits of the texts a bot gets from screen control, and the check that ties an
 * action to one reading of a window. The tree and error tests sit right on their cut points, where
 * an error of one unit or half a surrogate pair would show. The snapshot tests build a binding
 * string and then compare it with a window's current reading. These are direct calls with no
 * driver and no state shared between tests.
 */
import { describe, expect, it } from "vitest";
import { HostScreenError, STALE_WINDOW_MESSAGE } from "./host-screen-error.ts";
import { checkScreenSnapshot, screenSnapshot } from "./screen-snapshot.ts";
import { boundedHostScreenTree, OMITTED_ROWS } from "./screen-tree.ts";

describe("boundedHostScreenTree", () => {
  it("keeps a tree of exactly 40000 units whole", () => {
    const tree = "x".repeat(40_000);
    expect(boundedHostScreenTree(tree, false)).toEqual({ tree, treeComplete: true });
  });

  // The driver's flag alone is enough: "short" is far below the limit and still gets the omission
  // line.
  it.each([
    ["one unit over", "x".repeat(40_001), false],
    ["flagged by the driver", "short", true],
  ])("cuts a tree %s", (_name, tree, truncated) => {
    const bounded = boundedHostScreenTree(tree, truncated);
    expect(bounded.treeComplete).toBe(false);
    expect(bounded.tree.endsWith(`\n${OMITTED_ROWS}`)).toBe(true);
    expect(bounded.tree.length).toBeLessThanOrEqual(40_000);
  });

  // 40000 - 68 - 1 = 39931 units of the tree remain, so the result is exactly 40000 long.
  it("cuts to 39931 units, a line break and the 68-character line", () => {
    expect(OMITTED_ROWS).toHaveLength(68);
    const bounded = boundedHostScreenTree("y".repeat(50_000), false);
    expect(bounded.tree).toBe(`${"y".repeat(39_931)}\n${OMITTED_ROWS}`);
  });

  it("takes a short tree ending with an ellipsis as cut", () => {
    expect(boundedHostScreenTree("row…", false)).toEqual({ tree: `row…\n${OMITTED_ROWS}`, treeComplete: false });
  });

  // Keeping 39931 units would leave half of the emoji, so the cut backs up to 39930 and the result
  // is 39999 long.
  it("never splits a surrogate pair at the cut", () => {
    // 39930 units, then a pair across the cut at 39931.
    const tree = `${"x".repeat(39_930)}😀${"x".repeat(100)}`;
    const bounded = boundedHostScreenTree(tree, false).tree;
    expect(bounded).toBe(`${"x".repeat(39_930)}\n${OMITTED_ROWS}`);
    expect(bounded.isWellFormed()).toBe(true);
  });
});

describe("HostScreenError", () => {
  // The ellipsis comes on top of the 500 units kept. In the last row the pair fills units 500 and
  // 501, so only 499 are kept before it.
  it.each([
    ["a long message", "m".repeat(600), `${"m".repeat(500)}…`],
    ["exactly 500", "m".repeat(500), "m".repeat(500)],
    ["a pair at the cut", `${"m".repeat(499)}😀tail`, `${"m".repeat(499)}…`],
  ])("cuts %s", (_name, message, expected) => {
    expect(new HostScreenError(message).message).toBe(expected);
    expect(new HostScreenError(message).name).toBe("HostScreenError");
  });
});

describe("screen snapshots", () => {
  const scope = (snapshot?: string, signal = new AbortController().signal) => ({ botId: "b", signal, snapshot });

  it("binds a window id and a driver snapshot", () => {
    expect(screenSnapshot(42, "s1")).toBe('[42,"s1"]');
    expect(screenSnapshot("w", "")).toBeUndefined();
    expect(screenSnapshot("w", undefined)).toBeUndefined();
  });

  // A scope without a snapshot is bound to nothing and passes. In the last row the driver gives no
  // id, so no binding can be built and the bound scope counts as stale.
  it.each<[string | undefined, string | number, string | undefined, boolean]>([
    [undefined, 1, "s", false],
    ['[1,"s"]', 1, "s", false],
    ['[1,"s"]', 1, "t", true],
    ['[1,"s"]', 2, "s", true],
    ['[1,"s"]', 1, undefined, true],
  ])("scope %j against window %j snapshot %j: stale %s", (snapshot, windowId, current, stale) => {
    const check = () => checkScreenSnapshot(scope(snapshot), windowId, current);
    if (stale) expect(check).toThrow(STALE_WINDOW_MESSAGE);
    else expect(check).not.toThrow();
  });

  it("raises the abort reason first", () => {
    const controller = new AbortController();
    controller.abort(new Error("gone"));
    // The snapshot is stale here as well, so seeing "gone" proves that the abort is checked before
    // the comparison.
    expect(() => checkScreenSnapshot(scope('[1,"x"]', controller.signal), 1, "y")).toThrow("gone");
    expect(() => checkScreenSnapshot(scope('[1,"x"]', controller.signal), 1, "y")).not.toThrow(HostScreenError);
  });
});
