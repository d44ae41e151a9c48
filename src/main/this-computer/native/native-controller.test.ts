import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { needsPostgres, withoutPostgres } from "../test/real-postgres.ts";
import { composeOnly } from "./native-env.ts";
import { type NativeWorld, nativeWorld } from "./test/native-world.ts";
import { processExists } from "./test/service-world.ts";

let world: NativeWorld | undefined;
afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

function holdPort(port: number): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer(() => {});
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

describe.skipIf(withoutPostgres)(needsPostgres("the native stack on a real PostgreSQL"), () => {
  it("runs the bundle end to end, each program with its own environment, and stops with its processes", async () => {
    world = await nativeWorld();
    const { controller, stackDir } = world;
    // Another program holds the saved web port: the address moves.
    const given = Number(new URL(controller.webUrl()).port);
    const holder = await holdPort(given);
    try {
      const state = await controller.start();
      expect(state.phase, state.output.join("\n")).toBe("ready");
    } finally {
      holder.close();
    }
    expect(world.phases()).toEqual(["checking-docker", "preparing", "pulling", "starting", "waiting-healthy", "ready"]);
    expect(controller.webUrl()).not.toBe(`http://127.0.0.1:${given}`);
    expect(await readFile(join(stackDir, ".desktop-web-url"), "utf8")).toBe(controller.webUrl());
    const ports = JSON.parse(await readFile(join(stackDir, ".native-ports"), "utf8"));
    expect(ports).toEqual({ postgres: expect.any(Number), api: expect.any(Number), database: "theirs" });
    expect(world.states.some((s) => s.output.includes("migrated"))).toBe(true);

    const token = (await readFile(join(stackDir, ".desktop-stack-token"), "utf8")).trim();
    const api = world.recorded("api").env;
    const worker = world.recorded("worker");
    const web = world.recorded("web").env;
    const migrate = world.recorded("migrate").env;
    for (const env of [api, worker.env]) {
      expect(Object.keys(env).filter(composeOnly)).toEqual([]);
      expect(env).toMatchObject({
        PATH: "",
        DATA_DIR: join(stackDir, "data"),
        SANDBOX_PROVIDER: "local-vm",
        SANDBOX_HOST_URL: "",
        CONTENT_ENCRYPTION: "off",
        WEB_ORIGIN: controller.webUrl(),
        LOCAL_VM_CLI: world.fake.cli,
        LOCAL_VM_COMPUTER_IMAGE: "registry.invalid/korvel/zintra/computer:edge",
        ZINTRA_DESKTOP_STACK_TOKEN: token,
        ZINTRA_DESKTOP_PHONE_PAIRING: "false",
        CLIENT_SCRIPT_RUNTIME: "1",
        NODE_ENV: "production",
        LOG_LEVEL: "debug",
      });
      expect(env.DATABASE_URL).toMatch(
        new RegExp(`^postgres://zintra_app:[0-9a-f]+@127\\.0\\.0\\.1:${ports.postgres}/zintra$`),
      );
      expect(env.SECRET_OF_THE_USER).toBeUndefined();
    }
    expect(worker.execArgv).toEqual(["--max-semi-space-size=64"]);
    expect(api).toMatchObject({ API_HOST: "127.0.0.1", API_PORT: String(ports.api), AUTH_PASSWORD_ENABLED: "true" });
    expect(web).toMatchObject({
      WEB_PORT: new URL(controller.webUrl()).port,
      WEB_HOST: "127.0.0.1",
      API_PROXY_TARGET: `http://127.0.0.1:${ports.api}`,
      ZINTRA_DESKTOP_STACK_TOKEN: token,
      ZINTRA_IMAGE_TAG: "edge",
      LOG_LEVEL: "debug",
      NODE_COMPILE_CACHE: join(stackDir, "compile-cache"),
    });
    expect(web.DATABASE_URL).toBeUndefined();
    expect(web.ZINTRA_THEME).toBeUndefined();
    expect(migrate.DATABASE_MIGRATION_URL).toMatch(/^postgres:\/\/zintra:[0-9a-f]+@127\.0\.0\.1:\d+\/zintra$/);
    expect(migrate.ZINTRA_DB_PACKAGE_DIR).toMatch(/zintra-server\/packages\/db$/);
    // The migration's table is in the container's database, reached as its owner.
    const listed = spawnSync(
      world.fake.cli,
      [
        "exec",
        "--interactive",
        "zintra-postgres",
        "psql",
        "-U",
        "zintra",
        "-d",
        "zintra",
        "-At",
        "-c",
        "select count(*) from bots",
      ],
      { encoding: "utf8" },
    );
    expect(listed.stdout.trim()).toBe("0");

    expect(await controller.matchesDesiredStack()).toBe(true);
    expect(controller.managedStackRunning()).toBe(true);
    expect((await stat(join(stackDir, "logs", "api.log"))).mode & 0o777).toBe(0o600);
    expect((await readdir(join(stackDir, "run"))).sort()).toEqual(["api.pid", "postgres.pid", "web.pid", "worker.pid"]);

    // A crash while ready: restarted after a second, the phase unchanged.
    const webPid = world.recorded("web").pid;
    process.kill(webPid, "SIGKILL");
    await expect.poll(() => world?.recorded("web").pid, { timeout: 15_000 }).not.toBe(webPid);
    expect(controller.state().phase).toBe("ready");
    expect(controller.services.find((service) => service.spec.name === "web")?.tail).toContain(
      "web exited; restarting in 1s",
    );
    await expect.poll(() => controller.matchesDesiredStack(), { timeout: 15_000 }).toBe(true);

    const pids = (["api", "worker", "web"] as const).map((name) => world?.recorded(name).pid as number);
    const quitting = controller.stopBeforeQuit();
    expect(quitting).toBeDefined();
    await quitting;
    expect(controller.state().phase).toBe("idle");
    for (const pid of pids) expect(processExists(pid)).toBe(false);
    expect(await readdir(join(stackDir, "run"))).toEqual([]);
    expect(controller.stopBeforeQuit()).toBeUndefined();
    expect(controller.managedStackRunning()).toBe(false);
    expect(existsSync(join(stackDir, ".docker-imported"))).toBe(true);
  });

  it.each([
    [
      "a worker that exits during the health wait",
      { workerExitsAfterMs: 0 },
      "KORVEL Engine services did not start. Check the output below, then retry.",
      "worker exited",
    ],
    [
      "a web app that never answers",
      { webSilent: true },
      "The stack started but the web app did not answer. Retry, and check the output below.",
      "api listening",
    ],
  ])("fails on %s and stops what it started", async (_, behaviour, message, line) => {
    world = await nativeWorld({ healthTimeoutMs: 1500 });
    await world.behave(behaviour);
    const state = await world.controller.start();
    expect(state.phase).toBe("failed");
    expect(state.message).toBe(message);
    expect(state.output).toContain(line);
    expect(world.controller.managedStackRunning()).toBe(false);
    expect(await readdir(join(world.stackDir, "run"))).toEqual([]);
  });

  it("shares one start between callers, and a start while ready begins afresh with new processes", async () => {
    world = await nativeWorld();
    const [first, second] = [world.controller.start(), world.controller.start()];
    expect(first).toBe(second);
    expect((await first).phase).toBe("ready");
    const before = world.recorded("api").pid;
    expect((await world.controller.start()).phase).toBe("ready");
    expect(world.recorded("api").pid).not.toBe(before);
    expect(processExists(before)).toBe(false);
    expect(world.controller.services.filter((service) => service.alive)).toHaveLength(4);
  });

  it("never moves Docker's data over a native stack that once served", async () => {
    world = await nativeWorld();
    expect((await world.controller.start()).phase).toBe("ready");
    await world.controller.stop();
    const moves: unknown[] = [];
    world.controller = world.make({ importFromDocker: async (target) => void moves.push(target) });
    expect((await world.controller.start()).phase).toBe("ready");
    expect(moves).toEqual([]);
  });
});
