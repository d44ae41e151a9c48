// A second start: claims the single-instance lock of a user-data folder with the command line it is given,
// prints the outcome and ends.
import { claimSingleInstance } from "../src/chromium/desktop/single-instance.ts";

const [userData, ...argv] = process.argv.slice(2);
if (!userData) throw new Error("usage: claim-child.ts <user-data folder> [arguments...]");
const claim = await claimSingleInstance({ userData, argv: ["second", ...argv], cwd: "/somewhere" });
process.stdout.write(`${JSON.stringify({ kind: claim.kind })}\n`);
if (claim.kind === "first") claim.instance.release();
