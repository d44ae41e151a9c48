import { resolve } from "node:path";

// Homes that a bot may name from its own view of a computer; both stand for the workspace home.
const VIRTUAL_HOMES: ReadonlySet<string> = new Set(["/home/zintra", "/home/user"]);

/** The working folder of a command: the home, or the request's folder resolved against it. */
export function resolveExecuteCwd(requestCwd: string | undefined, home: string): string {
  if (!requestCwd || VIRTUAL_HOMES.has(requestCwd)) return home;
  return resolve(home, requestCwd);
}
