// Memory: the proportional set size of every process of the client (its main process, its helpers and all
// of Chromium's) once its one app window shows the page, beside Chromium alone showing the same page in an
// application window, started straight (`chromium --app=<url>`, a fresh profile, the client's own switches,
// no driver), both measured in this run and on the same display: a private Xvfb when there is one, headless
// otherwise. The client as `npm start` runs it, and the packaged client as its launcher runs it, laid out
// for the run as `npm run package` lays it out. Goal: at most 1.3 times.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { buildClient } from "../../scripts/build.ts";
import { packageClient } from "../../scripts/package.ts";
import { type Contender, median, pssKiB, startDisplay, startPageServer, startRun } from "../app-window-run.ts";

const ROUNDS = 3;
const GOAL_RATIO = 1.3;
/** Once the page has loaded, the start's last work (caches written, helpers settled) is let finish. */
const SETTLE_MS = 3_000;

interface Footprint {
  kib: number;
  counted: number;
  /** The client's main process alone; 0 for Chromium alone. */
  mainKib: number;
}

await buildClient();
// The package is laid out apart: a build into dist/ removes what it did not write there, dist/package too.
const packageFolder = await mkdtemp(join(tmpdir(), "zintra-bench-package-"));
const { appDir } = await packageClient({ outDir: packageFolder });
const launcher = join(appDir, "AppRun");
const display = await startDisplay();
const page = await startPageServer();
const contenders: Contender[] = ["chromium", "client", "packaged"];

async function footprint(contender: Contender): Promise<Footprint> {
  const run = await startRun(contender, page, display, { launcher });
  try {
    await sleep(SETTLE_MS);
    const all = pssKiB(run.processes());
    return { ...all, mainKib: contender === "chromium" ? 0 : pssKiB([run.pid]).kib };
  } finally {
    await run.stop();
  }
}

const mib = (kib: number) => (kib / 1024).toFixed(0);

try {
  const runs = new Map<Contender, Footprint[]>(contenders.map((contender) => [contender, []]));
  // Alternating, so all share the machine's state; the median of each is kept.
  for (let round = 0; round < ROUNDS; round++) {
    for (const contender of contenders) runs.get(contender)?.push(await footprint(contender));
  }
  const pick = (contender: Contender): Footprint => {
    const all = runs.get(contender) ?? [];
    const middle = median(all.map((run) => run.kib));
    return all.find((run) => run.kib === middle) ?? { kib: Number.NaN, counted: 0, mainKib: 0 };
  };
  const baseline = pick("chromium");
  console.log(`display: ${display.label}`);
  console.log(
    `baseline, Chromium alone started straight, --app: ${mib(baseline.kib)} MiB in ${baseline.counted} processes`,
  );
  for (const contender of contenders.filter((each) => each !== "chromium")) {
    const client = pick(contender);
    const ratio = client.kib / baseline.kib;
    const label = contender === "client" ? "client (npm start)" : "packaged client";
    console.log(
      `${label} with one app window: ${mib(client.kib)} MiB in ${client.counted} processes, its main process ${mib(client.mainKib)} MiB`,
    );
    console.log(
      `ratio ${ratio.toFixed(2)} (goal: at most ${GOAL_RATIO})${ratio <= GOAL_RATIO ? "" : " (over the goal)"}`,
    );
  }
} finally {
  page.close();
  await display.stop();
  await rm(packageFolder, { recursive: true, force: true });
}
