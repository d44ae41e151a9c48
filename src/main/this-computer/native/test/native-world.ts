// A native stack on Linux for tests: a real xz server bundle whose programs answer "/health" and the
// identity proof and record their environments, a fake container runtime running a real PostgreSQL,
// the installs served from a loopback release site, and every state the controller told.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runDocker } from "../../docker-runner.ts";
import { allocateLoopbackPort } from "../../loopback-port.ts";
import { probeManagedStack } from "../../stack-probe.ts";
import type { StackState } from "../../stack-state.ts";
import { postgresBin } from "../../test/real-postgres.ts";
import { NativeStackController, type NativeStackDeps } from "../native-controller.ts";
import { type BundleSite, bundleSite, SITE } from "./bundle-site.ts";
import { type FakeContainer, fakeContainer } from "./fake-container.ts";

/**
 * An absolute path, because it is written into web.mjs, which runs from wherever the bundle is
 * unpacked. The Node running that program must be able to import a TypeScript file.
 */
const STACK_SERVER = fileURLToPath(new URL("../../test/stack-server.ts", import.meta.url));

/**
 * Becomes .env.images.example in the resource folder. It mixes blank entries with filled ones, and
 * its POSTGRES_USER is not the user the fake database is set up with, which is "zintra". The empty
 * last element gives the text its closing newline.
 */
export const TEMPLATE = [
  "POSTGRES_PASSWORD=",
  "POSTGRES_APP_PASSWORD=",
  "POSTGRES_USER=compose-only",
  "BETTER_AUTH_SECRET=",
  "SCREEN_PROXY_SECRET=",
  "SANDBOX_SUPERVISOR_TOKEN=",
  "ZINTRA_WEB_BIND=127.0.0.1",
  "LOG_LEVEL=debug",
  "ZINTRA_THEME=",
  "PATH=",
  "",
].join("\n");

/** What the test bundle's programs do, read by them from the records folder at start. */
export interface BundleBehaviour {
  /** The worker ends this many milliseconds after it starts. */
  workerExitsAfterMs?: number;
  /** The web program never listens. */
  webSilent?: boolean;
}

/**
 * The records folder is found by climbing five levels from the program's own folder. A program in
 * user-data/stack/a/b/c/app arrives at user-data/records, the folder the world creates, so a
 * change in how deep bundles are unpacked breaks every record. Each start overwrites the previous
 * record of the same name.
 */
const RECORD = `
import fs from "node:fs";
import path from "node:path";
const here = path.dirname(process.argv[1]);
export const records = path.resolve(here, "..", "..", "..", "..", "..", "records");
export const behaviour = () => { try { return JSON.parse(fs.readFileSync(path.join(records, "behaviour.json"), "utf8")); } catch { return {}; } };
export const record = (name) => fs.writeFileSync(path.join(records, name + ".json"), JSON.stringify({ env: process.env, argv: process.argv.slice(1), execArgv: process.execArgv, pid: process.pid }));
`;

/**
 * The programs write their record before doing their work, so one that fails afterwards can still
 * be examined. The idle intervals keep the worker and a silent web program alive. The migration
 * can be run again without error, because it creates its table only if absent, but it needs psql
 * on the PATH it is given.
 */
const PROGRAMS: Record<string, string> = {
  "record.mjs": RECORD,
  "api.mjs": `import http from "node:http";
import { record } from "./record.mjs";
record("api");
http.createServer((q, s) => { s.writeHead(q.url === "/health" ? 200 : 404).end("ok"); }).listen(Number(process.env.API_PORT), process.env.API_HOST, () => console.log("api listening"));
process.on("SIGTERM", () => process.exit(0));`,
  "worker.mjs": `import { behaviour, record } from "./record.mjs";
record("worker");
console.log("worker up");
const after = behaviour().workerExitsAfterMs;
if (after !== undefined) setTimeout(() => { console.log("worker giving up"); process.exit(4); }, after);
setInterval(() => {}, 1000);`,
  "web.mjs": `import { behaviour, record } from "./record.mjs";
record("web");
if (!behaviour().webSilent) {
  const { startStackServer } = await import(${JSON.stringify(STACK_SERVER)});
  await startStackServer({ token: process.env.ZINTRA_DESKTOP_STACK_TOKEN, imageTag: process.env.ZINTRA_IMAGE_TAG }, { port: Number(process.env.WEB_PORT) });
  console.log("web listening");
} else { setInterval(() => {}, 1000); }`,
  "migrate.mjs": `import { execFileSync } from "node:child_process";
import { record } from "./record.mjs";
record("migrate");
execFileSync("psql", [process.env.DATABASE_MIGRATION_URL, "-v", "ON_ERROR_STOP=1", "-q", "-c", "CREATE TABLE IF NOT EXISTS bots (id int)"], { stdio: "inherit" });
console.log("migrated");`,
};

/**
 * The archive has one top folder, zintra-server, and the manifest's entrypoints are relative to
 * that folder. The sources stay in a folder next to the archive, so a name should be used once per
 * directory.
 */
