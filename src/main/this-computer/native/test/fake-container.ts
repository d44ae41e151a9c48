// A fake container runtime command whose "zintra-postgres" container is a real PostgreSQL server from
// the system's packages: state (network, volume, container, pulled images) in a folder beside the
// script, `start --attach` running the server in the foreground on the published loopback port with
// the owner and password the container was created with, and `exec --interactive` running psql or
// pg_restore against it. Under root the server runs as the "postgres" user, as PostgreSQL demands.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Every call is a new process that loads state.json, so a verb that changes something must save
 * before it exits. `start --attach` stores its own pid, not the server's. `stop` signals the
 * process group of that pid and waits for the pid to vanish, so the caller has to start the
 * command as the leader of its own group. The wrapper ignores that SIGINT and ends when its child
 * does. String.raw keeps the backslashes, so an escape such as \n reaches the written script as an
 * escape and not as a line break inside a string literal.
 */
const SCRIPT = String.raw`
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
const here = path.dirname(process.argv[1]);
const config = JSON.parse(fs.readFileSync(path.join(here, "config.json"), "utf8"));
const stateFile = path.join(here, "state.json");
const state = fs.existsSync(stateFile) ? JSON.parse(fs.readFileSync(stateFile, "utf8")) : { networks: [], volumes: [], images: [] };
const save = () => fs.writeFileSync(stateFile, JSON.stringify(state));
const args = process.argv.slice(2);
const portsFile = config.portsFile && fs.existsSync(config.portsFile) ? fs.readFileSync(config.portsFile, "utf8") : null;
fs.appendFileSync(path.join(here, "calls.jsonl"), JSON.stringify({ args, password: process.env.POSTGRES_PASSWORD ?? null, path: process.env.PATH, portsFile }) + "\n");
const asRoot = process.getuid() === 0;
const asOwner = (command, rest) => (asRoot ? ["runuser", ["-u", "postgres", "--", command, ...rest]] : [command, rest]);
const socketDir = path.join(here, "socket");
const volume = path.join(here, "volume");
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch { return false; } };
const fail = (text, code = 1) => { process.stderr.write(text + "\n"); process.exit(code); };
const [verb] = args;
if (verb === "inspect") {
  const c = state.container;
  if (!c) fail("Error: container not found: zintra-postgres");
  const running = c.pid !== undefined && alive(c.pid);
  console.log(JSON.stringify([{ status: { state: running ? "running" : "stopped" }, configuration: { publishedPorts: [{ hostPort: c.port, containerPort: 5432 }] } }]));
  process.exit(0);
}
if (verb === "network" || verb === "volume") {
  const list = verb === "network" ? state.networks : state.volumes;
  if (list.includes(args[2])) fail("Error: " + verb + " " + args[2] + " already exists");
  if ((config.failCreate ?? []).includes(verb)) fail("Error: " + verb + " create failed: quota");
  list.push(args[2]); save(); process.exit(0);
}
if (verb === "create") {
  const published = args[args.indexOf("--publish") + 1];
  state.container = { port: Number(published.split(":")[1]), password: process.env.POSTGRES_PASSWORD };
  save(); process.exit(0);
}
if (verb === "rm") { delete state.container; save(); process.exit(0); }
if (verb === "stop") {
  const pid = state.container?.pid;
  if (pid && alive(pid)) { process.kill(-pid, "SIGINT"); while (alive(pid)) spawnSync("sleep", ["0.05"]); }
  process.exit(0);
}
if (verb === "image") {
  if (args[1] === "inspect") process.exit(state.images.includes(args[2]) ? 0 : 1);
  if (args[1] === "pull") {
    const image = args.at(-1);
    console.log("pulling " + image);
    if (config.pullFails) fail("Error: manifest unknown");
    state.images.push(image); save(); process.exit(0);
  }
}
if (verb === "start" && args[1] === "--attach") {
  const c = state.container;
  if (!c) fail("Error: container not found");
  const bin = config.postgresBin;
  const pgdata = path.join(volume, "pgdata");
  fs.mkdirSync(socketDir, { recursive: true });
  if (asRoot) { spawnSync("chown", ["-R", "postgres", volume, socketDir]); }
  if (!fs.existsSync(path.join(pgdata, "PG_VERSION"))) {
    fs.writeFileSync(path.join(here, "pw"), c.password ?? "");
    if (asRoot) spawnSync("chown", ["postgres", path.join(here, "pw")]);
    const [i, ia] = asOwner(path.join(bin, "initdb"), ["-D", pgdata, "-U", "zintra", "--pwfile", path.join(here, "pw"), "--auth-local=trust", "--auth-host=scram-sha-256"]);
    if (spawnSync(i, ia, { stdio: "ignore" }).status !== 0) fail("initdb failed");
    fs.rmSync(path.join(here, "pw"));
    const [s, sa] = asOwner(path.join(bin, "postgres"), ["--single", "-D", pgdata, "postgres"]);
    spawnSync(s, sa, { input: "CREATE DATABASE zintra;\n", stdio: ["pipe", "ignore", "ignore"] });
    // The image's first start: a server on its socket alone says it is ready before the real one listens.
    console.log("LOG:  database system is ready to accept connections");
  }
  const [p, pa] = asOwner(path.join(bin, "postgres"), ["-D", pgdata, "-p", String(c.port), "-k", socketDir, "-c", "listen_addresses=127.0.0.1", "-c", "fsync=off"]);
  const child = spawn(p, pa, { stdio: ["ignore", "inherit", "inherit"] });
  c.pid = process.pid; save();
  // The runtime passes the stop on and waits for the container to end.
  process.on("SIGINT", () => {});
  process.on("SIGTERM", () => child.kill("SIGINT"));
  child.on("exit", (code) => process.exit(code ?? 0));
} else if (verb === "exec" && args[1] === "--interactive") {
  const [tool, ...rest] = args.slice(3);
  if (tool !== "psql" && tool !== "pg_restore") fail("unknown tool " + tool, 127);
  const result = spawnSync(tool, ["-h", socketDir, "-p", String(state.container.port), ...rest], { stdio: "inherit" });
  process.exit(result.status ?? 1);
} else if (!(verb === "start")) {
  fail("unexpected: " + args.join(" "), 64);
}
`;

