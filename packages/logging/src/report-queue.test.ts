import { describe, expect, it } from "vitest";
import { createClientErrorReporter, REPORT_QUEUE_SIZE, type ReportArgs } from "./report-queue.ts";

function recorder() {
  const seen: ReportArgs[] = [];
  return { seen, sink: { capture: (...args: ReportArgs) => void seen.push(args) } };
}

describe("client error reporter", () => {
  it("keeps the first twenty reports in order and hands them to the reporter once installed", () => {
    const errors = createClientErrorReporter();
    for (let i = 0; i <= REPORT_QUEUE_SIZE; i += 1)
      errors.capture(new Error(`e${i}`), "desktop.startup", { n: `${i}` });
    const { seen, sink } = recorder();
    errors.install(sink);
    expect(seen.map(([, , tags]) => tags?.n)).toEqual(Array.from({ length: 20 }, (_, i) => `${i}`));
    expect(errors.pending()).toEqual([]);
    errors.capture("later", "desktop.ipc");
    expect(seen.at(-1)).toEqual(["later", "desktop.ipc"]);
  });

  it("drops queued and later reports after an install of nothing, until a reset", () => {
    const errors = createClientErrorReporter();
    errors.capture("a", "op");
    errors.install(null);
    errors.capture("b", "op");
    expect(errors.pending()).toEqual([]);
    expect(errors.enabled()).toBe(false);
    errors.reset();
    errors.capture("c", "op");
    expect(errors.pending()).toEqual([["c", "op"]]);
  });

  it("forgets the reporter on reset", () => {
    const errors = createClientErrorReporter();
    const { seen, sink } = recorder();
    errors.install(sink);
    errors.reset();
    errors.capture("queued", "op");
    expect(seen).toEqual([]);
    expect(errors.pending()).toHaveLength(1);
  });

  it("swallows a reporter that throws, live and while replaying", () => {
    const errors = createClientErrorReporter();
    errors.capture("first", "op");
    errors.capture("second", "op");
    const seen: unknown[] = [];
    errors.install({
      capture(error) {
        seen.push(error);
        throw new Error("reporter broke");
      },
    });
    expect(() => errors.capture("third", "op")).not.toThrow();
    expect(seen).toEqual(["first", "second", "third"]);
  });
});
