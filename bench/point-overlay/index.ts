// From an overlay page's pointer call to the frame it brings back arriving in that page, on the Chromium
// shell headless: the built overlay page and its bridge, the channel gate, the point controller over a
// fake host whose backend answers at once, and the real overlay pool. Beside it, in the same run and the
// same page, the same call answered by the main side sending a frame straight back, which is the least
// any answer by message costs. Goal: under 5 ms added at the median.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumShell } from "@zintra/shell/chromium";
import { buildPages } from "../../scripts/build.ts";
import { useClientPagesFolder } from "../../src/main/base/client-pages.ts";
import { installShell } from "../../src/main/base/shell.ts";
import { handleIpc } from "../../src/main/ipc/handle-ipc.ts";
import { fromPointOverlay } from "../../src/main/point-ask/overlay-registry.ts";
import { createPointController, type PointController } from "../../src/main/point-ask/point-controller.ts";
import type { OverlayFrame } from "../../src/main/point-ask/point-frames.ts";
import type { DisplayInfo } from "../../src/main/point-ask/point-geometry.ts";
import { createPointOverlays, POINT_OVERLAY_FRAME } from "../../src/main/point-ask/point-overlays.ts";
import { createFakeHost, hitOn, rect } from "../../src/main/point-ask/test/fake-host.ts";
import { chromiumPresent } from "../chromium-present.ts";

const WARM_UP = 300;
const ROUNDS = 10;
/** Samples of each path per round; rounds alternate the two so both share the machine's noise. */
const PER_ROUND = 200;
const GOAL_MS = 5;
const DEADLINE_MS = 10_000;

/** Where the headless browser's windows lie: its one screen. */
const screen: DisplayInfo = {
  id: 1,
  bounds: { x: 0, y: 0, width: 800, height: 600 },
  workArea: { x: 0, y: 0, width: 800, height: 600 },
  scaleFactor: 1,
};

/**
 * Page code: `count` pointer calls one after another, each at its own point, each timed from the call to
 * the frame whose hover starts at that point and to the call's own answer; the next call waits for both.
 * Resolves with the milliseconds of each, frames first.
 */
const timedCalls = (count: number, first: number) => `(async () => {
  const bridge = window.zintraPointOverlay;
  const state = (window.__bench ??= { waiting: undefined });
  if (!state.listening) {
    state.listening = true;
    bridge.onFrame((frame) => {
      const wait = state.waiting;
      const rect = frame && frame.hover && frame.hover.rect;
      if (!wait || !rect || rect.x !== wait.x || rect.y !== wait.y) return;
      state.waiting = undefined;
      state.last = frame;
      wait.done(performance.now() - wait.start);
    });
  }
  const frames = [];
  const answers = [];
  for (let i = 0; i < ${count}; i++) {
    const n = ${first} + i;
    const x = 10 + (n % 600);
    const y = 10 + (Math.floor(n / 600) % 400);
    let timer;
    const framed = new Promise((done, fail) => {
      timer = setTimeout(() => fail(new Error("no frame for " + x + "," + y)), ${DEADLINE_MS});
      state.waiting = { x, y, start: performance.now(), done };
    });
    const start = state.waiting.start;
    const answered = bridge.pointer(x, y).then(() => performance.now() - start);
    frames.push(await framed);
    clearTimeout(timer);
    answers.push(await answered);
  }
  return [frames, answers];
})()`;

const quantile = (sorted: readonly number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] as number;

function waitUntil(check: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 30_000;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() > until) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(poll, 10).unref();
    };
    poll();
  });
}

