// A real PostgreSQL server for tests, from the system's packages: its own cluster in a temp folder,
// listening on a loopback port with trust for local tests. PostgreSQL refuses to run as root, so
// under root the cluster belongs to the "postgres" user and its programs run through runuser.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { allocateLoopbackPort } from "../loopback-port.ts";

/** The folder of the server programs, or nothing when PostgreSQL is not installed. */
export function postgresBin(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join(root, version, "bin");
    if (existsSync(join(bin, "initdb")) && existsSync(join(bin, "postgres"))) return bin;
  }
  return undefined;
}

/** Whether the tests that need a real server are skipped, and the title that says why. */
export const withoutPostgres = postgresBin() === undefined;
export function needsPostgres(title: string): string {
  return withoutPostgres ? `${title} (skipped: PostgreSQL from the system's packages is not installed)` : title;
}

const asRoot = process.getuid?.() === 0;

function owner(): { uid: number; gid: number } | undefined {
  if (!asRoot) return undefined;
  const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
  return { uid, gid };
}

function asOwner(command: string, args: string[]): [string, string[]] {
  return asRoot ? ["runuser", ["-u", "postgres", "--", command, ...args]] : [command, args];
}

export interface RealPostgres {
  port: number;
  /** The superuser role. */
  user: string;
  /** Runs SQL through psql against a database, giving its unaligned output. */
  sql(database: string, text: string): string;
  stop(): Promise<void>;
}

export async function startPostgres(user = "zintra"): Promise<RealPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error("PostgreSQL is not installed");
  const dir = mkdtempSync(join(tmpdir(), "zintra-pg-"));
  const ids = owner();
  if (ids) {
    chownSync(dir, ids.uid, ids.gid);
    chmodSync(dir, 0o700);
  }
  const data = join(dir, "data");
  const [initdb, initArgs] = asOwner(join(bin, "initdb"), ["-D", data, "-U", user, "--auth=trust", "-E", "UTF8"]);
  execFileSync(initdb, initArgs, { stdio: "ignore" });
  const port = await allocateLoopbackPort();
  const [server, serverArgs] = asOwner(join(bin, "postgres"), [
    "-D",
    data,
    "-p",
    String(port),
    "-k",
    dir,
    "-c",
    "listen_addresses=127.0.0.1",
    "-c",
    "fsync=off",
  ]);
  const child: ChildProcess = spawn(server, serverArgs, { stdio: "ignore", detached: true });
  const ended = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      execFileSync(join(bin, "pg_isready"), ["-q", "-h", "127.0.0.1", "-p", String(port)], { stdio: "ignore" });
      break;
    } catch {
      if (Date.now() > deadline) throw new Error("PostgreSQL did not start");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    port,
    user,
    sql: (database, text) =>
      execFileSync(
        join(bin, "psql"),
        [
          "-X",
          "-q",
          "-A",
          "-t",
          "-v",
          "ON_ERROR_STOP=1",
          "-h",
          "127.0.0.1",
          "-p",
          String(port),
          "-U",
          user,
          "-d",
          database,
        ],
        { input: text, encoding: "utf8" },
      ).trim(),
    async stop() {
      try {
        if (child.pid) process.kill(-child.pid, "SIGINT");
      } catch {
        // Already gone.
      }
      await ended;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