export async function buildBundle(dir: string, name: string): Promise<string> {
  const source = join(dir, `${name}-src`);
  const root = join(source, "zintra-server");
  await mkdir(join(root, "app"), { recursive: true });
  await mkdir(join(root, "packages", "db"), { recursive: true });
  for (const [file, text] of Object.entries(PROGRAMS)) await writeFile(join(root, "app", file), text);
  await writeFile(
    join(root, "manifest.json"),
    JSON.stringify({
      entrypoints: { api: "app/api.mjs", worker: "app/worker.mjs", web: "app/web.mjs", migrate: "app/migrate.mjs" },
    }),
  );
  const file = join(dir, `${name}.tar.xz`);
  // Changing into the source folder first keeps the temporary path out of the archive's entries.
  // The J flag needs xz to be installed.
  execFileSync("/usr/bin/tar", ["-cJf", file, "-C", source, "zintra-server"]);
  return file;
}

export interface NativeWorld {
  root: string;
  stackDir: string;
  site: BundleSite;
  fake: FakeContainer;
  states: StackState[];
  controller: NativeStackController;
  /**
   * Another controller over the same stack folder, web port, site and fake container, as after a
   * restart of the app. It is not stored in `controller`.
   */
  make(overrides?: Partial<NativeStackDeps>): NativeStackController;
  behave(behaviour: BundleBehaviour): Promise<void>;
  /** The environment a program of the bundle recorded at its last start. */
  recorded(name: "api" | "worker" | "web" | "migrate"): {
    env: Record<string, string>;
    argv: string[];
    execArgv: string[];
    pid: number;
  };
  phases(): string[];
  dispose(): Promise<void>;
}

/**
 * Sets up files, the fake runtime and the release site, and constructs a controller, but does not
 * start the stack; that is left to the test.
 */
export async function nativeWorld(overrides: Partial<NativeStackDeps> = {}): Promise<NativeWorld> {
  const root = await mkdtemp(join(tmpdir(), "zintra-native-"));
  // The database server runs as another user under root; it must reach its folder.
  await chmod(root, 0o755);
  const stackDir = join(root, "user-data", "stack");
  const resourceDir = join(root, "resources");
  // Next to the stack folder and not inside it, where the bundle's programs look for it by their
  // relative path.
  const records = join(root, "user-data", "records");
  for (const folder of [stackDir, resourceDir, records]) await mkdir(folder, { recursive: true });
  await writeFile(join(resourceDir, ".env.images.example"), TEMPLATE);
  // Without an installed PostgreSQL the world can still be built; only a `start --attach` then
  // fails, at initdb.
  const fake = fakeContainer(join(root, "fake"), postgresBin() ?? "/nowhere");
  const site = await bundleSite();
  const states: StackState[] = [];
  // Chosen once, so every controller made in this world points at the same web address unless
  // overridden.
  const webPort = await allocateLoopbackPort();
  const file = await buildBundle(root, "bundle");
  // Later spreads win: values passed to this call beat those given to the world, which beat the
  // defaults.
  const make = (more: Partial<NativeStackDeps> = {}): NativeStackController =>
    new NativeStackController({
      stackDir,
      resourceDir,
      localWebUrl: `http://127.0.0.1:${webPort}`,
      imageTag: "edge",
      run: runDocker,
      exists: (path) => existsSync(path),
      // The two functions take the signal and the token in opposite order, so they cannot be
      // passed through directly.
      probe: (url, signal, token) => probeManagedStack(url, token, signal),
      // The argument counts bytes, not characters: 16 gives 32 hex digits.
      randomHex: (bytes) => randomBytes(bytes).toString("hex"),
      onState: (state) => states.push(state),
      serverBundle: { version: "local-1", file },
      runtimeExecutable: process.execPath,
      env: { PATH: process.env.PATH, HOME: root, SECRET_OF_THE_USER: "keep-out", LANG: "C.UTF-8" },
      uid: 0,
      // The release site's pinned https addresses go to the loopback site; the stack's own, to the stack.
      fetch: (url, init) => (url.startsWith(SITE) ? site.fetch(url, init) : fetch(url, init)),
      installers: { containerRuntime: async () => ({ cli: fake.cli, ours: false }) },
      detectLanIp: () => "192.168.1.7",
      ...overrides,
      ...more,
    });
  const world: NativeWorld = {
    root,
    stackDir,
    site,
    fake,
    states,
    controller: make(),
    make,
    // Replaces all earlier behaviour. The programs read it as they start, so it must be written
    // before the start it is meant for.
    behave: (behaviour) => writeFile(join(records, "behaviour.json"), JSON.stringify(behaviour)),
    // Throws if that program has not run yet, as there is no file to read.
    recorded: (name) => JSON.parse(readFileSync(join(records, `${name}.json`), "utf8")),
    // Drops a phase that repeats the one just before it, since a state can be told again with
    // other details. The phases a, a, b, a become a, b, a.
    phases: () => states.map((state) => state.phase).filter((phase, at, all) => phase !== all[at - 1]),
    async dispose() {
      // Read from the world at this moment, so a controller a test has put in its place is the one
      // stopped. Others obtained from `make` must be stopped by the test. Stopping comes before
      // the removal because the running database keeps its files under the root folder.
      await world.controller.stop();
      await site.close();
      await rm(root, { recursive: true, force: true });
    },
  };
  return world;
}
