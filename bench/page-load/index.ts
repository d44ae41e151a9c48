// Page loads in the real client (as `npm start` runs it, on fresh user data) beside Chromium alone started
// straight (`chromium --app=<url>` on a fresh profile, no driver), both in this run, on the same display: a
// loopback page of 300 small assets and one 2 MiB script. The page measures itself and posts its figures
// to the benchmark's server (see asset-site.ts), so Chromium alone is read without any driver.
// Goals: launch to load event at most 1.15 times Chromium alone's, the page's own load event at most 1.1
// times; the second visit served from the HTTP cache as Chromium alone serves it; `fetch()` in sequence and
// 16 at once at least 0.9 times Chromium alone's requests a second; the client's main process spending at
// most 10 % of the browser's own CPU time on a load.
import { buildClient } from "../../scripts/build.ts";
import { type Contender, cpuMs, type Display, median, type Run, startDisplay, startRun } from "../app-window-run.ts";
import { chromiumPresent } from "../chromium-present.ts";
import {
  ASSETS,
  type AssetSite,
  PARALLEL_FETCHES,
  PARALLEL_WIDTH,
  SEQUENTIAL_FETCHES,
  type SiteFigures,
  startAssetSite,
} from "./asset-site.ts";

const ROUNDS = 3;
const CONTENDERS: readonly Contender[] = ["chromium", "client"];

interface Round extends SiteFigures {
  launchToLoadMs: number;
}

async function measure(contender: Contender, site: AssetSite, display: Display): Promise<Round> {
  let started: Run | null = null;
  const cpu = () => {
    if (!started) return { main: 0, browser: 0 };
    const all = started.processes();
    const main = contender === "client" ? cpuMs([started.pid]) : 0;
    return { main, browser: cpuMs(all.filter((pid) => contender !== "client" || pid !== started?.pid)) };
  };
  const figures = site.nextFigures(contender === "client", cpu);
  started = await startRun(contender, site, display);
  try {
    return { launchToLoadMs: started.loadedMs, ...(await figures) };
  } finally {
    await started.stop();
  }
}

if (chromiumPresent("skipped: no Chromium here")) {
  await buildClient();
  const display = await startDisplay();
  const site = await startAssetSite();
  try {
    const rounds = new Map<Contender, Round[]>(CONTENDERS.map((contender) => [contender, []]));
    // Once each to warm the disk caches, then in turns so both share the machine's noise; medians are kept.
    for (const contender of CONTENDERS) await measure(contender, site, display);
    for (let round = 0; round < ROUNDS; round++) {
      for (const contender of CONTENDERS) rounds.get(contender)?.push(await measure(contender, site, display));
    }
    const of = (contender: Contender, pick: (round: Round) => number) =>
      median((rounds.get(contender) ?? []).map(pick));
    const line = (name: string, pick: (round: Round) => number, unit: string, goal: string, higherIsBetter = false) => {
      const client = of("client", pick);
      const alone = of("chromium", pick);
      const ratio = client / alone;
      console.log(
        `${name}: client ${client.toFixed(0)} ${unit}, Chromium alone ${alone.toFixed(0)} ${unit}, ratio ${ratio.toFixed(2)} (goal: ${higherIsBetter ? "at least" : "at most"} ${goal})`,
      );
    };
    console.log(`display: ${display.label}; ${ASSETS} assets a visit, medians of ${ROUNDS} rounds`);
    line("launch to load event", (r) => r.launchToLoadMs, "ms", "1.15");
    line("the page's own load event", (r) => r.pageLoadMs, "ms", "1.1");
    const cached = (contender: Contender) => ASSETS - of(contender, (r) => r.secondVisitServerHits);
    console.log(
      `second visit, assets served from the HTTP cache: client ${cached("client")} of ${ASSETS}, Chromium alone ${cached("chromium")} of ${ASSETS} (goal: as Chromium alone)`,
    );
    line(`fetch() one at a time (${SEQUENTIAL_FETCHES})`, (r) => r.sequentialPerSecond, "requests/s", "0.9", true);
    line(
      `fetch() ${PARALLEL_WIDTH} at once (${PARALLEL_FETCHES})`,
      (r) => r.parallelPerSecond,
      "requests/s",
      "0.9",
      true,
    );
    const main = of("client", (r) => r.thirdVisitCpuMs.main);
    const browser = of("client", (r) => r.thirdVisitCpuMs.browser);
    const alone = of("chromium", (r) => r.thirdVisitCpuMs.browser);
    console.log(
      `CPU for one uncached load: client's main process ${main.toFixed(0)} ms, its browser ${browser.toFixed(0)} ms (main ${((100 * main) / browser).toFixed(0)} % of the browser's, goal: at most 10 %); Chromium alone ${alone.toFixed(0)} ms (client's browser and main together ${((main + browser) / alone).toFixed(2)} times)`,
    );
  } finally {
    site.close();
    await display.stop();
  }
}
