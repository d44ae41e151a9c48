// The single-instance check a start makes before anything else: a second start hands its command line to
// the running client and quits before it builds, starts a browser or touches the running one's profiles.
// The first start keeps the lock it took and hands it to the client's shell.
import { join } from "node:path";
import {
  type ClaimedInstance,
  claimSingleInstance,
  defaultUserDataFolder,
  type SingleInstanceDeps,
} from "@zintra/shell/launch";
import { chooseLaunchMode } from "../src/main/startup/launch.ts";
import { HANDED_OVER_LINE, NOT_HANDED_OVER_LINE } from "./start-lines.ts";
import { userDataProblem } from "./user-data-check.ts";

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The folder whose lock the client asks for: the performance folder when one is set (start-up moves the
 * user data there before it asks), else ZINTRA_USER_DATA, else the user's configuration folder.
 */
export function clientUserData(env: Env): string {
  return env.ZINTRA_PERFORMANCE_USER_DATA || env.ZINTRA_USER_DATA?.trim() || defaultUserDataFolder(env);
}

export interface ClientStartFacts {
  env: Env;
  /** The command line as the client gets it: the script or launcher first. */
  argv: readonly string[];
  cwd: string;
  /** The shell's resources folder; the working folder's "resources" unless given, as the shell's default. */
  resourcesPath?: string;
  log?: SingleInstanceDeps["log"];
}

export type StartClaim =
  /** This start is the client. `instance` is the lock it holds for it, null when it takes none (a page app). */
  | { kind: "run"; userData: string; instance: ClaimedInstance | null }
  /** This start ends here with the line and the exit code; `unusable` when its data folder cannot be written. */
  | { kind: "quit"; code: number; line: string; unusable?: true };

export async function claimStart(start: ClientStartFacts): Promise<StartClaim> {
  const userData = clientUserData(start.env);
  const problem = await userDataProblem(userData);
  if (problem) return { kind: "quit", code: 1, line: problem.line, unusable: true };
  const mode = chooseLaunchMode({
    platform: "linux",
    argv: start.argv,
    resourcesPath: start.resourcesPath ?? join(start.cwd, "resources"),
  });
  // A page app's process runs beside the main one and never asks for its lock.
  if (mode === "page-app") return { kind: "run", userData, instance: null };
  const claim = await claimSingleInstance({
    userData,
    ...(start.env.XDG_RUNTIME_DIR ? { runtimeDir: start.env.XDG_RUNTIME_DIR } : {}),
    argv: start.argv,
    cwd: start.cwd,
    ...(start.log ? { log: start.log } : {}),
  });
  if (claim.kind === "first") return { kind: "run", userData, instance: claim.instance };
  if (claim.kind === "handed-over") return { kind: "quit", code: 0, line: HANDED_OVER_LINE };
  return { kind: "quit", code: 1, line: NOT_HANDED_OVER_LINE };
}