async function run(): Promise<void> {
  if (!chromiumPresent("skipped: no Chromium on this machine")) return;
  const folder = await mkdtemp(join(tmpdir(), "zintra-bench-overlay-"));
  await buildPages(join(folder, "dist"));
  useClientPagesFolder(join(folder, "dist"));
  const shell = createChromiumShell({
    userData: join(folder, "user-data"),
    headless: true,
    handleSignals: false,
    exitProcess: () => {},
    log: () => {},
  });
  installShell(shell);
  let controller: PointController | undefined;
  let ready = false;
  const overlays = createPointOverlays({
    onGone: () => controller?.close("cancelled"),
    onReady: () => {
      ready = true;
      controller?.render();
    },
  });
  try {
    const fake = createFakeHost({ displays: [screen] });
    // An instant backend: the element under the point starts at the point, so each frame names its call.
    fake.world.hit = (point) => hitOn(rect(point.x, point.y, 100, 40), { name: `cell ${point.x},${point.y}` });
    controller = createPointController({ ...fake.host, overlays });
    const picker = controller;

    let baseline: OverlayFrame | undefined;
    let direct = false;
    handleIpc("desktop.pointOverlay.pointer", (event, x, y, ...add) => {
      if (!direct) {
        picker.pointer(overlays.displayOf(event.sender), x, y, ...add);
        return;
      }
      if (!fromPointOverlay(event) || typeof x !== "number" || typeof y !== "number" || !baseline) return;
      const hover =
        baseline.hover?.kind === "target" ? { ...baseline.hover, rect: { ...baseline.hover.rect, x, y } } : null;
      event.sender.send(POINT_OVERLAY_FRAME, { ...baseline, hover, cursor: { x, y } });
    });

    await picker.activate();
    await waitUntil(() => ready && picker.phase === "picking", "the overlay to show");
    const page = shell.windows.all().find((window) => window.getTitle().startsWith("KORVEL Engine Point "));
    if (!page) throw new Error("no overlay window");
    // The pool answers only for an overlay that covers its display exactly; a headless screen of another size
    // would leave every call without a frame.
    if (!overlays.displayOf(page.contents)) {
      throw new Error(`the overlay lies at ${JSON.stringify(page.getBounds())}, not over its display`);
    }
    const inPage = async (code: string) => (await page.contents.executeScript(code)) as [number[], number[]];

    let sample = 0;
    const next = (count: number) => {
      const first = sample;
      sample += count;
      return timedCalls(count, first);
    };
    await inPage(next(WARM_UP));
    // The baseline sends the very frame the controller drew, so the page's own drawing costs the same in both.
    baseline = (await page.contents.executeScript("window.__bench.last")) as OverlayFrame;
    direct = true;
    await inPage(next(WARM_UP));
    const real = { frames: [] as number[], answers: [] as number[] };
    const base = { frames: [] as number[], answers: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [into, straight] of [
        [real, false],
        [base, true],
      ] as const) {
        direct = straight;
        const [frames, answers] = await inPage(next(PER_ROUND));
        into.frames.push(...frames);
        into.answers.push(...answers);
      }
    }
    for (const list of [real.frames, real.answers, base.frames, base.answers]) list.sort((x, y) => x - y);
    const median = (sorted: readonly number[]) => quantile(sorted, 0.5);
    const p99 = (sorted: readonly number[]) => quantile(sorted, 0.99);
    const ms = (value: number) => `${value.toFixed(1).padStart(5)} ms`;
    const line = (name: string, middle: number, tail: number, more = "") =>
      console.log(`${name.padEnd(36)} median ${ms(middle)}  p99 ${ms(tail)}${more}`);
    const added = median(real.frames) - median(base.frames);
    line("bridge call answered by a message", median(base.frames), p99(base.frames), "  (baseline)");
    line("pointer call to its overlay frame", median(real.frames), p99(real.frames));
    line(
      "added",
      added,
      p99(real.frames) - p99(base.frames),
      `  goal < ${GOAL_MS} ms at the median: ${added < GOAL_MS ? "met" : "MISSED"}`,
    );
    line("  the call's own answer, baseline", median(base.answers), p99(base.answers));
    line("  the call's own answer, pointer", median(real.answers), p99(real.answers));
    console.log(`  ${base.frames.length} calls of each; page clock steps of 0.1 ms`);
  } finally {
    controller?.close("closed");
    overlays.dispose();
    await shell.close();
    useClientPagesFolder(undefined);
    await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  }
}

await run();
