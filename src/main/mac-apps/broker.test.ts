/*
 * Drives a broker's prepare, perform and cancel through a harness of stubbed dependencies. A
 * prepare answers with a ticket, and a perform spends it after a second claim that carries the
 * ticket as its attempt id. The harness records claims and counts finished operations, which shows
 * how far a call got. Each test builds its own harness and broker, so tickets do not cross between
 * tests.
 */
import * as fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMacApps, type MacAppsDeps } from "./broker.ts";
import { ok } from "./runner.ts";
import type { MacAppHandler, MacAppsCall } from "./types.ts";

// The broker alone, over dependencies a test controls, for what needs a clock or a claim held open.

const sender = {} as MacAppsCall["sender"];
const frame = (id: string) => ({ id }) as unknown as NonNullable<MacAppsCall["frame"]>;
const call: MacAppsCall = { sender, frame: frame("top") };
/**
 * Shares the sender with call and differs in the frame alone, so a different answer can only come
 * from the frame.
 */
const otherFrame: MacAppsCall = { sender, frame: frame("other") };

/**
 * The kind must match a key of the harness's handlers, and remainingMs sets the length of the
 * prepare window that the clock test counts from.
 */
const REQUEST = {
  id: "req-1",
  runId: "run-1",
  threadId: "thread-1",
  remainingMs: 10_000,
  kind: "probe",
  operation: { action: "get_current_location", input: {} },
  deviceKey: "mac-v1:x",
  botId: "bot-1",
};

interface Harness {
  deps: MacAppsDeps;
  claims: { attemptId: string | undefined; signal: AbortSignal }[];
  performed: number;
  holdClaim?: boolean;
}

function harness(handler?: MacAppHandler, overrides: Partial<MacAppsDeps> = {}): Harness {
  // Created before its deps, because the stubs below close over it and write their records into
  // it.
  const state: Harness = { claims: [], performed: 0 } as unknown as Harness;
  const probe: MacAppHandler = handler ?? {
    async prepare(_operation, context) {
      return (await context.confirm({ title: "T", detail: "d", action: "Go" }))
        ? {
            perform: async () => {
              state.performed++;
              return ok(state.performed);
            },
          }
        : { status: "cancelled" };
    },
  };
  state.deps = {
    handlers: { probe },
    verifyClaim: (_page, _request, attemptId, signal) => {
      state.claims.push({ attemptId, signal });
      // The prepare's claim has no attempt id and passes even when claims are held. A held claim
      // settles only through its abort signal. The flag is read at call time, so a test may set it
      // after building the harness.
      if (attemptId !== undefined && state.holdClaim) {
        return new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason)));
      }
      return Promise.resolve(true);
    },
    helper: async () => ({ ok: true, data: null }),
    confirm: async () => true,
    stillFromApp: () => true,
    report: vi.fn(),
    // Looks Date.now up at each call, so the broker follows whichever clock, real or fake, is
    // installed then.
    now: () => Date.now(),
    ...overrides,
  };
  return state;
}

afterEach(() => {
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  vi.useRealTimers();
});

describe("the start window of a ticket", () => {
  // With the 10,000 ms window, the performs begin 24,000 and 26,000 ms after the prepare; the
  // limit lies between them.
  it.each<[number, boolean]>([
    [14_000, true],
    [16_000, false],
  ])("a perform begun %d ms after the prepare window's end reaches its claim: %s", async (afterEnd, claims) => {
    // Must precede the prepare, so that the ticket's times are taken from the fake clock.
    vi.useFakeTimers();
    const h = harness();
    const broker = createMacApps(h.deps);
    const { ticket } = (await broker.prepare(call, REQUEST)) as { ticket: string };
    await vi.advanceTimersByTimeAsync(REQUEST.remainingMs + afterEnd);
    const answer = await broker.perform(call, ticket);
    // Looks for the ticket, not for a non-empty list, because the prepare has already left a claim
    // without an attempt id.
    expect(h.claims.some((claim) => claim.attemptId === ticket)).toBe(claims);
    expect(answer).toEqual(claims ? { status: "ok", data: 1 } : { status: "unavailable" });
  });
});

