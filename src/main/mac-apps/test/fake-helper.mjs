// A stand-in for the Mac apps helper: checks its two arguments, reads its input, logs both, and answers
// from the scenario file of the run's kind and command. Written for the tests' fake executables.
import { appendFileSync, readFileSync } from "node:fs";

const KINDS = ["calendar", "reminders", "contacts", "location", "messages"];
const [kind, command, ...extra] = process.argv.slice(2);
// An unknown kind or a surplus argument ends the run before anything is logged, so a badly built
// call leaves no log line.
if (!KINDS.includes(kind) || typeof command !== "string" || extra.length > 0) {
  process.stderr.write(`bad arguments: ${JSON.stringify(process.argv.slice(2))}\n`);
  process.exit(64);
}

const scenarios = JSON.parse(readFileSync(process.env.ZINTRA_FAKE_MAC_SCENARIO, "utf8"));
/**
 * Scenes are keyed by kind and command, such as `calendar list`; a missing one gives an error
 * answer instead of a crash.
 */
const scene = scenarios[`${kind} ${command}`] ?? { answer: { error: "no scenario" } };

function log(input) {
  appendFileSync(process.env.ZINTRA_FAKE_MAC_LOG, `${JSON.stringify({ kind, command, input, pid: process.pid })}\n`);
}

/**
 * Trailing spaces keep the JSON valid while reaching a size in UTF-8 bytes: 7 bytes padded to 10
 * gain 3 spaces. Longer text is not cut.
 */
function padded(json, bytes) {
  const text = JSON.stringify(json);
  return text + " ".repeat(Math.max(0, bytes - Buffer.byteLength(text)));
}

function answer() {
  const mode = scene.mode;
  // `trap` ignores SIGTERM, so ending it takes a stronger signal. The idle timer keeps the process
  // alive without an answer.
  if (mode === "trap") process.on("SIGTERM", () => {});
  if (mode === "sleep" || mode === "trap") {
    setInterval(() => {}, 1000);
    return;
  }
  if (mode === "stderr") {
    // Eight MiB go to stderr before the answer, more than a pipe holds if nobody drains it.
    const block = "e".repeat(1024 * 1024);
    for (let i = 0; i < 8; i++) process.stderr.write(block);
  }
  let out = "";
  if (scene.bytes !== undefined) out = padded(scene.answer, scene.bytes);
  else if (typeof scene.raw === "string") out = scene.raw;
  else out = `${JSON.stringify(scene.answer)}\n`;
  // Exiting inside the callback lets a large answer leave the process first.
  process.stdout.write(out, () => process.exit(scene.exit ?? 0));
}

if (scene.mode === "no-read") {
  log(null);
  answer();
} else {
  const chunks = [];
  process.stdin.on("data", (chunk) => chunks.push(chunk));
  process.stdin.on("end", () => {
    const text = Buffer.concat(chunks).toString("utf8");
    log(text === "" ? null : JSON.parse(text));
    answer();
  });
}
