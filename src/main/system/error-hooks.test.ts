/*
 * Follows errors that escape the main process from the event to the text on stderr, the error box
 * and the end of the process. The first group covers early reporting, the second the handler that
 * waits for deliveries and a flush before showing the box, the third the last-resort handlers and
 * how the other installers join them. A fake process stands in for the real one, so events are
 * emitted by hand and exits are only recorded. Order is the main concern, so steps are pushed to a
 * list and promises mark the moment a box, flush or quit is reached.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  FATAL_FLUSH_MS,
  type HookedProcess,
  installDesktopEarlyErrorReporting,
  installFatalErrorReporting,
  presentFatalErrorsIn,
} from "./error-hooks.ts";
import { FATAL_QUIT_MS, FATAL_TEXT_CHARS, installLastResortHandlers } from "./last-resort.ts";

/**
 * Builds a process from plain event emitters, with a fresh one for each call so that listeners and
 * installed handlers do not leak between tests. `exit` records its code and returns, which means
 * code after an exit keeps running here, unlike in a real process.
 */
function fakeProcess() {
  const events = new EventEmitter();
  const written: string[] = [];
  const exits: number[] = [];
  const stdout = new EventEmitter();
  const stderr = Object.assign(new EventEmitter(), { write: (text: string) => written.push(text) });
  const proc: HookedProcess & { emit: EventEmitter["emit"] } = {
    on: (event, listener) => events.on(event, listener),
    listenerCount: (event) => events.listenerCount(event),
    emit: (event: string, ...args: unknown[]) => events.emit(event, ...args),
    stdout,
    stderr,
    exit: (code) => {
      exits.push(code);
    },
  };
  return { proc, events, stdout, stderr, written, exits };
}

// Some tests switch to fake timers and do not switch back; left on, they would stall the
// `setImmediate` waits of later tests.
afterEach(() => vi.useRealTimers());

