// Runs every benchmark in this folder in turn; each prints its own figures beside a baseline
// measured in the same run, so shared, noisy machines still give comparable ratios.
import { readdirSync } from "node:fs";
import { join } from "node:path";

const here = import.meta.dirname;
const only = process.argv[2];
const suites = readdirSync(here, { withFileTypes: true })
  .filter((e) => e.isDirectory() && (!only || e.name === only))
  .map((e) => e.name)
  .sort();

for (const suite of suites) {
  console.log(`# ${suite}`);
  await import(join(here, suite, "index.ts"));
}