describe("perform", () => {
  it("with a ticket of another frame answers unavailable and burns the ticket", async () => {
    const h = harness();
    const broker = createMacApps(h.deps);
    const { ticket } = (await broker.prepare(call, REQUEST)) as { ticket: string };
    expect(await broker.perform(otherFrame, ticket)).toEqual({ status: "unavailable" });
    // This call comes from the right frame, so its refusal shows that the wrong frame's attempt
    // used the ticket up.
    expect(await broker.perform(call, ticket)).toEqual({ status: "unavailable" });
    expect(h.performed).toBe(0);
  });

  it("is ended by a cancel with its ticket during the claim, without a report", async () => {
    const h = harness();
    h.holdClaim = true;
    const broker = createMacApps(h.deps);
    const { ticket } = (await broker.prepare(call, REQUEST)) as { ticket: string };
    const performing = broker.perform(call, ticket);
    // The first claim is the prepare's and the second the perform's, so at two the perform is
    // waiting in its held claim, and claims[1] is the one to watch.
    await vi.waitFor(() => expect(h.claims).toHaveLength(2), { timeout: 10_000 });
    // A cancel from another frame must leave the signal alone, even with the right ticket.
    broker.cancel(otherFrame, ticket);
    expect(h.claims[1]!.signal.aborted).toBe(false);
    broker.cancel(call, ticket);
    expect(await performing).toEqual({ status: "unavailable" });
    expect(h.deps.report).not.toHaveBeenCalled();
    expect(h.performed).toBe(0);
  });

  it("lets a confirmed write finish despite a cancel", async () => {
    // A placeholder until the operation starts and puts in the real resolver. Calling it earlier
    // would do nothing, and the perform would stay pending.
    let finish: () => void = () => {};
    const writing: MacAppHandler = {
      prepare: async () => ({
        perform: () =>
          new Promise((resolve) => {
            finish = () => resolve(ok("written"));
          }),
      }),
    };
    const h = harness(writing);
    const broker = createMacApps(h.deps);
    const { ticket } = (await broker.prepare(call, REQUEST)) as { ticket: string };
    const performing = broker.perform(call, ticket);
    await vi.waitFor(() => expect(h.claims).toHaveLength(2), { timeout: 10_000 });
    // The claim is recorded before the code awaiting it resumes, so this yields a turn before the
    // cancels.
    await Promise.resolve();
    broker.cancel(call, ticket);
    // Cancels by request id as well as by ticket, so neither key can stop the started write.
    broker.cancel(call, REQUEST.id);
    finish();
    expect(await performing).toEqual({ status: "ok", data: "written" });
  });

  it("answers uncertain and reports when the approved operation raises", async () => {
    const failing: MacAppHandler = {
      prepare: async () => ({
        perform: async () => {
          throw new Error("boom");
        },
      }),
    };
    const h = harness(failing);
    const broker = createMacApps(h.deps);
    const { ticket } = (await broker.prepare(call, REQUEST)) as { ticket: string };
    // Uncertain, not unavailable: the operation had already begun when it raised, unlike the
    // cancelled claim above.
    expect(await broker.perform(call, ticket)).toEqual({ status: "uncertain" });
    expect(h.deps.report).toHaveBeenCalledTimes(1);
  });
});

describe("the prepare signal", () => {
  it("reaches the helper runs of the prepare and not those of the approved operation", async () => {
    const signals: (AbortSignal | undefined)[] = [];
    const reading: MacAppHandler = {
      async prepare(_operation, context) {
        await context.helper("access");
        return { perform: async () => ok(await context.helper("read")) };
      },
    };
    const h = harness(reading, {
      // Keeps the signal of each run in call order: the prepare's "access" first, then the
      // operation's "read".
      helper: async (_kind, _command, _input, signal) => {
        signals.push(signal);
        return { ok: true, data: null };
      },
    });
    const broker = createMacApps(h.deps);
    const { ticket } = (await broker.prepare(call, REQUEST)) as { ticket: string };
    await broker.perform(call, ticket);
    expect(signals.map((signal) => signal instanceof AbortSignal)).toEqual([true, false]);
  });
});

describe("any arguments", () => {
  // Statuses that must stand alone, with no further key beside them.
  const SHAPES = new Set(["unavailable", "unsupported", "cancelled", "denied", "uncertain"]);
  const allowed = (answer: unknown) => {
    const record = answer as Record<string, unknown>;
    if (typeof record?.ticket === "string") return Object.keys(record).length === 1;
    // Tests for the data key itself, so an undefined or null value still counts as a valid answer.
    if (record?.status === "ok") return Object.keys(record).length === 2 && "data" in record;
    return SHAPES.has(record?.status as string) && Object.keys(record).length === 1;
  };

  it("never make prepare, perform or cancel reject, and answer only the allowed shapes", async () => {
    const h = harness();
    const broker = createMacApps(h.deps);
    // Mixes arbitrary values with near-valid requests in which any key may be missing. The kinds
    // toString and __proto__ exist on every plain object, so a bare property lookup would find
    // something that is no handler.
    const request = fc.oneof(
      fc.anything(),
      fc.record(
        {
          id: fc.oneof(fc.string(), fc.anything()),
          kind: fc.constantFrom("probe", "toString", "__proto__", "calendar"),
          remainingMs: fc.oneof(fc.integer(), fc.anything()),
          operation: fc.anything(),
          deviceKey: fc.string(),
          botId: fc.anything(),
        },
        { requiredKeys: [] },
      ),
    );
    // One broker takes all 200 runs, so whatever a run leaves behind is still there for the next.
    await fc.assert(
      fc.asyncProperty(request, fc.anything(), fc.anything(), async (prepared, ticket, id) => {
        expect(allowed(await broker.prepare(call, prepared))).toBe(true);
        expect(allowed(await broker.perform(call, ticket))).toBe(true);
        expect(broker.cancel(call, id)).toBeUndefined();
      }),
      { numRuns: 200 },
    );
  });
});
