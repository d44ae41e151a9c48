import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const HERE = import.meta.dirname;

// A real runtime runs a function as often as a long-running main process runs one of its handlers, with and
// without the setting, and tells which tiers it compiled the function with.
const probe = (skip: boolean) => `
  import { skipMiddleCompilerTier } from ${JSON.stringify(join(HERE, "compiler-tiers.ts"))};
  if (${skip}) skipMiddleCompilerTier();
  const handle = (message) => JSON.stringify({ id: message.id, text: message.text.toUpperCase() });
  let sent = 0;
  for (let i = 0; i < 1e6; i++) sent += handle({ id: i, text: "message " + (i % 10) }).length;
  console.log(String(sent));
`;

function tiersCompiled(skip: boolean): string[] {
  const run = spawnSync(process.execPath, ["--trace-opt", "--input-type=module", "-e", probe(skip)], {
    encoding: "utf8",
    timeout: 60_000,
    maxBuffer: 4 * 1024 * 1024,
  });
  expect(run.status, run.stderr).toBe(0);
  const tiers = new Set<string>();
  for (const [, tier] of run.stdout.matchAll(/completed compiling .*<JSFunction handle .*\(target (\w+)\)/g))
    if (tier) tiers.add(tier);
  return [...tiers].sort();
}

describe("skipMiddleCompilerTier", () => {
  it("has a hot function compiled by the top tier alone, where the middle tier would compile it first", () => {
    expect(tiersCompiled(false)).toContain("MAGLEV");
    // Still optimised, by the top tier itself.
    expect(tiersCompiled(true)).toEqual(["TURBOFAN_JS"]);
  });
});
