// Holds the single-instance lock of a user-data folder and prints what second instances hand over.
import { createSingleInstance } from "../src/chromium/desktop/single-instance.ts";

const userData = process.argv[2];
if (!userData) throw new Error("usage: lock-holder.ts <user-data folder>");
const lock = createSingleInstance({
  userData,
  argv: ["holder"],
  cwd: "/",
  onSecondInstance: (argv, cwd) => process.stdout.write(`${JSON.stringify({ argv, cwd })}\n`),
});
process.stdout.write(`${JSON.stringify({ held: lock.acquire() })}\n`);
setInterval(() => {}, 60_000);
