/*
 * Runs followStream against a local service over real HTTP, with the waits replaced so that no
 * test sits through a backoff. Each test sets how the service answers, follows the stream, then
 * compares the frames delivered, the waits asked for and the requests seen. Together they separate
 * three endings: a failure that reconnects, a refusal that ends the loop, and a stop from outside.
 * The backoff numbers are checked apart, without a service.
 */
import { abortableDelay } from "@zintra/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { followStream, streamOpenRetryMs } from "./follow-stream.ts";
import { createPageAppApi, type PageSourceTick } from "./page-app-api.ts";
import { LINE_MAX_BYTES } from "./page-lines.ts";
import { type PageAppService, startPageAppService } from "./test/page-app-service.ts";

const TICK = 'data:{"type":"tick","everySeconds":5}\n';
let service: PageAppService;

beforeEach(async () => {
  // A new service for each test, since the exact counts of service.seen must not include requests
  // from an earlier one.
  service = await startPageAppService();
});
afterEach(() => service.close());

/** Follows the service's source stream; the waits are recorded and end at once until `rounds` of them. */
function follow(rounds: number, random = () => 0.5) {
  const api = createPageAppApi(service.origin, "token");
  const frames: PageSourceTick[] = [];
  const waits: number[] = [];
  let refused = 0;
  // Replaced as soon as followStream returns. Its loop gets no further than awaiting open before
  // that, so delay below calls the real stop.
  let stop: () => void = () => {};
  const finished = new Promise<void>((resolve) => {
    stop = followStream(
      async (signal) => api.followSource("s", 1, signal),
      (frame) => frames.push(frame),
      () => {
        refused++;
        resolve();
      },
      {
        random,
        delay: async (ms) => {
          waits.push(ms);
          // Stopping inside the last wait makes the loop's next check of the signal fail, so two
          // rounds mean two requests and no third. Without it the loop would reconnect without
          // pause, as these waits take no time.
          if (waits.length >= rounds) {
            stop();
            resolve();
          }
        },
      },
    );
  });
  return { frames, waits, finished, refused: () => refused, stop: () => stop() };
}

describe("followStream over the service's follow stream", () => {
  it.each([
    [
      "a stream the server closes",
      (response: import("node:http").ServerResponse) => response.end(TICK),
      [{ type: "tick", everySeconds: 5 }],
    ],
    [
      "a stream cut mid-line",
      (response: import("node:http").ServerResponse) => {
        response.write(`${TICK}data:{"ty`);
        setImmediate(() => response.socket?.destroy());
      },
      [{ type: "tick", everySeconds: 5 }],
    ],
    [
      "a line that never ends",
      (response: import("node:http").ServerResponse) => response.write(`${TICK}${"x".repeat(LINE_MAX_BYTES + 1)}`),
      [{ type: "tick", everySeconds: 5 }],
    ],
    ["a 429", (response: import("node:http").ServerResponse) => response.writeHead(429).end(), []],
    ["a 500", (response: import("node:http").ServerResponse) => response.writeHead(500).end(), []],
  ])("reconnects after %s with the spread wait", async (_name, answer, perRound) => {
    service.answer = (_request, response) => answer(response);
    const followed = follow(2);
    await followed.finished;
    // The 429 and 500 rows wait as long as a closed stream, so their failure comes up while the
    // loop iterates, after open has resolved. A failed first open would start from a backoff of
    // 1000.
    expect(followed.waits).toEqual([7500, 7500]);
    // Only the complete tick of each round counts; the half-written line and the overlong one
    // deliver no frame.
    expect(followed.frames).toEqual([...perRound, ...perRound]);
    expect(service.seen).toHaveLength(2);
    expect(followed.refused()).toBe(0);
  });

  it("stops for good on a refusal and calls onRefused once", async () => {
    service.answer = (_request, response) => response.writeHead(403).end();
    // Five rounds leave room for wrong reconnects to show up as waits; here finished resolves
    // through onRefused instead.
    const followed = follow(5);
    await followed.finished;
    expect(followed.refused()).toBe(1);
    expect(followed.waits).toEqual([]);
    expect(service.seen).toHaveLength(1);
  });

  it("delivers nothing after stop", async () => {
    let write: ((text: string) => void) | undefined;
    service.answer = (_request, response) => {
      response.writeHead(200);
      response.write(TICK);
      write = (text) => response.write(text);
    };
    const followed = follow(5);
    await expect.poll(() => followed.frames.length).toBe(1);
    followed.stop();
    write?.(TICK);
    // A frame that must not come cannot be awaited, so it gets 50 ms in which to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(followed.frames).toHaveLength(1);
    expect(followed.waits).toEqual([]);
  });

  it("ends a wait at once when stopped in it", async () => {
    service.answer = (_request, response) => response.end();
    const api = createPageAppApi(service.origin, "token");
    const waits: Promise<string>[] = [];
    const stop = followStream(
      async (signal) => api.followSource("s", 1, signal),
      () => {},
      () => {},
      {
        random: () => 1,
        // Uses the real abortableDelay and returns the original promise, so the loop sees the
        // rejection itself; the recorded copy only turns the outcome into a word.
        delay: (ms, signal) => {
          const wait = abortableDelay(ms, signal);
          waits.push(
            wait.then(
              () => "waited",
              () => "cut",
            ),
          );
          return wait;
        },
      },
    );
    await expect.poll(() => waits.length).toBe(1);
    stop();
    expect(await waits[0]).toBe("cut");
    expect(service.seen).toHaveLength(1);
  });
});

describe("streamOpenRetryMs", () => {
  const plain = new Error("refused");
  // The backoff doubles from 1000: four failures give 16000, five would give 32000 and are capped
  // at 30000. A retryAfterMs of 5000 replaces a shorter backoff but does not shorten a longer one.
  it.each([
    [plain, 0, 1000],
    [plain, 1, 2000],
    [plain, 4, 16000],
    [plain, 5, 30000],
    [plain, 9, 30000],
    [Object.assign(new Error("busy"), { retryAfterMs: 5000 }), 0, 5000],
    [Object.assign(new Error("busy"), { retryAfterMs: 5000 }), 5, 30000],
  ])("after %s and %i failures waits %i ms", (error, failures, expected) => {
    expect(streamOpenRetryMs(error, failures, () => 0)).toBe(expected);
  });

  it("takes up to half off the backoff at random", () => {
    // One failure gives a backoff of 2000, and the highest random value takes off half of it.
    expect(streamOpenRetryMs(plain, 1, () => 1)).toBe(1000);
  });
});
