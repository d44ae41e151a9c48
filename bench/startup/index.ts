// Start-up time: from the start of the client's process to its first app window's page having loaded,
// against a loopback server, beside Chromium alone started straight (`chromium --app=<url>` on a fresh
// profile with the client's own switches, no driver) opening the same page in an application window. The
// client as `npm start` runs it, and the packaged client as its launcher runs it, laid out for the run as
// `npm run package` lays it out. All are measured in this run, on the same display: a private Xvfb when
// there is one, headless otherwise. Goal: each adds less than 150 ms to Chromium alone.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildClient } from "../../scripts/build.ts";
import { packageClient } from "../../scripts/package.ts";
import { type Contender, median, startDisplay, startPageServer, startRun } from "../app-window-run.ts";

const ROUNDS = 5;
const GOAL_MS = 150;
const CONTENDERS: readonly Contender[] = ["chromium", "client", "packaged"];

await buildClient();
// The package is laid out apart: a build into dist/ removes what it did not write there, dist/package too.
const packageFolder = await mkdtemp(join(tmpdir(), "zintra-bench-package-"));
const { appDir } = await packageClient({ outDir: packageFolder });
const launcher = join(appDir, "AppRun");
const display = await startDisplay();
const page = await startPageServer();

async function timeToLoad(contender: Contender): Promise<number> {
  const run = await startRun(contender, page, display, { launcher });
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
  const straight = median(times.get("chromium") ?? []);
  console.log(`display: ${display.label}`);
  console.log(`baseline, Chromium alone started straight, --app: ${straight.toFixed(0)} ms`);
  for (const contender of CONTENDERS.filter((each) => each !== "chromium")) {
    const client = median(times.get(contender) ?? []);
    const added = client - straight;
    const label = contender === "client" ? "client (npm start)" : "packaged client";
    console.log(`${label} start to first app window loaded: ${client.toFixed(0)} ms`);
    console.log(
      `ratio ${(client / straight).toFixed(2)}; it adds ${added.toFixed(0)} ms (goal: under ${GOAL_MS} ms)${added < GOAL_MS ? "" : " (over the goal)"}`,
    );
  }
} finally {
  page.close();
  await display.stop();
  await rm(packageFolder, { recursive: true, force: true });
}
