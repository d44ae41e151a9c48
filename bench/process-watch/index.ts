// What the native crash watch costs on the Chromium shell, beside a baseline of the same run: finding a page's
// renderer process (a trace of one event on the page's session) beside one script round trip on that page,
// and reading the metrics of all the client's processes from /proc beside one pass over /proc's entries.
// Goals: a renderer look at most 40 times a script round trip; the metrics at most 10 times the bare pass.
// Both run once a minute per page while error reporting is on.

import { mkdtempSync, rmSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumShell } from "@zintra/shell/chromium";
import { median } from "../app-window-run.ts";
import { chromiumPresent } from "../chromium-present.ts";

const PAGES = 4;
const ROUNDS = 15;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

if (chromiumPresent("skipped: no Chromium here")) {
  const folder = mkdtempSync(join(tmpdir(), "bench-process-watch-"));
  const shell = createChromiumShell({
    userData: folder,
    headless: true,
    handleSignals: false,
    exitProcess: () => {},
    log: () => {},
  });
  try {
    await shell.app.whenReady();
    const windows = [];
    for (let i = 0; i < PAGES; i++) {
      const window = shell.windows.create({ show: false, page: { partition: "bench" } });
      await window.contents.load(`data:text/html,<p>${i}</p>`);
      windows.push(window);
    }
    const looks: number[] = [];
    const scripts: number[] = [];
    const metrics: number[] = [];
    const passes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const window of windows) {
        scripts.push(await timed(() => window.contents.executeScript("1")));
        looks.push(await timed(() => window.contents.getOSProcessId()));
      }
      passes.push(
        await timed(async () => {
          const entries = (await readdir("/proc")).filter((entry) => /^\d+$/.test(entry));
          await Promise.all(entries.map((entry) => readFile(`/proc/${entry}/stat`, "utf8").catch(() => "")));
        }),
      );
      metrics.push(await timed(() => shell.app.getAppMetrics()));
    }
    const line = (name: string, value: number, baseName: string, base: number, goal: number) =>
      console.log(
        `${name}: ${value.toFixed(1)} ms, ${baseName} ${base.toFixed(1)} ms, ratio ${(value / base).toFixed(1)} (goal: at most ${goal})`,
      );
    console.log(`${PAGES} pages, medians of ${ROUNDS} rounds`);
    line("a page's renderer process", median(looks), "a script round trip", median(scripts), 40);
    line("the metrics of every process", median(metrics), "one pass over /proc", median(passes), 10);
  } finally {
    // The shell's own timers keep nothing alive: this one holds the run until its browsers have closed.
    const hold = setInterval(() => {}, 1_000);
    await shell.close();
    clearInterval(hold);
    rmSync(folder, { recursive: true, force: true });
  }
}
