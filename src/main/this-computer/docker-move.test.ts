/*
 * Runs moveDockerStack between two real PostgreSQL servers, with a scripted docker command whose
 * calls are recorded. The source server is seeded once, and each move restores into a new database
 * on the shared target server. The tests compare the rows, the copied files and the order of
 * Compose calls, and check that a failure or an abort ends with Docker's services being started
 * again. A last block needs no database and covers a computer without Docker.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, readlink, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type MoveTarget, moveDockerStack, READY_ATTEMPTS } from "./docker-move.ts";
import { runDocker } from "./docker-runner.ts";
import { type MoveScript, type MoveWorld, moveWorld } from "./test/move-world.ts";
import { needsPostgres, type RealPostgres, startPostgres, withoutPostgres } from "./test/real-postgres.ts";

/**
 * Only the length, seven, is used, to cut the project's arguments off each recorded call. It must
 * grow or shrink together with composeArgs.
 */
const COMPOSE_PREFIX = [
  "compose",
  "--env-file",
  ".env",
  "-f",
  "docker-compose.images.yml",
  "--project-name",
  "zintra-desktop",
];

// The move needs two real databases; without the system's PostgreSQL there is nothing to move between.
describe.skipIf(withoutPostgres)(needsPostgres("moving a Docker stack between two real databases"), () => {
  let source: RealPostgres;
  let target: RealPostgres;
  let world: MoveWorld | undefined;

  // The dump carries the grant to zintra_app, and the restore stops at its first error, so the
  // copy succeeds only if the move creates that role on the target first. The "ó" shows that text
  // outside ASCII survives the pipe. Starting two servers can outlast the default hook limit,
  // hence the 60 seconds.
  beforeAll(async () => {
    [source, target] = await Promise.all([startPostgres(), startPostgres()]);
    source.sql("postgres", "CREATE DATABASE zintra_docker;");
    source.sql(
      "zintra_docker",
      `CREATE ROLE zintra_app NOLOGIN;
       CREATE TABLE bots (id int PRIMARY KEY, name text NOT NULL);
       INSERT INTO bots VALUES (1, 'Ada'), (2, 'Bó');
       GRANT SELECT ON bots TO zintra_app;`,
    );
  }, 60_000);
  afterAll(async () => {
    // Either server may be unset here when beforeAll failed.
    await Promise.all([source?.stop(), target?.stop()]);
  });
  afterEach(() => world?.dispose());

  // Hands back the move's promise inside an object, so awaiting this helper does not await the
  // move. A test can then expect a rejection and still read the recorded lines, pauses and calls.
  async function move(
    script: MoveScript = {},
    signal = new AbortController().signal,
    prepare: (world: MoveWorld) => Promise<void> = async () => {},
  ) {
    world = moveWorld(source, target, script);
    await prepare(world);
    // The restore creates the table bots and would fail where it already exists, so each move gets
    // a database of its own. Roles belong to the whole server and carry over from one test to the
    // next.
    const database = `native_${Math.random().toString(36).slice(2, 10)}`;
    target.sql("postgres", `CREATE DATABASE ${database};`);
    const lines: string[] = [];
    const sleeps: number[] = [];
    const moveTarget: MoveTarget = {
      cli: world.cli,
      container: "zintra-postgres",
      env: { PATH: process.env.PATH ?? "" },
      user: target.user,
      database,
      dataDir: world.dataDir,
      signal,
      onLine: (line) => lines.push(line),
    };
    const result = moveDockerStack(
      {
        stackDir: world.stackDir,
        platform: "linux",
        env: { ZINTRA_DOCKER_BINARY: world.docker, PATH: process.env.PATH, HOME: world.root },
        exists: (path) => existsSync(path),
        run: runDocker,
        // Records the pause and returns at once, so the thirty one-second waits for the database
        // take no real time.
        sleep: async (ms) => {
          sleeps.push(ms);
        },
      },
      moveTarget,
    );
    return { result, lines, sleeps, database, world };
  }

  // Turns "docker compose --env-file … stop web" into "stop web". Calls such as "docker cp" are
  // dropped because their first argument is not "compose".
  const composeCalls = (world: MoveWorld) =>
    world
      .calls()
      .filter(([program, first]) => program === "docker" && first === "compose")
      .map(([, ...args]) => args.slice(COMPOSE_PREFIX.length).join(" "));

  it("copies the rows and the bots' files, removes links out of the data, and stops Docker", async () => {
    const started = await move({}, undefined, async ({ apiData }) => {
      await mkdir(join(apiData, "bot-1"), { recursive: true });
      await writeFile(join(apiData, "bot-1", "notes.md"), "hello");
      // This target resolves to a file in the same folder, so the link must stay. The next two
      // leave the data folder, one by an absolute path and one by climbing three levels from
      // bot-1, and must go.
      await symlink("notes.md", join(apiData, "bot-1", "kept"));
      await symlink("/etc/passwd", join(apiData, "bot-1", "absolute"));
      await symlink("../../../outside", join(apiData, "bot-1", "climbing"));
    });
    const { dataDir } = started.world;
    await started.result;

    expect(target.sql(started.database, "SELECT name FROM bots ORDER BY id;")).toBe("Ada\nBó");
    expect(target.sql(started.database, "SELECT count(*) FROM pg_roles WHERE rolname = 'zintra_app';")).toBe("1");
    expect(await readFile(join(dataDir, "bot-1", "notes.md"), "utf8")).toBe("hello");
    expect(await readlink(join(dataDir, "bot-1", "kept"))).toBe("notes.md");
    // "../stale.txt" names a file directly in the data folder, which the move deletes and creates
    // anew before copying.
    for (const gone of ["absolute", "climbing", "../stale.txt"])
      expect(existsSync(join(dataDir, "bot-1", gone))).toBe(false);
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    // Only the four services that use the data stop at first; postgres must run for the dump. The
    // bare "stop" comes last, once everything is copied.
    expect(composeCalls(started.world)).toEqual([
      "stop web api worker supervisor",
      "start postgres",
      "exec -T postgres pg_isready -q",
      'exec -T postgres bash -c exec pg_dump -U "$POSTGRES_USER" -d "$POSTGRES_DB" --format=custom',
      "ps --all --quiet api",
      "stop",
    ]);
    // Other lines may come between these, and their order is not checked; the 2 counts the links
    // "absolute" and "climbing".
    expect(started.lines).toEqual(
      expect.arrayContaining([
        "Stopping the Docker services",
        "Copying the database",
        "Copying bot files",
        "Removed 2 links that pointed outside the bots' files",
        "Stopping the Docker stack",
      ]),
    );
  });

  it("gives up on a Docker database that never answers after 31 checks, and starts Docker's services again", async () => {
    const started = await move({ databaseDown: true });
    await expect(started.result).rejects.toThrow("The Docker database did not start");
    const calls = composeCalls(started.world);
    // Attempts run from 0 to 30, which makes 31 checks, with a pause after each but the last: 30
    // pauses.
    expect(calls.filter((call) => call.endsWith("pg_isready -q"))).toHaveLength(READY_ATTEMPTS + 1);
    expect(started.sleeps).toEqual(Array(READY_ATTEMPTS).fill(1000));
    expect(calls.at(-1)).toBe("start web api worker supervisor");
  });

  // The first case fails before anything is copied, the second after the database was restored.
  // The first message also shows that the project's arguments are cut out of the error.
  it.each<[string, MoveScript, string]>([
    ["a failing stop", { failing: ["stop"] }, "docker compose stop web api worker supervisor exited with code 1"],
    ["no API container", { noApi: true }, "The Docker stack has no API container to copy files from"],
  ])("fails on %s with the step's message and starts Docker's services again", async (_, script, message) => {
    const started = await move(script);
    await expect(started.result).rejects.toThrow(message);
    expect(composeCalls(started.world).at(-1)).toBe("start web api worker supervisor");
  });

  // With the signal already aborted, runDocker starts none of the move's own commands. The restart
  // is recorded all the same because it is run without that signal.
  it("starts Docker's services again after an abort", async () => {
    const controller = new AbortController();
    controller.abort();
    const started = await move({}, controller.signal);
    await expect(started.result).rejects.toThrow();
    expect(composeCalls(started.world).at(-1)).toBe("start web api worker supervisor");
  });
});

describe("moving without Docker", () => {
  it("fails before anything runs", async () => {
    const ran: string[] = [];
    await expect(
      moveDockerStack(
        {
          stackDir: "/nowhere",
          platform: "linux",
          env: { ZINTRA_DOCKER_BINARY: "/nowhere/docker" },
          // No path exists, so no binary is found and the move throws before it reads the target;
          // an empty object is enough for it.
          exists: () => false,
          run: async (binary) => {
            ran.push(binary);
            return { code: 0, stdout: "", stderr: "" };
          },
          sleep: async () => {},
        },
        {} as MoveTarget,
      ),
    ).rejects.toThrow("Docker is not installed");
    expect(ran).toEqual([]);
  });
});
