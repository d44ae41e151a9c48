// The two sides of a move off Docker as real programs: a fake `docker` whose Compose project's
// "postgres" service is a real PostgreSQL server and whose API container's "/data" is a folder, and a
// fake container runtime command whose database container is a second real server.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RealPostgres } from "./real-postgres.ts";

export interface MoveScript {
  /** `pg_isready` in the Docker database never succeeds. */
  databaseDown?: boolean;
  /** Compose commands (by their first word) that exit 1. */
  failing?: string[];
  /** `ps` lists no API container. */
  noApi?: boolean;
}

export interface MoveWorld {
  root: string;
  stackDir: string;
  docker: string;
  cli: string;
  /** What the API container holds under "/data". */
  apiData: string;
  /** The native stack's data folder. */
  dataDir: string;
  /** Every call of both programs, in order: the program, then its arguments. */
  calls(): string[][];
  dispose(): void;
}

const FAKE = String.raw`
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
const here = path.dirname(new URL(import.meta.url).pathname);
const config = JSON.parse(fs.readFileSync(path.join(here, "config.json"), "utf8"));
const program = path.basename(process.argv[1]);
const args = process.argv.slice(2);
fs.appendFileSync(path.join(here, "calls.jsonl"), JSON.stringify([program, ...args]) + "\n");
const run = (command, rest, env = {}) => {
  const result = spawnSync(command, rest, { stdio: "inherit", env: { ...process.env, ...env } });
  process.exit(result.status ?? 1);
};
const db = (port) => ["-h", "127.0.0.1", "-p", String(port)];
if (program === "docker") {
  if (args[0] === "cp") run("cp", ["-a", config.apiData + "/.", args[2]]);
  const compose = args[0] === "compose" ? args.slice(7) : [];
  if ((config.failing ?? []).includes(compose[0])) process.exit(1);
  if (compose[0] === "exec" && compose[3] === "pg_isready") {
    if (config.databaseDown) process.exit(2);
    run("pg_isready", ["-q", ...db(config.sourcePort)]);
  }
  if (compose[0] === "exec" && compose[3] === "bash") {
    run("bash", compose.slice(4), {
      POSTGRES_USER: config.sourceUser, POSTGRES_DB: config.sourceDb,
      PGHOST: "127.0.0.1", PGPORT: String(config.sourcePort),
    });
  }
  if (compose[0] === "ps") {
    if (!config.noApi) console.log("3f2a9c0d1e7b");
    process.exit(0);
  }
  process.exit(0);
}
if (program === "container" && args[0] === "exec" && args[1] === "--interactive") {
  const [tool, ...rest] = args.slice(3);
  if (tool === "psql" || tool === "pg_restore") run(tool, [...db(config.targetPort), ...rest]);
}
process.exit(64);
`;

export function moveWorld(source: RealPostgres, target: RealPostgres, script: MoveScript = {}): MoveWorld {
  const root = mkdtempSync(join(tmpdir(), "zintra-move-"));
  const bin = join(root, "bin");
  const stackDir = join(root, "stack");
  const apiData = join(root, "api-data");
  const dataDir = join(stackDir, "data");
  for (const folder of [bin, stackDir, apiData]) mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(bin, "config.json"),
    JSON.stringify({
      ...script,
      apiData,
      sourcePort: source.port,
      sourceUser: source.user,
      sourceDb: "zintra_docker",
      targetPort: target.port,
    }),
  );
  for (const name of ["docker", "container"]) {
    const file = join(bin, name);
    writeFileSync(file, `#!${process.execPath}\n${FAKE}`);
    chmodSync(file, 0o755);
  }
  // As in every stack folder; Node itself reads "--env-file" among a script's arguments, so the fake needs it too.
  writeFileSync(join(stackDir, ".env"), "POSTGRES_PASSWORD=x\n");
  // An earlier, failed move's leftovers in the target are replaced.
  mkdirSync(dataDir);
  writeFileSync(join(dataDir, "stale.txt"), "old");
  return {
    root,
    stackDir,
    docker: join(bin, "docker"),
    cli: join(bin, "container"),
    apiData,
    dataDir,
    calls: () => {
      try {
        return readFileSync(join(bin, "calls.jsonl"), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as string[]);
      } catch {
        return [];
      }
    },
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}
