// Start-up time: from the start of the client's process to its first app window's page having loaded,
// against a loopback server, beside Chromium alone started straight (`chromium --app=<url>` on a fresh
// profile with the client's own switches, no driver) opening the same page in an application window. Both
// are measured in this run, on the same display: a private Xvfb when there is one, headless otherwise.
// Goal: the client adds less than 150 ms to Chromium alone.
import { buildClient } from "../../scripts/build.ts";
import { type Contender, median, startDisplay, startPageServer, startRun } from "../app-window-run.ts";

const ROUNDS = 5;
const GOAL_MS = 150;
const CONTENDERS: readonly Contender[] = ["chromium", "client"];

await buildClient();
const display = await startDisplay();
const page = await startPageServer();

async function timeToLoad(contender: Contender): Promise<number> {
  const run = await startRun(contender, page, display);
  await run.stop();
  return run.loadedMs;
}

try {
  // Warm the disk caches once, then take turns so all share the machine's noise; the median of each is kept.
  for (const contender of CONTENDERS) await timeToLoad(contender);
  const times = new Map<Contender, number[]>(CONTENDERS.map((contender) => [contender, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const contender of CONTENDERS) times.get(contender)?.push(await timeToLoad(contender));
  }
  const [straight, client] = CONTENDERS.map((contender) => median(times.get(contender) ?? []));
  if (straight === undefined || client === undefined) throw new Error("no figures");
  const added = client - straight;
  console.log(`display: ${display.label}`);
  console.log(`client start to first app window loaded: ${client.toFixed(0)} ms`);
  console.log(`baseline, Chromium alone started straight, --app: ${straight.toFixed(0)} ms`);
  console.log(
    `ratio ${(client / straight).toFixed(2)}; the client adds ${added.toFixed(0)} ms (goal: under ${GOAL_MS} ms)${added < GOAL_MS ? "" : " (over the goal)"}`,
  );
} finally {
  page.close();
  await display.stop();
}
