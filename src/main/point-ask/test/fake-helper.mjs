// A point helper of the tests' own, speaking the line protocol. Arguments: an optional "stubborn" (the
// terminate signal is ignored), then "--table" and a JSON file of replies by op, "--log" and a file that
// gets every request line. Request fields steer it: `silent` never answers, `delay` answers late, `hold`
// waits for the next request and answers both in reverse, `late` is answered just before the next request, `size` pads the reply line to that many units,
// `split` sends a reply with "ü" cut between two writes, `textId` first answers with the id as text.
import { appendFileSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
if (args.includes("stubborn")) process.on("SIGTERM", () => {});
const tableFile = option("--table");
const table = tableFile ? JSON.parse(readFileSync(tableFile, "utf8")) : {};
const logFile = option("--log");

const write = (text) => process.stdout.write(text);
const replyOf = (request) => {
  const given = table[request.op];
  const fields = Array.isArray(given) ? (given.shift() ?? {}) : (given ?? { status: "ok" });
  const reply = { ...fields, id: request.id, pid: fields.pid ?? process.pid };
  if (request.op === "env") reply.env = process.env;
  if (request.op === "args") reply.args = process.argv.slice(2);
  return reply;
};
const send = (request) => {
  const reply = replyOf(request);
  if (request.textId) write(`${JSON.stringify({ ...reply, id: String(request.id) })}\n`);
  if (request.size) {
    const bare = JSON.stringify({ ...reply, pad: "" });
    write(`${JSON.stringify({ ...reply, pad: "x".repeat(request.size - bare.length) })}\n`);
    return;
  }
  if (request.split) {
    const bytes = Buffer.from(`${JSON.stringify({ ...reply, name: "ü" })}\n`, "utf8");
    const cut = bytes.indexOf(0xc3) + 1;
    write(bytes.subarray(0, cut));
    setTimeout(() => write(bytes.subarray(cut)), 30);
    return;
  }
  write(`${JSON.stringify(reply)}\n`);
};

let held = null;
let late = null;
createInterface({ input: process.stdin }).on("line", (line) => {
  if (logFile) appendFileSync(logFile, `${line}\n`);
  const request = JSON.parse(line);
  if (request.op === "exit") process.exit(0);
  if (request.silent) return;
  if (request.hold) {
    held = request;
    return;
  }
  if (request.late) {
    late = request;
    return;
  }
  if (late) {
    send(late);
    late = null;
  }
  if (request.delay) {
    setTimeout(() => send(request), request.delay);
    return;
  }
  send(request);
  if (held) {
    send(held);
    held = null;
  }
});
