import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  FATAL_FLUSH_MS,
  type HookedProcess,
  installDesktopEarlyErrorReporting,
  installFatalErrorReporting,
} from "./error-hooks.ts";

function fakeProcess() {
  const events = new EventEmitter();
  const written: string[] = [];
  const stdout = new EventEmitter();
  const stderr = Object.assign(new EventEmitter(), { write: (text: string) => written.push(text) });
  const proc: HookedProcess & { emit: EventEmitter["emit"] } = {
    on: (event, listener) => events.on(event, listener),
    listenerCount: (event) => events.listenerCount(event),
    emit: (event: string, ...args: unknown[]) => events.emit(event, ...args),
    stdout,
    stderr,
  };
  return { proc, events, stdout, stderr, written };
}

afterEach(() => vi.useRealTimers());

describe("early error hooks", () => {
  it("reports uncaught exceptions and console stream errors, but not a closed pipe", () => {
    const { proc, stdout, stderr } = fakeProcess();
    const reports: [unknown, string][] = [];
    installDesktopEarlyErrorReporting({
      process: proc,
      report: (error, operation) => reports.push([error, operation]),
    });
    installDesktopEarlyErrorReporting({ process: proc, report: () => reports.push(["twice", "x"]) });
    const boom = new Error("boom");
    proc.emit("uncaughtExceptionMonitor", boom);
    stdout.emit("error", Object.assign(new Error("write EPIPE"), { code: "EPIPE" }));
    const full = Object.assign(new Error("no space"), { code: "ENOSPC" });
    stderr.emit("error", full);
    expect(reports).toEqual([
      [boom, "desktop.startup"],
      [full, "desktop.startup"],
    ]);
  });
});

describe("the fatal handler", () => {
  function install(extra: Partial<Parameters<typeof installFatalErrorReporting>[0]> = {}) {
    const world = fakeProcess();
    const boxes: [string, string][] = [];
    let shown: () => void = () => {};
    const box = new Promise<void>((resolve) => (shown = resolve));
    installFatalErrorReporting({
      process: world.proc,
      pendingDeliveries: () => [],
      flushLibrary: () => undefined,
      showErrorBox: (title, content) => {
        boxes.push([title, content]);
        shown();
      },
      ...extra,
    });
    return { ...world, boxes, box };
  }

  it("shows the error after the deliveries in flight and the flush", async () => {
    const order: string[] = [];
    let deliver: () => void = () => {};
    const delivery = new Promise<void>((resolve) => (deliver = resolve)).then(() => order.push("delivered"));
    const { proc, boxes, box, written } = install({
      pendingDeliveries: () => [delivery],
      flushLibrary: async (ms) => {
        order.push(`flush ${ms}`);
      },
    });
    const error = new Error("kaput");
    proc.emit("uncaughtException", error);
    await new Promise((resolve) => setImmediate(resolve));
    expect(boxes).toEqual([]);
    deliver();
    await box;
    expect(order).toEqual(["delivered", `flush ${FATAL_FLUSH_MS}`]);
    expect(boxes).toEqual([["A script error occurred in the main process", `Uncaught Exception:\n${error.stack}`]]);
    expect(written).toEqual([`Uncaught Exception:\n${error.stack}\n`]);
  });

  it("waits at most two seconds for a flush that never ends", async () => {
    vi.useFakeTimers();
    const { proc, boxes } = install({ flushLibrary: () => new Promise(() => {}) });
    proc.emit("uncaughtException", new Error("stuck"));
    await vi.advanceTimersByTimeAsync(FATAL_FLUSH_MS - 1);
    expect(boxes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(boxes).toHaveLength(1);
  });

  it("names an error without a stack by its name and message, and any other value as text", async () => {
    const first = install();
    const bare = new TypeError("bad");
    bare.stack = "";
    first.proc.emit("uncaughtException", bare);
    await first.box;
    expect(first.boxes[0]?.[1]).toBe("Uncaught Exception:\nTypeError: bad");
    const second = install();
    second.proc.emit("uncaughtException", 42);
    await second.box;
    expect(second.boxes[0]?.[1]).toBe("Uncaught Exception:\n42");
  });

  it("leaves the error to the program's own handlers when more than two are registered", async () => {
    let flushed: () => void = () => {};
    const flushing = new Promise<void>((resolve) => (flushed = resolve));
    const { proc, events, boxes, written } = install({
      flushLibrary: () => {
        flushed();
        return Promise.resolve();
      },
    });
    events.on("uncaughtException", () => {});
    events.on("uncaughtException", () => {});
    proc.emit("uncaughtException", new Error("handled elsewhere"));
    await flushing;
    // Every step after the flush is a settled promise, so one turn of the event loop completes them.
    await new Promise((resolve) => setImmediate(resolve));
    expect(boxes).toEqual([]);
    expect(written).toEqual([]);
  });
});
