// The Linux platform side of picking, under a private Xvfb with openbox: the X11 stack asked at a point
// under 30 stacked windows (the walk stops at the first window there) and listing all 60, each beside
// spawning `true` as many times as the stack ran tools, one after another, in the same run (the list runs
// its tools a few at a time, so its ratio may be below 1); and one round trip of the point
// helper's line protocol beside a plain pipe echo through `cat`. Figures are medians of rounds.
// Goal: the 60-window list stays under 1000 ms, so a 5000 ms region capture can ask it twice beside its
// nine probes.
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startVirtualDisplay, virtualDisplayUnavailable } from "@zintra/shell/test/virtual-display";
import { startTestApp } from "@zintra/shell/test/x11-app";
import { x11Stack } from "../../src/main/point-ask/linux-stack.ts";
import { createLineHelper, quiet } from "../../src/main/point-ask/point-helpers.ts";

const ROUNDS = 5;
const LIST_GOAL_MS = 1000;
const FAKE_HELPER = fileURLToPath(new URL("../../src/main/point-ask/test/fake-helper.mjs", import.meta.url));
const never = new AbortController().signal;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const ms = (value: number) => `${value.toFixed(value < 1 ? 3 : 1)} ms`;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function spawnTrue(times: number): Promise<void> {
  let left = times;
  return new Promise((resolve, reject) => {
    const next = () => {
      if (left-- === 0) return resolve();
      const child = spawn("/bin/true", [], { stdio: "ignore" });
      child.on("error", reject);
      child.on("exit", next);
    };
    next();
  });
}

async function stackFigures(): Promise<void> {
  const unavailable = virtualDisplayUnavailable();
  if (unavailable) {
    console.log(`x11 stack: skipped (${unavailable})`);
    return;
  }
  const display = await startVirtualDisplay({ width: 1600, height: 1000 });
  const app = await startTestApp(display);
  const env = { ...display.env, PATH: "/usr/bin:/bin" };
  try {
    const open = (count: number, from: number, left: number) =>
      Promise.all(
        Array.from({ length: count }, (_, index) =>
          app.openWindow({
            x: left + 10 * index,
            y: 10 * index,
            width: 300,
            height: 200,
            keepPosition: true,
            pid: 10_000 + from + index,
            wmClass: { instance: "bench", className: "Bench" },
            title: `window ${from + index}`,
          }),
        ),
      );
    // The bottom 30 cover the corner; the 30 opened over them lie to its right.
    await open(30, 0, 0);
    await open(30, 30, 600);
    // Until every window is managed and listed.
    for (let look = 0; look < 200; look++) {
      const listed = await x11Stack(undefined, never, { ownPids: new Set(), env }).catch(() => null);
      if ((listed?.length ?? 0) >= 60) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // A point that only the bottom 30 windows cover: the walk passes over the 30 above them first.
    const point = { x: 300, y: 300 };
    const atPoint: number[] = [];
    const listing: number[] = [];
    const atBaseline: number[] = [];
    const listBaseline: number[] = [];
    const toolsAtPoint = 1 + 30 + 1 + 1;
    const toolsListing = 1 + 60 * 2;
    for (let round = 0; round < ROUNDS; round++) {
      atPoint.push(await timed(() => x11Stack(point, never, { ownPids: new Set(), env })));
      atBaseline.push(await timed(() => spawnTrue(toolsAtPoint)));
      listing.push(await timed(() => x11Stack(undefined, never, { ownPids: new Set(), env })));
      listBaseline.push(await timed(() => spawnTrue(toolsListing)));
    }
    const [a, b, c, d] = [median(atPoint), median(atBaseline), median(listing), median(listBaseline)];
    console.log(
      `x11 stack at a point under 30 windows: ${ms(a)}; ${toolsAtPoint} spawns of true: ${ms(b)}; ratio ${(a / b).toFixed(2)}`,
    );
    console.log(
      `x11 stack listing 60 windows: ${ms(c)}; ${toolsListing} spawns of true: ${ms(d)}; ratio ${(c / d).toFixed(2)}`,
    );
    console.log(`60-window list goal under ${LIST_GOAL_MS} ms: ${c < LIST_GOAL_MS ? "met" : "missed"}`);
  } finally {
    await app.close();
    await display.stop();
  }
}

async function echoRoundTrip(child: ChildProcess, rounds: number): Promise<number[]> {
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    const answered = new Promise((resolve) => lines.once("line", resolve));
    child.stdin?.write(`{"op":"hit","id":${round}}\n`);
    await answered;
    times.push(performance.now() - start);
  }
  lines.close();
  return times;
}

async function helperFigures(): Promise<void> {
  const rounds = 200;
  const helper = createLineHelper(() => quiet(process.execPath, [FAKE_HELPER]));
  await helper.request({ op: "ready" }, never);
  const helperTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    helperTimes.push(await timed(() => helper.request({ op: "hit", x: round, y: round }, never)));
  }
  helper.stop();
  const cat = spawn("/bin/cat", [], { stdio: ["pipe", "pipe", "ignore"] });
  const pipeTimes = await echoRoundTrip(cat, rounds);
  cat.kill();
  const [h, p] = [median(helperTimes), median(pipeTimes)];
  console.log(`helper round trip: ${ms(h)}; plain pipe echo: ${ms(p)}; ratio ${(h / p).toFixed(2)}`);
}

await stackFigures();
await helperFigures();
