/**
 * The command wrapper run by the client's own executable on Windows. The client puts the wrapper into a
 * job object first and only then sends its input; the wrapper starts the command once the input has
 * ended, so the command and all it starts are inside the job. Plain script text, since it runs in a
 * separate process that has none of our modules.
 */
export const WINDOWS_COMMAND_WRAPPER = `"use strict";
const { spawn } = require("node:child_process");
const fail = (message) => { process.stderr.write(String(message), () => process.exit(1)); };
const chunks = [];
process.stdin.on("data", (chunk) => chunks.push(chunk));
process.stdin.on("error", () => {});
process.stdin.on("end", () => {
  let input;
  try {
    input = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch (error) {
    fail(error && error.message ? error.message : error);
    return;
  }
  const argv = input && Array.isArray(input.argv) ? input.argv : [];
  if (argv.length === 0 || !argv.every((part) => typeof part === "string")) { fail("command rejected"); return; }
  let settled = false;
  let child;
  try {
    child = spawn(argv[0], argv.slice(1), {
      env: input.env && typeof input.env === "object" ? input.env : {},
      stdio: ["ignore", "inherit", "inherit"],
      windowsHide: true,
      shell: false,
    });
  } catch (error) {
    fail(error && error.message ? error.message : error);
    return;
  }
  child.on("error", (error) => { if (settled) return; settled = true; fail(error && error.message ? error.message : error); });
  child.on("exit", (code) => { if (settled) return; settled = true; process.exit(typeof code === "number" ? code : 1); });
});
`;
