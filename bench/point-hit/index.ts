// Judging one hit of a point backend, cleaning included: `acceptHit` on a typical hit and on the
// worst a backend may send (eight elements of 4000 units in every text, every text at its limit),
// beside `structuredClone` of the same hit in the same run, which is the least any handling of a
// record of that size costs. Rounds alternate and each figure is the median per hit.
// Goal: the worst case stays under 2 ms, well inside one 16 ms frame.
import { performance } from "node:perf_hooks";
import { acceptHit, type PointElement, type PointHit } from "../../src/main/point-ask/point-target.ts";

const ROUNDS = 9;
const GOAL_MS = 2;

/** Words of prose, so the credential scan sees text as a screen shows it. */
function prose(units: number, seed: number): string {
  const words = [
    "the",
    "quarterly",
    "report",
    "shows",
    "revenue",
    "growth",
    "of",
    "twelve",
    "percent",
    "across",
    "regions",
  ];
  let text = "";
  let at = seed;
  while (text.length < units) {
    text += `${words[at % words.length]} `;
    at = (at * 7 + 3) % 101;
  }
  return text.slice(0, units);
}

const frame = (share: number) => ({ x: 100, y: 100, width: 1000 * share, height: 1000 * share });
const window = {
  pid: 4242,
  appId: "org.example.Sheets",
  app: "Sheets",
  title: "Quarterly report — Sheets",
  frame: { x: 0, y: 0, width: 1920, height: 1080 },
};

const typical: PointHit = {
  status: "ok",
  window,
  chain: [
    { role: "static_text", name: "12.4 %", frame: { x: 120, y: 120, width: 40, height: 14 }, protected: false },
    { role: "table_cell", name: "Growth", value: "12.4 %", frame: frame(0.08), protected: false },
    { role: "table_row", name: prose(120, 1), frame: frame(0.2), protected: false },
    { role: "table", frame: frame(0.6), protected: false },
  ],
  pageTitle: "Quarterly report",
  pageUrl: "https://sheets.example.com/d/42/edit?tab=1",
};

const worstElement = (index: number): PointElement => ({
  role: index === 0 ? "paragraph" : "article",
  name: prose(4000, index),
  value: prose(4000, index + 11),
  description: prose(4000, index + 23),
  frame: frame(0.05 + index * 0.05),
  protected: false,
});
const worst: PointHit = {
  status: "ok",
  window: { ...window, app: prose(256, 5), appId: prose(256, 6), title: prose(4096, 7) },
  chain: Array.from({ length: 8 }, (_, i) => worstElement(i)),
  pageTitle: prose(200, 8),
  pageUrl: `https://sheets.example.com/${"p".repeat(2000)}`,
};

const context = {
  ownPids: new Set([1]),
  newKey: () => "00000000-0000-4000-8000-000000000000",
  point: { x: 110, y: 110 },
};

function perHit(work: () => unknown, count: number): number {
  const start = performance.now();
  for (let i = 0; i < count; i++) work();
  return (performance.now() - start) / count;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

for (const [name, hit, count] of [
  ["typical", typical, 2000],
  ["worst", worst, 100],
] as const) {
  if (acceptHit(hit, context).kind !== "target") throw new Error(`the ${name} hit must make a target`);
  const judged: number[] = [];
  const cloned: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    judged.push(perHit(() => acceptHit(hit, context), count));
    cloned.push(perHit(() => structuredClone(hit), count));
  }
  const judge = median(judged);
  const clone = median(cloned);
  const goal = name === "worst" ? `  goal < ${GOAL_MS} ms: ${judge < GOAL_MS ? "met" : "MISSED"}` : "";
  console.log(
    `${name.padEnd(8)} acceptHit ${judge.toFixed(4)} ms  structuredClone ${clone.toFixed(4)} ms  ratio ${(judge / clone).toFixed(2)}${goal}`,
  );
}
