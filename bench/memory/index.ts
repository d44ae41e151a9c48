// Memory: the proportional set size of every process of the client (its main process, its helpers and all
// of Chromium's) once its one app window shows the page, beside Chromium alone showing the same page in an
// application window, started straight (`chromium --app=<url>`, a fresh profile, the client's own switches,
// no driver), both measured in this run and on the same display: a private Xvfb when there is one, headless
// otherwise. Goal: at most 1.3 times.
import { setTimeout as sleep } from "node:timers/promises";
import { buildClient } from "../../scripts/build.ts";
import { type Contender, median, pssKiB, startDisplay, startPageServer, startRun } from "../app-window-run.ts";

const ROUNDS = 3;
const GOAL_RATIO = 1.3;
/** Once the page has loaded, the start's last work (caches written, helpers settled) is let finish. */
const SETTLE_MS = 3_000;

await buildClient();
const display = await startDisplay();
const page = await startPageServer();

async function footprint(contender: Contender): Promise<{ kib: number; counted: number }> {
  const run = await startRun(contender, page, display);
  try {
    await sleep(SETTLE_MS);
    return pssKiB(run.processes());
  } finally {
    await run.stop();
  }
}

const mib = (kib: number) => (kib / 1024).toFixed(0);

try {
  const client: { kib: number; counted: number }[] = [];
  const alone: { kib: number; counted: number }[] = [];
  // Alternating, so both share the machine's state; the median of each is kept.
  for (let round = 0; round < ROUNDS; round++) {
    alone.push(await footprint("chromium"));
    client.push(await footprint("client"));
  }
  const pick = (runs: { kib: number; counted: number }[]) => {
    const middle = median(runs.map((run) => run.kib));
    return runs.find((run) => run.kib === middle) ?? { kib: Number.NaN, counted: 0 };
  };
  const withClient = pick(client);
  const baseline = pick(alone);
  const ratio = withClient.kib / baseline.kib;
  console.log(`display: ${display.label}`);
  console.log(`client with one app window: ${mib(withClient.kib)} MiB in ${withClient.counted} processes`);
  console.log(
    `baseline, Chromium alone started straight, --app: ${mib(baseline.kib)} MiB in ${baseline.counted} processes`,
  );
  console.log(
    `ratio ${ratio.toFixed(2)} (goal: at most ${GOAL_RATIO})${ratio <= GOAL_RATIO ? "" : " (over the goal)"}`,
  );
} finally {
  page.close();
  await display.stop();
}
