import { afterEach, describe, expect, it, vi } from "vitest";
import { enrichLogContext, getLogContext, runWithLogContext } from "./context.ts";
import { createLogger, getLogger, type LogEvent, type LoggerImpl, type LoggerOptions, type LogSink } from "./logger.ts";

function recorder(options: Partial<LoggerOptions> = {}) {
  const events: LogEvent[] = [];
  const sink: LogSink = { write: (event) => void events.push(event) };
  const logger = createLogger({ service: "test", level: "debug", sinks: [sink], ...options });
  return { events, logger, last: () => events.at(-1)! };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("level test", () => {
  it("a logger at off builds nothing, whatever the call", () => {
    const write = vi.fn();
    const logger = createLogger({ service: "s", level: "off", sinks: [{ write }] });
    const watched = {
      get costly() {
        throw new Error("read a binding below the level");
      },
    };
    logger.debug("m", watched);
    logger.info("m", watched);
    logger.warn("m", watched);
    logger.error("m", new Error("e"), watched);
    expect(write).not.toHaveBeenCalled();
  });

  it("the process logger is service zintra at off", () => {
    expect(getLogger()).toBe(getLogger());
    expect(getLogger()).toMatchObject({ service: "zintra", level: "off", sinks: [] });
  });

  it.each([
    ["info", ["info", "warn", "error"]],
    ["warn", ["warn", "error"]],
    ["error", ["error"]],
    ["verbose", ["debug", "info", "warn", "error"]],
  ] as const)("a logger at %s writes %j", (level, written) => {
    const { events, logger } = recorder({ level: level as LoggerOptions["level"] });
    logger.debug("m");
    logger.info("m");
    logger.warn("m");
    logger.error("m");
    expect(events.map((e) => e.level)).toEqual(written);
  });

  it("defaults to info", () => {
    const { events, logger } = recorder({ level: undefined });
    logger.debug("hidden");
    logger.info("shown");
    expect(events.map((e) => e.message)).toEqual(["shown"]);
  });
});

describe("records", () => {
  it("puts the fields in order and keeps bindings where they first occur", async () => {
    const { logger, last } = recorder({ bindings: { a: 1, b: 1 } });
    await logger.withContext({ b: 2, c: 2 }, async () => {
      logger.child({ d: 3 }).info("hello", { a: 9, e: 5 });
    });
    const event = last();
    expect(Object.keys(event)).toEqual(["timestamp", "level", "message", "service.name", "a", "b", "d", "c", "e"]);
    expect(event).toMatchObject({
      level: "info",
      message: "hello",
      "service.name": "test",
      a: 9,
      b: 2,
      c: 2,
      d: 3,
      e: 5,
    });
    expect(event.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("never lets a binding replace its own fields, and drops absent values", () => {
    const { logger, last } = recorder();
    logger.info("real", { message: "fake", level: "error", timestamp: "then", "service.name": "x", gone: undefined });
    expect(last()).toMatchObject({ message: "real", level: "info", "service.name": "test" });
    expect(last()).not.toHaveProperty("gone");
    expect(last().timestamp).not.toBe("then");
  });

  it("redacts the message and the bindings", () => {
    const { logger, last } = recorder();
    logger.warn("login with password=hunter2 failed", { token: "abc", user: "me@example.com" });
    const text = JSON.stringify(last());
    expect(text).not.toContain("hunter2");
    expect(text).not.toContain("abc");
    expect(text).not.toContain("me@example.com");
  });

  it.each([
    ["no second argument", [], {}, undefined],
    ["plain bindings merged with the third", [{ a: 1, b: 1 }, { b: 2 }], { a: 1, b: 2 }, undefined],
    ["plain bindings holding error", [{ error: new Error("in bindings") }], {}, "in bindings"],
    ["an error and bindings", [new Error("boom"), { a: 1 }], { a: 1 }, "boom"],
    ["a thrown text", ["plain text", { a: 1 }], { a: 1 }, "plain text"],
    ["an instance of a class", [new (class Oops {})(), { a: 1 }], { a: 1 }, "{}"],
  ])("error with %s", (_name, args, bindings, message) => {
    const { logger, last } = recorder();
    (logger.error as (...a: unknown[]) => void)("failed", ...args);
    const { timestamp: _t, level: _l, message: _m, "service.name": _s, error, ...rest } = last();
    expect(rest).toEqual(bindings);
    expect(error?.message).toBe(message);
  });

  it("drops a record it cannot build and tells standard error, not the caller", () => {
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const { events, logger } = recorder();
    const hostile = {
      get boom() {
        throw new Error("getter failed");
      },
    };
    expect(() => logger.info("m", hostile)).not.toThrow();
    expect(events).toEqual([]);
    expect(stderr.mock.calls.map((c) => String(c[0])).join("")).toMatch(/^log line dropped|log line dropped/);
  });
});

describe("a binding named __proto__", () => {
  // JSON.parse of outside data makes "__proto__" an ordinary own key; it must stay one.
  const parsed = (value: string) => JSON.parse(`{"a":1,"__proto__":${value},"b":2}`) as Record<string, unknown>;
  type Call = (logger: LoggerImpl, bindings: Record<string, unknown>) => void | Promise<void>;
  const calls: [string, Call][] = [
    ["of the call", (logger, b) => logger.info("m", b)],
    ["of an error call", (logger, b) => logger.error("m", b)],
    ["of the logger", (logger, b) => logger.child(b).info("m")],
    ["of the context", (logger, b) => logger.withContext(b, () => logger.info("m"))],
    [
      "added by enrich",
      (logger, b) =>
        logger.withContext({}, () => {
          logger.enrich(b);
          logger.info("m");
        }),
    ],
  ];

  it.each(
    calls.flatMap(([source, call]) => [
      [source, "a record", '{"role":"admin"}', call],
      [source, "a text", '"admin"', call],
    ]),
  )("%s holding %s is written in its place and leaves the prototype alone", async (_source, _kind, value, call) => {
    const { events, logger } = recorder();
    await call(logger, parsed(value));
    const event = events.at(-1)!;
    const head = `{"timestamp":"${event.timestamp}","level":"${event.level}","message":"m","service.name":"test"`;
    expect(JSON.stringify(event)).toBe(`${head},"a":1,"__proto__":${value},"b":2}`);
    expect(Object.getPrototypeOf(event)).toBe(Object.prototype);
    expect("role" in event).toBe(false);
  });

  it("enrichLogContext keeps it as a key of the context record", () => {
    runWithLogContext({}, () => {
      enrichLogContext(parsed('{"role":"admin"}'));
      const context = getLogContext();
      expect(Object.keys(context)).toEqual(["a", "__proto__", "b"]);
      expect(Object.getOwnPropertyDescriptor(context, "__proto__")?.value).toEqual({ role: "admin" });
      expect(Object.getPrototypeOf(context)).toBe(Object.prototype);
    });
  });
});

describe("log context", () => {
  it("marks later records of an operation once an error was logged, unless told not to report", async () => {
    const { events, logger } = recorder();
    await logger.withContext({ op: "a" }, async () => {
      logger.error("first");
      await Promise.resolve();
      logger.info("after");
    });
    await logger.withContext({ op: "b" }, async () => {
      logger.error("quiet", { "error.report": false });
      logger.info("after");
    });
    expect(events.map((e) => [e.op, e.message, e["error.reported"]])).toEqual([
      ["a", "first", undefined],
      ["a", "after", true],
      ["b", "quiet", undefined],
      ["b", "after", undefined],
    ]);
  });

  it("keeps concurrent operations apart and enrich in place", async () => {
    const { events, logger } = recorder();
    const op = (name: string, delay: number) =>
      logger.withContext({ op: name }, async () => {
        logger.enrich({ step: name });
        await new Promise((r) => setTimeout(r, delay));
        logger.info(name);
      });
    await Promise.all([op("one", 10), op("two", 1)]);
    // Which one logs first is the timers' business on a loaded machine; each keeps its own context.
    const seen = events.map((e) => [e.message, e.op, e.step]);
    expect(seen.sort()).toEqual([
      ["one", "one", "one"],
      ["two", "two", "two"],
    ]);
  });

  it("enrich outside any context changes nothing; derived contexts keep their copies", async () => {
    const { events, logger } = recorder();
    logger.enrich({ stray: true });
    logger.info("outside");
    await logger.withContext({ a: 1 }, async () => {
      const inner = logger.withContext({ b: 2 }, async () => {
        await new Promise((r) => setTimeout(r, 5));
        logger.info("inner");
      });
      logger.enrich({ late: true });
      await inner;
      logger.info("outer");
    });
    expect(events.map((e) => [e.message, e.stray, e.late])).toEqual([
      ["outside", undefined, undefined],
      ["inner", undefined, undefined],
      ["outer", undefined, true],
    ]);
  });
});

describe("sinks", () => {
  it("a failing sink never reaches the caller and the others still get the record", async () => {
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const good: LogEvent[] = [];
    const logger = createLogger({
      service: "s",
      sinks: [
        {
          write: () => {
            throw new Error("disk full");
          },
        },
        { write: () => Promise.reject(new Error("later")) },
        { write: (e) => void good.push(e) },
      ],
    });
    expect(() => logger.info("one")).not.toThrow();
    await new Promise((r) => setImmediate(r));
    expect(good.map((e) => e.message)).toEqual(["one"]);
  });

  it("hands every sink the same record object", () => {
    const seen: LogEvent[] = [];
    const logger = createLogger({
      service: "s",
      sinks: [{ write: (e) => void seen.push(e) }, { write: (e) => void seen.push(e) }],
    });
    logger.info("m");
    expect(seen[0]).toBe(seen[1]);
  });

  it("flush waits for the sinks, cuts off a hung one and never fails", async () => {
    vi.useFakeTimers();
    let done = false;
    const logger = createLogger({
      service: "s",
      sinks: [
        {
          write: () => {},
          flush: () =>
            new Promise<void>((resolve) =>
              setTimeout(() => {
                done = true;
                resolve();
              }, 100),
            ),
        },
        { write: () => {}, flush: () => Promise.reject(new Error("flush failed")) },
        { write: () => {} },
      ],
    });
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const settled = logger.flush();
    await vi.advanceTimersByTimeAsync(100);
    await settled;
    expect(done).toBe(true);

    const hung = createLogger({ service: "s", sinks: [{ write: () => {}, flush: () => new Promise<void>(() => {}) }] });
    const cut = hung.flush({ timeoutMs: 50 });
    await vi.advanceTimersByTimeAsync(50);
    await expect(cut).resolves.toBeUndefined();
  });
});
