import { describe, expect, it } from "vitest";
import { usePageLocale } from "./page-i18n.ts";
import { downloadDetail, formatBytes, progressFor, progressPercent, targetFraction } from "./progress.ts";
import type { PageStackState, StackPhase } from "./setup-types.ts";

function state(phase: StackPhase, layerBytes: Record<string, number> = {}, layerTotals: Record<string, number> = {}) {
  return { phase, message: null, output: [], layerBytes, layerTotals, imageTag: "edge" } satisfies PageStackState;
}

describe("the progress bar", () => {
  it.each([
    ["a pull with a known total", state("pulling", { a: 40e6 }, { a: 100e6 }), 0.44],
    ["a pull without totals", state("pulling", { a: 1.2e9 }), 0.2 + 0.6 * (1 - Math.exp(-1))],
    ["a pull with more bytes than its total", state("pulling", { a: 300e6 }, { a: 100e6 }), 0.8],
    ["a pull that has not begun", state("pulling"), 0.2],
    [
      "unsized bytes beside a known total count only the total",
      state("pulling", { a: 50e6, b: 1e9 }, { a: 100e6 }),
      0.5,
    ],
    ["the Docker check", state("checking-docker"), 0.06],
    ["ready", state("ready"), 1],
  ])("aims at the right fraction for %s", (_name, stack, expected) => {
    expect(targetFraction(stack)).toBeCloseTo(expected, 6);
  });

  it.each(["idle", "docker-missing", "docker-not-running", "failed"] as const)("hides the bar in %s", (phase) => {
    expect(progressFor(state(phase), 0.7)).toEqual({ visible: false, fraction: 0 });
  });

  it("never moves back, except where a phase starts over or a pull is measured", () => {
    const unsized = progressFor(state("pulling", { a: 1.2e9 }), 0.12).fraction;
    expect(unsized).toBeCloseTo(0.579, 3);
    // A later state with a lower target leaves the bar where it was.
    expect(progressFor(state("preparing"), unsized).fraction).toBe(unsized);
    // A retry starts over.
    expect(progressFor(state("checking-docker"), unsized).fraction).toBe(0.06);
    // A total that arrives late may make the measured fraction smaller; it is shown as it is.
    expect(progressFor(state("pulling", { a: 40e6 }, { a: 100e6 }), unsized).fraction).toBeCloseTo(0.44, 6);
  });

  it("shows percent with one decimal", () => {
    expect(progressPercent(0.44)).toBe("44.0");
    expect(progressPercent(0.06)).toBe("6.0");
    expect(progressPercent(0.57927)).toBe("57.9");
  });
});

describe("sizes and the download line", () => {
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1000, "1 kB"],
    [999_999, "999 kB"],
    [40e6, "40 MB"],
    [999_999_999, "999 MB"],
    [1.2e9, "1.2 GB"],
    [12e9, "12.0 GB"],
  ])("writes %d bytes as %s", (bytes, text) => {
    expect(formatBytes(bytes, "en")).toBe(text);
  });

  it("uses the page's language for the number", () => {
    expect(formatBytes(1.2e9, "de")).toBe("1,2 GB");
  });

  it.each([
    ["a known total", state("pulling", { a: 40e6 }, { a: 100e6 }), "40 MB of 100 MB"],
    ["unsized bytes only", state("pulling", { a: 2e6 }), "2 MB downloaded"],
    ["nothing yet", state("pulling"), ""],
    ["another phase", state("starting", { a: 2e6 }), ""],
  ])("names %s", (_name, stack, text) => {
    usePageLocale({ lang: "en", dir: "ltr", messages: {} });
    expect(downloadDetail(stack, "en")).toBe(text);
  });
});
