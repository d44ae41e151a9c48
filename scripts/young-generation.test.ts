import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const HERE = import.meta.dirname;
const MIB = 1024 * 1024;

// A real runtime allocates as a busy main process would, with and without the setting, and tells how
// large its young generation grew.
const probe = (keepSmall: boolean) => `
  import { getHeapSpaceStatistics } from "node:v8";
  import { keepYoungGenerationSmall } from ${JSON.stringify(join(HERE, "young-generation.ts"))};
  if (${keepSmall}) keepYoungGenerationSmall();
  let live = [];
  for (let i = 0; i < 2e6; i++) {
    live.push({ i, text: "message " + i });
    if (live.length > 5e4) live = [];
  }
  const young = getHeapSpaceStatistics().find((space) => space.space_name === "new_space");
  console.log(String(young.space_size));
`;

function youngGenerationBytes(keepSmall: boolean): number {
  const run = spawnSync(process.execPath, ["--input-type=module", "-e", probe(keepSmall)], {
    encoding: "utf8",
    timeout: 60_000,
    maxBuffer: 64 * 1024,
  });
  expect(run.status, run.stderr).toBe(0);
  return Number(run.stdout.trim());
}

describe("keepYoungGenerationSmall", () => {
  it("keeps the young generation at its first size where it would otherwise grow", () => {
    const grown = youngGenerationBytes(false);
    const kept = youngGenerationBytes(true);
    // V8 may still add a page or two under load; unbounded it grows to tens of MiB.
    expect(kept).toBeLessThanOrEqual(8 * MIB);
    expect(grown).toBeGreaterThan(kept);
  });
});
