// A stand-in for the Windows screen-control driver: one envelope a run, chosen by the first rule of
// "scenario.json" in its home folder whose arguments begin the run's. Each run is logged there with its
// argv, environment and pid; a rule with several answers gives them in turn across runs.
import { spawn } from "node:child_process";
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

export interface FakeAgentDesktopRule {
  /** The run's arguments begin with these. */
  match: string[];
  /** Envelopes given in turn; the last one stays. */
  answers?: unknown[];
  /** "garbage": no envelope; "flood": output past any cap; "hang": sleeps holding a grandchild. */
  mode?: "garbage" | "flood" | "hang";
  exitCode?: number;
}

export interface FakeAgentDesktopScenario {
  rules: FakeAgentDesktopRule[];
}

const home = process.env.AGENT_DESKTOP_HOME ?? process.cwd();
const args = process.argv.slice(2);
const scenarioPath = join(home, "scenario.json");
const scenario: FakeAgentDesktopScenario = existsSync(scenarioPath)
  ? JSON.parse(readFileSync(scenarioPath, "utf8"))
  : { rules: [] };
const logPath = join(home, "runs.log");
const earlier = existsSync(logPath)
  ? readFileSync(logPath, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { rule: number })
  : [];

const index = scenario.rules.findIndex((rule) => rule.match.every((part, i) => args[i] === part));
appendFileSync(logPath, `${JSON.stringify({ argv: args, env: process.env, pid: process.pid, rule: index })}\n`);
const rule = scenario.rules[index];

if (!rule) {
  // A command no rule names is one the computer simply does.
  process.stdout.write(JSON.stringify({ ok: true, data: null }));
} else if (rule.mode === "garbage") {
  process.stdout.write("not an envelope");
} else if (rule.mode === "flood") {
  const block = "x".repeat(64 * 1024);
  const flood = () => {
    while (process.stdout.write(block)) {}
    process.stdout.once("drain", flood);
  };
  flood();
} else if (rule.mode === "hang") {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], {
    stdio: ["ignore", "inherit", "ignore"],
  });
  appendFileSync(join(home, "grandchildren.log"), `${JSON.stringify({ pid: child.pid })}\n`);
  setInterval(() => {}, 1000);
} else {
  const turn = earlier.filter((run) => run.rule === index).length;
  const answers = rule.answers ?? [{ ok: true, data: null }];
  const envelope = answers[Math.min(turn, answers.length - 1)];
  process.stdout.write(JSON.stringify(envelope));
  if (rule.exitCode !== undefined) process.exitCode = rule.exitCode;
}
