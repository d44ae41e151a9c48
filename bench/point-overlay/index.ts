// From an overlay page's pointer call to the frame it brings back arriving in that page, on the Chromium
// shell headless: the built overlay page and its bridge, the channel gate, the point controller over a
// fake host whose backend answers at once, and the real overlay pool. Beside it, in the same run and the
// same page, the same call answered by the main side sending a frame straight back, which is the least
// any answer by message costs. Goal: under 5 ms added at the median.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumMissingError, createChromiumShell, findChromium } from "@zintra/shell/chromium";
import { buildPages } from "../../scripts/build.ts";
import { handleIpc } from "../../src/main/ipc/handle-ipc.ts";
import { fromPointOverlay } from "../../src/main/point-ask/overlay-registry.ts";
import { createPointController, type PointController } from "../../src/main/point-ask/point-controller.ts";
import type { OverlayFrame } from "../../src/main/point-ask/point-frames.ts";
import type { DisplayInfo } from "../../src/main/point-ask/point-geometry.ts";
import { createPointOverlays, POINT_OVERLAY_FRAME } from "../../src/main/point-ask/point-overlays.ts";
import { createFakeHost, hitOn, rect } from "../../src/main/point-ask/test/fake-host.ts";
import { installShell } from "../../src/main/shell.ts";
import { useClientPagesFolder } from "../../src/main/windows/client-pages.ts";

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
 * Page code: `count` pointer calls one after another, each at its own point, each timed from the call
 * to the frame whose hover starts at that point; resolves with the milliseconds of each.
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
  const took = [];
  for (let i = 0; i < ${count}; i++) {
    const n = ${first} + i;
    const x = 10 + (n % 600);
    const y = 10 + (Math.floor(n / 600) % 400);
    took.push(await new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error("no frame for " + x + "," + y)), ${DEADLINE_MS});
      state.waiting = { x, y, start: performance.now(), done: (ms) => { clearTimeout(timer); done(ms); } };
      void bridge.pointer(x, y);
    }));
  }
  return took;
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
  try {
    findChromium({ env: process.env });
  } catch (error) {
    if (error instanceof ChromiumMissingError) {
      console.log("skipped: no Chromium on this machine");
      return;
    }
    throw error;
  }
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
    const inPage = (code: string) => page.contents.executeScript(code) as Promise<number[]>;

    let sample = 0;
    const next = (count: number) => {
      const first = sample;
      sample += count;
      return timedCalls(count, first);
    };
    await inPage(next(WARM_UP));
    baseline = (await page.contents.executeScript("window.__bench.last")) as OverlayFrame;
    direct = true;
    await inPage(next(WARM_UP));
    const through: number[] = [];
    const answered: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      direct = false;
      through.push(...(await inPage(next(PER_ROUND))));
      direct = true;
      answered.push(...(await inPage(next(PER_ROUND))));
    }
    through.sort((a, b) => a - b);
    answered.sort((a, b) => a - b);
    const figures = (sorted: readonly number[]) =>
      `median ${quantile(sorted, 0.5).toFixed(3)} ms  p99 ${quantile(sorted, 0.99).toFixed(3)} ms`;
    const added = quantile(through, 0.5) - quantile(answered, 0.5);
    console.log(`bridge call answered by a message   ${figures(answered)} (baseline, ${answered.length} calls)`);
    console.log(`pointer call to its overlay frame   ${figures(through)} (${through.length} calls)`);
    console.log(
      `added at the median ${added.toFixed(3)} ms, at p99 ${(quantile(through, 0.99) - quantile(answered, 0.99)).toFixed(3)} ms` +
        `  goal < ${GOAL_MS} ms: ${added < GOAL_MS ? "met" : "MISSED"}`,
    );
  } finally {
    controller?.close("closed");
    overlays.dispose();
    await shell.close();
    useClientPagesFolder(undefined);
    await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  }
}

await run();
