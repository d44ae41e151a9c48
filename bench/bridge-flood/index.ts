// Bridge floods: the client's main process's peak resident size while the web app's top frame makes 20,
// 60 and 120 calls at once of a 15-million-character locale tag (ASCII, and text of two bytes a character),
// beside the same number of calls of a short tag measured in the same run, each in a client of its own.
// Goal: the main process stays under 600 MiB whatever the flood.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildClient } from "../../scripts/build.ts";
import { startHostileServers } from "../../test/e2e/hostile/attacker-pages.ts";
import { resetPeakMemory, residentMemory, startHostileClient } from "../../test/e2e/hostile/hostile-client.ts";

const GOAL_MIB = 600;
const FLOODS: { label: string; text: string; counts: number[] }[] = [
  { label: "short tag (baseline)", text: '"de-CH"', counts: [120] },
  { label: "15e6 ASCII characters", text: '"x".repeat(15e6)', counts: [20, 60, 120] },
  { label: "7.5e6 characters of two bytes", text: '"\\u00e9\\u4e2d".repeat(3.75e6)', counts: [120] },
];

const pages = await mkdtemp(join(tmpdir(), "zintra-bench-pages-"));
await buildClient(pages);
const servers = await startHostileServers();
const mib = (bytes: number) => Math.round(bytes / 2 ** 20);

async function peakUnder(text: string, count: number): Promise<{ start: number; peak: number }> {
  servers.forget();
  const client = await startHostileClient({ pagesFolder: pages, serverUrl: servers.app.origin, secret: "bench" });
  try {
    await client.mainWindow();
    await servers.documentOf("top");
    await resetPeakMemory(client.pid);
    const start = (await residentMemory(client.pid)).now;
    await servers.run(
      "top",
      `Promise.allSettled(Array.from({ length: ${count} }, () => zintraDesktop.locale.set(${text}))).then(() => true)`,
    );
    return { start, peak: (await residentMemory(client.pid)).peak };
  } finally {
    await client.end();
  }
}

try {
  let baseline: number | undefined;
  for (const flood of FLOODS) {
    for (const count of flood.counts) {
      const { start, peak } = await peakUnder(flood.text, count);
      baseline ??= peak;
      const over = mib(peak) > GOAL_MIB ? " (over the goal)" : "";
      console.log(
        `${count} × ${flood.label}: main process peak ${mib(peak)} MiB (from ${mib(start)}), ` +
          `${(peak / baseline).toFixed(2)} × the baseline's ${mib(baseline)} MiB; goal under ${GOAL_MIB} MiB${over}`,
      );
    }
  }
} finally {
  await servers.close();
  await rm(pages, { recursive: true, force: true });
}
