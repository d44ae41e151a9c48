/*
 * Runs the pipe with real Node processes: two small scripts are written to a temporary folder, one
 * producing rows and one storing its input in a file. The tests then follow a full copy, a failure
 * on either side and an abort, judging each by the settled promise, the stored output and the
 * lines passed on.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pipeCommands } from "./pipe-commands.ts";

/**
 * A negative count makes the producer write without end, so only being ended from outside stops
 * it. Its empty SIGTERM handler means that, where the platform delivers that signal, it is not
 * enough on its own. The blank lines after "dumping" must not reach the listener.
 */
const PRODUCE = `const count = Number(process.argv[2]);
console.error("dumping\\r\\n\\n");
if (count < 0) { process.stdout.write("ONE\\n"); setInterval(() => process.stdout.write("x".repeat(4096)), 1); }
else { for (let i = 0; i < count; i++) process.stdout.write(\`row \${i}\\n\`); }
process.on("SIGTERM", () => {});`;
/**
 * With "fail" the consumer exits before it reads any input, which leaves the producer writing into
 * a closed pipe.
 */
const CONSUME = `import fs from "node:fs";
const out = fs.createWriteStream(process.argv[2]);
if (process.argv[3] === "fail") { console.log("restore failed early"); process.exit(3); }
process.stdin.pipe(out);
process.stdin.on("end", () => console.error("restored"));`;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zintra-pipe-"));
  await writeFile(join(dir, "produce.mjs"), PRODUCE);
  await writeFile(join(dir, "consume.mjs"), CONSUME);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const env = { PATH: process.env.PATH ?? "" };
const produce = (count: number) => ({
  command: process.execPath,
  args: [join(dir, "produce.mjs"), String(count)],
  env,
});
const consume = (...extra: string[]) => ({
  command: process.execPath,
  args: [join(dir, "consume.mjs"), join(dir, "out"), ...extra],
  env,
});

describe("piping one command into another", () => {
  it("carries the whole output across and passes both sides' messages as lines", async () => {
    const lines: string[] = [];
    await pipeCommands(produce(20_000), consume(), { cwd: dir, timeoutMs: 60_000, onLine: (line) => lines.push(line) });
    const out = await readFile(join(dir, "out"), "utf8");
    // The last row ends with a line feed, so splitting 20,000 rows gives one empty piece more.
    expect(out.split("\n")).toHaveLength(20_001);
    expect(out.endsWith("row 19999\n")).toBe(true);
    // Sorted because the two messages come from different processes and may arrive in either
    // order.
    expect(lines.sort()).toEqual(["dumping", "restored"]);
  });

  // The pipe settles only once both have ended: the producer, which never stops writing, was ended.
  it("ends the producer when the consumer fails first, with the consumer's message", async () => {
    const lines: string[] = [];
    const failing = pipeCommands(produce(-1), consume("fail"), {
      cwd: dir,
      timeoutMs: 60_000,
      onLine: (l) => lines.push(l),
    });
    // The error names the program by its base name and its first argument only, which here is the
    // full path of the script.
    await expect(failing).rejects.toThrow(
      `${basename(process.execPath)} ${join(dir, "consume.mjs")} exited with code 3`,
    );
    expect(lines).toContain("restore failed early");
  });

  // The commands are built by functions because the table is read before the folder exists; it is
  // created just before each test.
  it.each<[string, () => { command: string; args: string[]; env: typeof env }, string]>([
    ["a producer that cannot start", () => ({ command: join(dir, "nothing-here"), args: [], env }), "ENOENT"],
    [
      "a failing producer",
      () => ({ command: process.execPath, args: ["-e", "process.exit(5)"], env }),
      "-e exited with code 5",
    ],
  ])("fails on %s", async (_, from, message) => {
    await expect(pipeCommands(from(), consume(), { cwd: dir, timeoutMs: 60_000 })).rejects.toThrow(message);
  });

  it("ends both on an abort", async () => {
    const controller = new AbortController();
    const running = pipeCommands(produce(-1), consume(), { cwd: dir, timeoutMs: 60_000, signal: controller.signal });
    // Neither side would end by itself, so the abort is what settles the promise. The closes that
    // follow from ending the processes must not replace its message.
    setTimeout(() => controller.abort(), 50);
    await expect(running).rejects.toThrow("aborted");
  });
});