/**
 * The script reads these from config.json at the start of each call. A change therefore affects
 * the next call, not a `start --attach` that is already running.
 */
export interface FakeContainerScript {
  /** The stack's ports file, whose contents each call records. */
  portsFile?: string;
  /** Creates that fail other than "already exists". */
  failCreate?: ("network" | "volume")[];
  /**
   * The pull still prints its progress line, then exits with 1 without adding the image to the
   * state, so a later `image inspect` of it keeps failing.
   */
  pullFails?: boolean;
}

/**
 * `rm` forgets the container but leaves the volume folder. Since initdb runs only while PG_VERSION
 * is missing, a container created again over the same folder keeps the old data and the password
 * of the first start, whatever password it was created with.
 */
export interface FakeContainer {
  cli: string;
  dir: string;
  /**
   * In call order. The password is POSTGRES_PASSWORD from that call's environment, null when
   * unset. The ports file is captured as it was at that moment, null when it did not exist or none
   * was configured, so a test can tell whether it was written before a given call.
   */
  calls(): { args: string[]; password: string | null; path: string; portsFile: string | null }[];
  state(): { networks: string[]; volumes: string[]; images: string[]; container?: { port: number; pid?: number } };
  /**
   * Replaces the whole set of options rather than merging, so an option left out is switched off
   * again. The PostgreSQL folder is kept.
   */
  script(change: FakeContainerScript): void;
}

export function fakeContainer(dir: string, postgresBin: string, script: FakeContainerScript = {}): FakeContainer {
  // Made up front because the script hands this folder to the "postgres" user under root, and
  // initdb creates pgdata beneath it.
  mkdirSync(join(dir, "volume"), { recursive: true });
  const cli = join(dir, "container");
  // The first line names the Node running the tests, so the command works whatever PATH its caller
  // passes. The file has no extension and no package.json is written beside it, so Node has to
  // recognise the import syntax by itself.
  writeFileSync(cli, `#!${process.execPath}\n${SCRIPT}`);
  chmodSync(cli, 0o755);
  // The volume and socket folders lie below this one, and under root the server's own user must be
  // able to pass through it.
  chmodSync(dir, 0o755);
  const writeConfig = (given: FakeContainerScript) =>
    writeFileSync(join(dir, "config.json"), JSON.stringify({ postgresBin, ...given }));
  writeConfig(script);
  const lines = (file: string) => {
    try {
      // Each record ends in a newline, so the split leaves an empty last piece that would break
      // JSON.parse; the filter drops it. A log that does not exist yet counts as no calls.
      return readFileSync(join(dir, file), "utf8").split("\n").filter(Boolean);
    } catch {
      return [];
    }
  };
  return {
    cli,
    dir,
    calls: () => lines("calls.jsonl").map((line) => JSON.parse(line)),
    state: () => {
      try {
        return JSON.parse(readFileSync(join(dir, "state.json"), "utf8"));
      } catch {
        // The same empty state the script assumes before its first save.
        return { networks: [], volumes: [], images: [] };
      }
    },
    script: writeConfig,
  };
}
