// Stands in for a launcher such as npm: runs the command it is given as its child, with our output, and
// stays until it is killed, whatever the child does.
import { spawn } from "node:child_process";

const [program, ...args] = process.argv.slice(2);
if (!program) throw new Error("usage: fake-launcher.ts <program> [arguments...]");
const child = spawn(program, args, { stdio: "inherit" });
process.stdout.write(`${JSON.stringify({ launcher: process.pid, child: child.pid })}\n`);
setInterval(() => {}, 60_000);
