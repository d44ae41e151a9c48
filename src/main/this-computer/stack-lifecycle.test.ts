import { describe, expect, it } from "vitest";
import { StackLifecycle } from "./stack-lifecycle.ts";
import type { StackState } from "./stack-state.ts";
import { interruptedStartMessage } from "./start-failure.ts";

interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  let open = (): void => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** A controller whose attempt and shutdown wait for gates the test opens. */
class TestStack extends StackLifecycle {
  attempts = 0;
  shutdowns = 0;
  attemptGate: Gate | undefined;
  shutdownGate: Gate | undefined;
  running_ = false;
  aliasOwned = 0;
  events: string[] = [];

  protected async attempt(signal: AbortSignal): Promise<void> {
    this.attempts++;
    this.events.push("attempt");
    this.push({ type: "check-start" });
    await Promise.race([
      this.attemptGate?.promise,
      new Promise((resolve) => signal.addEventListener("abort", resolve, { once: true })),
    ]);
    if (signal.aborted) throw new Error("aborted");
    this.push({ type: "ready" });
  }
  protected async attemptFailed(): Promise<void> {
    this.push({ type: "failed", message: interruptedStartMessage() });
  }
  protected async shutdown(): Promise<void> {
    this.shutdowns++;
    this.events.push("shutdown");
    await this.shutdownGate?.promise;
    this.setState({ ...this.current, phase: "idle", message: null });
  }
  managedStackRunning(): boolean {
    return this.running_;
  }
  recordAliasOwnership(): void {
    this.aliasOwned++;
  }
  async matchesDesiredStack(): Promise<boolean> {
    return false;
  }
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("StackLifecycle", () => {
  it("joins a second start to the first: the same promise and one attempt", async () => {
    const stack = new TestStack("edge", "http://127.0.0.1:45173");
    const first = stack.start();
    expect(stack.start()).toBe(first);
    expect((await first).phase).toBe("ready");
    expect(stack.attempts).toBe(1);
  });

  it("announces each new state once and never an unchanged one", async () => {
    const seen: StackState[] = [];
    const stack = new TestStack("edge", "http://x", (state) => seen.push(state));
    await stack.start();
    stack.push({ type: "output", line: "late" });
    expect(seen.map((state) => state.phase)).toEqual(["checking-docker", "ready"]);
  });

  it("runs a start requested during a stop after the stop's shutdown", async () => {
    const stack = new TestStack("edge", "http://x");
    stack.shutdownGate = gate();
    const stopped = stack.stop();
    const started = stack.start();
    await flush();
    expect(stack.attempts).toBe(0);
    stack.shutdownGate.open();
    await stopped;
    expect((await started).phase).toBe("ready");
    expect(stack.events).toEqual(["shutdown", "attempt"]);
  });

  it("voids a start queued behind a stop when a second stop comes, and shuts down again", async () => {
    const stack = new TestStack("edge", "http://x");
    stack.shutdownGate = gate();
    const firstStop = stack.stop();
    const started = stack.start();
    const secondStop = stack.stop();
    expect(secondStop).not.toBe(firstStop);
    stack.shutdownGate.open();
    expect((await started).phase).toBe("idle");
    await secondStop;
    expect(stack.attempts).toBe(0);
    expect(stack.shutdowns).toBe(2);
  });

  it("never runs an attempt that a stop overtook before it began", async () => {
    const stack = new TestStack("edge", "http://x");
    stack.shutdownGate = gate();
    const blocker = stack.stop();
    const started = stack.start();
    const stopped = stack.stop();
    stack.shutdownGate.open();
    await Promise.all([blocker, started, stopped]);
    expect(stack.attempts).toBe(0);
  });

  it("gives the same stop to a second stop with no start in between", async () => {
    const stack = new TestStack("edge", "http://x");
    stack.shutdownGate = gate();
    const first = stack.stop();
    expect(stack.stop()).toBe(first);
    stack.shutdownGate.open();
    await first;
    expect(stack.shutdowns).toBe(1);
  });

  it("aborts a running attempt, lets it end interrupted, then shuts down", async () => {
    const stack = new TestStack("edge", "http://x");
    stack.attemptGate = gate();
    const started = stack.start();
    await flush();
    expect(stack.stopInFlight()).toBe(false);
    const stopped = stack.stop();
    expect(stack.stopInFlight()).toBe(true);
    expect((await started).message).toBe(interruptedStartMessage());
    expect((await stopped).phase).toBe("idle");
    expect(stack.events).toEqual(["attempt", "shutdown"]);
    expect(stack.stopInFlight()).toBe(false);
  });

  it("frees the lifecycle after a shutdown that raises", async () => {
    const failing = new (class extends TestStack {
      protected override async shutdown(): Promise<void> {
        throw new Error("cannot stop");
      }
    })("edge", "http://x");
    await expect(failing.stop()).rejects.toThrow("cannot stop");
    expect(failing.stopInFlight()).toBe(false);
    expect((await failing.start()).phase).toBe("ready");
  });

  describe("servesAddress", () => {
    it.each([
      ["a proven alias of a stack not yet counted as running", true, false, true, 1],
      ["a proven alias of a running stack", true, true, true, 0],
      ["an address the verifier refuses", false, false, false, 0],
    ])("%s", async (_name, proven, running, expected, confirmations) => {
      let confirmed = 0;
      const stack = new TestStack("edge", "http://127.0.0.1:45173", undefined, {
        verifyAlias: async () => proven,
        onReuseConfirmed: () => confirmed++,
      });
      stack.running_ = running;
      expect(await stack.servesAddress("http://localhost:45173")).toBe(expected);
      expect(stack.aliasOwned).toBe(expected ? 1 : 0);
      expect(confirmed).toBe(confirmations);
    });

    it("is false without a verifier, during a stop, and when a stop began during the check", async () => {
      expect(await new TestStack("edge", "http://x").servesAddress("http://y")).toBe(false);
      const check = gate();
      const stack = new TestStack("edge", "http://x", undefined, {
        verifyAlias: async () => {
          await check.promise;
          return true;
        },
      });
      const answer = stack.servesAddress("http://y");
      const stopped = stack.stop();
      expect(await stack.servesAddress("http://y")).toBe(false);
      check.open();
      expect(await answer).toBe(false);
      await stopped;
      expect(stack.aliasOwned).toBe(0);
    });
  });
});
