/*
 * Drives the native stack controller through real starts in a temporary world with its own release
 * site and a fake container CLI. The first group needs a real PostgreSQL and is skipped without
 * one; it covers pruning, fetching the next bundle ahead, and the move of data from Docker in both
 * its good and its failing course. The second group needs no database, because the start is
 * refused before one is touched. The tests share one world variable, which each test fills and the
 * hook after it disposes of.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type MoveTarget, moveDockerStack } from "../docker-move.ts";
import { runDocker } from "../docker-runner.ts";
import { moveWorld } from "../test/move-world.ts";
import { needsPostgres, type RealPostgres, withoutPostgres } from "../test/real-postgres.ts";
import { prefetchForUpdate } from "./native-controller.ts";
import { buildBundle, type NativeWorld, nativeWorld } from "./test/native-world.ts";

let world: NativeWorld | undefined;
afterEach(async () => {
  await world?.dispose();
  // Cleared so that a test failing before it builds its own world does not dispose of the previous
  // one again.
  world = undefined;
});

function _holdPort(port: number): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer(() => {});
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

describe.skipIf(withoutPostgres)(needsPostgres("the native stack's side work and the move from Docker"), () => {
  it("prunes old installs at ready and fetches the next release's bundle ahead, once", async () => {
    world = await nativeWorld();
    const archive = await readFile(await buildBundle(world.root, "released"));
    const pinned = world.site.serve("/releases/v1.0.0/server.tar.xz", archive);
    const next = world.site.serve("/releases/v1.1.0/server.tar.xz", archive);
    // Both releases serve the same archive bytes, so the manifest has to state the version 1.1.0
    // itself.
    world.site.serve("/releases/v1.1.0/server-bundle.json", JSON.stringify({ ...next, version: "1.1.0" }));
    const runtime = join(world.stackDir, "runtime");
    // Two installs that match neither the pinned version nor the container runtime in use, so
    // pruning has to remove both.
    await mkdir(join(runtime, "server-0.9.0"), { recursive: true });
    await mkdir(join(runtime, "container-1.6.0"), { recursive: true });
    world.controller = world.make({ serverBundle: { version: "1.0.0", download: pinned } });
    const controller = world.controller;
    // This is the version already pinned, so the call must do nothing; a request for its manifest
    // would show up in the list of paths below.
    controller.prefetchServerBundle("1.0.0");
    const ready = await controller.start();
    expect(ready.phase, ready.output.join("\n")).toBe("ready");
    expect(await readdir(runtime)).toEqual(["server-1.0.0"]);
    // The download was told by its install name while the stack pulled.
    const pulling = world.states.filter((state) => state.phase === "pulling").at(-1);
    expect(pulling?.layerTotals["server-1.0.0"]).toBe(archive.length);
    expect(pulling?.layerBytes["server-1.0.0"]).toBe(archive.length);

    // Only the second of these three calls may start a download: the first is not ready yet, and
    // the third repeats a version already noted.
    prefetchForUpdate(controller, { phase: "downloading", availableVersion: "1.1.0" });
    prefetchForUpdate(controller, { phase: "ready", availableVersion: "1.1.0" });
    prefetchForUpdate(controller, { phase: "ready", availableVersion: "1.1.0" });
    // Waits for the completion marker, since the folder alone would not prove a finished install.
    await expect.poll(() => existsSync(join(runtime, "server-1.1.0", ".complete")), { timeout: 15_000 }).toBe(true);
    // The exact list proves that each archive was fetched once, and that the manifest was read
    // before the next archive.
    expect(world.site.requests.map((request) => request.path)).toEqual([
      "/releases/v1.0.0/server.tar.xz",
      "/releases/v1.1.0/server-bundle.json",
      "/releases/v1.1.0/server.tar.xz",
    ]);

    // A stop while the next bundle downloads ends that download for good.
    const held = world.site.serve("/releases/v1.2.0/server.tar.xz", { kind: "hold-midway", body: archive });
    world.site.serve("/releases/v1.2.0/server-bundle.json", JSON.stringify({ ...held, version: "1.2.0" }));
    prefetchForUpdate(controller, { phase: "ready", availableVersion: "1.2.0" });
    // Three requests came before, so the fifth is the 1.2.0 archive after its manifest: the
    // download is now held midway and the stop hits it in flight.
    await expect.poll(() => world?.site.requests.length).toBe(5);
    await controller.stop();
    expect(controller.prefetch).toBeUndefined();
    expect((await readdir(runtime)).filter((name) => name.includes("1.2.0"))).toEqual([]);
    // Still five, so the aborted download was not started again.
    expect(world.site.requests).toHaveLength(5);
    // Polled because the stop aborts the prefetch without waiting for it to clean up.
    await expect.poll(() => readdir(join(runtime, "downloads"))).toEqual([]);
  });

  it("moves Docker's data in once into a fresh database, then marks it", async () => {
    world = await nativeWorld();
    const targets: MoveTarget[] = [];
    world.controller = world.make({
      // Leaves a file in the folder it is given, which shows below that this folder became the
      // stack's data folder.
      importFromDocker: async (target) => {
        targets.push(target);
        await writeFile(join(target.dataDir, "moved.txt"), "from docker");
      },
    });
    await mkdir(join(world.stackDir, "data"), { recursive: true });
    // Data from before the move; it must be gone afterwards, because the moved data replaces the
    // folder's content instead of mixing with it.
    await writeFile(join(world.stackDir, "data", "stale.txt"), "old");
    expect((await world.controller.start()).phase).toBe("ready");
    expect(targets).toHaveLength(1);
    expect(targets[0]).toMatchObject({
      cli: world.fake.cli,
      container: "zintra-postgres",
      user: "zintra",
      database: "zintra",
    });
    expect((await readdir(join(world.stackDir, "data"))).sort()).toEqual(["moved.txt"]);
    expect(existsSync(join(world.stackDir, ".docker-imported"))).toBe(true);
  });

  it("fails the start with the move's message when Docker's database never answers, and leaves no marker", async () => {
    world = await nativeWorld();
    const dummy = { port: 1, user: "zintra" } as RealPostgres;
    const docker = moveWorld(dummy, dummy, { databaseDown: true });
    const sleeps: number[] = [];
    world.controller = world.make({
      importFromDocker: (target) =>
        moveDockerStack(
          {
            stackDir: docker.stackDir,
            platform: "linux",
            env: { ZINTRA_DOCKER_BINARY: docker.docker, PATH: process.env.PATH, HOME: docker.root },
            exists: (path) => existsSync(path),
            run: runDocker,
            // Records each pause without waiting, so the thirty retries counted below take no real
            // time.
            sleep: async (ms) => void sleeps.push(ms),
          },
          target,
        ),
    });
    try {
      const state = await world.controller.start();
      expect(state.phase).toBe("failed");
      expect(state.message).toBe("Could not move your data from Docker. Check the output below, then retry.");
      expect(state.output.at(-1)).toBe("The Docker database did not start");
      expect(sleeps).toHaveLength(30);
      const last = docker.calls().at(-1) ?? [];
      // The last Docker command starts the old services again, so a failed move leaves the user
      // with the stack they had.
      expect(last.slice(-5)).toEqual(["start", "web", "api", "worker", "supervisor"]);
      // Without the marker the next start can try the move again.
      expect(existsSync(join(world.stackDir, ".docker-imported"))).toBe(false);
      expect(world.controller.managedStackRunning()).toBe(false);
    } finally {
      // This world is separate from the shared one, so the hook after each test does not remove
      // it.
      docker.dispose();
    }
  });
});

describe("the native stack's early refusals", () => {
  it("fails without a database password before any container exists", async () => {
    world = await nativeWorld();
    // The app role's password is present, so the output must name the owner's alone.
    await writeFile(join(world.stackDir, ".env"), "BETTER_AUTH_SECRET=x\nPOSTGRES_APP_PASSWORD=y\n");
    const state = await world.controller.start();
    expect(state.phase).toBe("failed");
    expect(state.message).toBe(
      "Check that the desktop stack’s .env file is readable and no larger than 4 MiB, then retry.",
    );
    expect(state.output).toEqual(["POSTGRES_PASSWORD"]);
    // No call at all reached the container CLI: the passwords are checked while the folder is
    // prepared, ahead of the installs and the database.
    expect(world.fake.calls()).toEqual([]);
  });
});