describe("early error hooks", () => {
  it("reports uncaught exceptions and console stream errors, but not a closed pipe", () => {
    const { proc, stdout, stderr } = fakeProcess();
    const reports: [unknown, string][] = [];
    installDesktopEarlyErrorReporting({
      process: proc,
      report: (error, operation) => reports.push([error, operation]),
    });
    // A second install on the same process must add no listeners: if it did, "twice" entries would
    // appear in the shared list below.
    installDesktopEarlyErrorReporting({ process: proc, report: () => reports.push(["twice", "x"]) });
    const boom = new Error("boom");
    proc.emit("uncaughtExceptionMonitor", boom);
    // An emitter throws when "error" has no listener, so this line also shows that the hook
    // listens to stdout. EPIPE means the reader has gone and is not reported, while ENOSPC on
    // stderr is.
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
  // Defaults to no deliveries and no flush; `extra` is spread last so that a test can replace
  // either. `box` resolves when the error box is called, which gives tests something to await
  // instead of a guessed delay.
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
    // Stays pending until the test calls `deliver`, which holds the fatal path at its first step.
    const delivery = new Promise<void>((resolve) => (deliver = resolve)).then(() => order.push("delivered"));
    const { proc, boxes, box, written } = install({
      pendingDeliveries: () => [delivery],
      flushLibrary: async (ms) => {
        order.push(`flush ${ms}`);
      },
    });
    const error = new Error("kaput");
    proc.emit("uncaughtException", error);
    // One turn of the event loop lets the handler go as far as it can; the box must still be
    // missing because the delivery is in flight.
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
    // Stops one millisecond short of the limit, then takes the last one, so the test fails if the
    // wait is shorter or longer. The async form also runs the promise callbacks between timers.
    await vi.advanceTimersByTimeAsync(FATAL_FLUSH_MS - 1);
    expect(boxes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(boxes).toHaveLength(1);
  });

  it("names an error without a stack by its name and message, and any other value as text", async () => {
    const first = install();
    const bare = new TypeError("bad");
    // An empty stack, not a missing one: the text must fall back to "TypeError: bad" for this as
    // well.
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
    // Together with the fatal handler's own listener these make three, which passes the limit of
    // two.
    events.on("uncaughtException", () => {});
    events.on("uncaughtException", () => {});
    proc.emit("uncaughtException", new Error("handled elsewhere"));
    // The flush still happens although the error is left to others; without it this await would
    // never end.
    await flushing;
    // Every step after the flush is a settled promise, so one turn of the event loop completes them.
    await new Promise((resolve) => setImmediate(resolve));
    expect(boxes).toEqual([]);
    expect(written).toEqual([]);
  });
});

describe("the last-resort handlers", () => {
  /** A process as a start script leaves it: handlers installed first, then what start-up adds. */
  function started(options: { shell?: boolean; monitoring?: boolean } = {}) {
    const world = fakeProcess();
    const order: string[] = [];
    const reports: [unknown, string][] = [];
    // The order matters: last-resort handlers go in first, and the shell and monitoring attach to
    // a process that already has them.
    installLastResortHandlers(world.proc);
    installDesktopEarlyErrorReporting({
      process: world.proc,
      report: (error, operation) => reports.push([error, operation]),
    });
    let presented: () => void = () => {};
    const box = new Promise<void>((resolve) => (presented = resolve));
    if (options.shell) {
      presentFatalErrorsIn(
        {
          dialog: {
            showErrorBox: (title: string, content: string) => order.push(`box ${title}: ${content.split("\n")[0]}`),
          },
          app: {
            quit: () => {
              order.push("quit");
              // Resolved by the quit and not by the box, so awaiting `box` means the whole path
              // has run.
              presented();
            },
          },
        } as never,
        world.proc,
      );
    }
    if (options.monitoring) {
      installFatalErrorReporting({
        process: world.proc,
        pendingDeliveries: () => [Promise.resolve().then(() => order.push("delivered"))],
        flushLibrary: async () => {
          order.push("flushed");
        },
        showErrorBox: () => {
          // Its first word differs from "box", so the step comparison would reveal monitoring
          // showing its own box in place of the one set at start.
          order.push("monitoring's own box");
        },
      });
    }
    return { ...world, order, reports, box };
  }

  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    ["before the shell: the text, then exit code 1", { shell: false }, "uncaughtException", [], [1]],
    ["with the shell: the box, then the quit", { shell: true }, "uncaughtException", ["box", "quit"], []],
    ["a rejection takes the same path", { shell: true }, "unhandledRejection", ["box", "quit"], []],
    [
      "once monitoring sends reports: flushed first, through the start's box",
      { shell: true, monitoring: true },
      "uncaughtException",
      ["delivered", "flushed", "box", "quit"],
      [],
    ],
  ] as const)("%s", async (_name, options, event, steps, exits) => {
    const world = started(options);
    const error = new Error("escaped");
    world.proc.emit(event, error);
    // Without a shell nothing calls `quit`, so `box` would never resolve; one turn of the event
    // loop is waited for instead.
    if (options.shell) await world.box;
    else await settle();
    expect(world.order.map((step) => step.split(" ")[0])).toEqual(steps);
    if (options.shell) {
      expect(world.order).toContain("box A script error occurred in the main process: Uncaught Exception:");
    }
    expect(world.written).toEqual([`Uncaught Exception:\n${error.stack}\n`]);
    expect(world.exits).toEqual(exits);
    // Exceptions are reported by their observer, which only the real process calls; rejections here.
    expect(world.reports).toEqual(event === "unhandledRejection" ? [[error, "desktop.startup"]] : []);
  });

  it("quits only once the user has closed the box", async () => {
    const world = fakeProcess();
    const order: string[] = [];
    let close: () => void = () => {};
    let quitted: () => void = () => {};
    const quit = new Promise<void>((resolve) => (quitted = resolve));
    installLastResortHandlers(world.proc);
    presentFatalErrorsIn(
      {
        dialog: {
          showErrorBox: () => {
            order.push("box");
            // Keeps the box open until `close` is called, as a dialog waiting for its user does.
            return new Promise<void>((resolve) => (close = resolve));
          },
        },
        app: {
          quit: () => {
            order.push("quit");
            quitted();
          },
        },
      } as never,
      world.proc,
    );
    world.proc.emit("uncaughtException", new Error("escaped"));
    // Two turns give a premature quit the chance to show itself before the order is checked.
    await settle();
    await settle();
    expect(order).toEqual(["box"]);
    close();
    await quit;
    expect(order).toEqual(["box", "quit"]);
    expect(world.exits).toEqual([]);
  });

  it("installs one handler per event however many paths install them", () => {
    const world = started({ shell: true, monitoring: true });
    installLastResortHandlers(world.proc);
    // Repeats two installs that `started` has already made; the listener counts must stay at one
    // each.
    presentFatalErrorsIn({ dialog: { showErrorBox() {} }, app: { quit() {} } } as never, world.proc);
    expect([world.events.listenerCount("uncaughtException"), world.events.listenerCount("unhandledRejection")]).toEqual(
      [1, 1],
    );
  });

  it("finds the handlers a start script installed from a second copy of the module, as the bundle holds", async () => {
    const world = fakeProcess();
    installLastResortHandlers(world.proc);
    // The query makes the loader evaluate the module a second time, with its own module-level
    // variables. A flag kept in such a variable would be unset in the copy, so the existing
    // handlers have to be found another way.
    const specifier = "./last-resort.ts?bundled-copy";
    const copy = (await import(specifier)) as typeof import("./last-resort.ts");
    // Proves that the import gave a separate copy; with the same module the count below would say
    // nothing about bundles.
    expect(copy.installLastResortHandlers).not.toBe(installLastResortHandlers);
    copy.installLastResortHandlers(world.proc);
    expect(world.events.listenerCount("uncaughtException")).toBe(1);
  });

  it("shows the first of several errors once, with a huge message cut", async () => {
    const world = started({ shell: true });
    world.proc.emit("uncaughtException", new Error("x".repeat(10 * FATAL_TEXT_CHARS)));
    world.proc.emit("uncaughtException", new Error("second"));
    await world.box;
    // The first error has already reached its quit; this extra turn would let the second one write
    // or quit too.
    await settle();
    expect(world.order.filter((step) => step === "quit")).toHaveLength(1);
    expect(world.written).toHaveLength(1);
    // The message is ten times the limit. The allowance of 200 leaves room for the text around the
    // cut message.
    expect(world.written[0]?.length).toBeLessThan(FATAL_TEXT_CHARS + 200);
  });

  it("ends the process when the quit does not end it", async () => {
    // Must come before the error is emitted, so that the timer that ends the process is a fake
    // one. The quit in `started` only records itself, which plays the part of a quit that does not
    // work.
    vi.useFakeTimers();
    const world = started({ shell: true });
    world.proc.emit("uncaughtException", new Error("stuck quit"));
    await vi.advanceTimersByTimeAsync(FATAL_QUIT_MS - 1);
    expect(world.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.exits).toEqual([1]);
  });
});
