import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { runDocker } from "../docker-runner.ts";
import { allocateLoopbackPort, portFreeOnLoopback } from "../loopback-port.ts";
import { StartFailure } from "../start-failure.ts";
import {
  needsPostgres,
  postgresBin,
  type RealPostgres,
  startPostgres,
  withoutPostgres,
} from "../test/real-postgres.ts";
import {
  choosePort,
  type DatabaseContext,
  databaseUrl,
  ensureDatabase,
  type NativePorts,
  POSTGRES_IMAGE,
  postgresAnswers,
  postgresReadyMatcher,
  pullDatabaseImage,
  readPorts,
  waitForDatabasePort,
  writePorts,
} from "./database.ts";
import { type FakeContainer, fakeContainer } from "./test/fake-container.ts";

describe("ports", () => {
  const free =
    (...ports: number[]) =>
    async (port: number) =>
      ports.includes(port);
  const allocations =
    (...ports: number[]) =>
    async () =>
      ports.shift() as number;

  it.each<[string, number | undefined, number[], number[], number[], number]>([
    ["the saved port when free", 5500, [5500], [], [6000], 5500],
    ["a new one when the saved is taken", 5500, [], [], [6000], 6000],
    ["a new one when the saved is excluded", 5500, [5500], [5500], [6000], 6000],
    ["a new one for a saved port below 1024", 80, [80], [], [6000], 6000],
    ["a new one past any allocation that is excluded", undefined, [], [6000], [6000, 6001], 6001],
  ])("%s", async (_, saved, freePorts, taken, allocated, chosen) => {
    expect(await choosePort(saved, free(...freePorts), allocations(...allocated), taken)).toBe(chosen);
  });

  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "zintra-ports-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each<[string, string | undefined, NativePorts]>([
    ["no file", undefined, {}],
    ["every value", '{"postgres":5433,"api":5434,"database":"ours"}', { postgres: 5433, api: 5434, database: "ours" }],
    ["a port written as text", '{"postgres":"5433","api":5434,"database":"elsewhere"}', { api: 5434 }],
    ["no JSON", "postgres=5433", {}],
    ["more than 256 bytes", `{"postgres":5433,"pad":"${"x".repeat(260)}"}`, {}],
  ])("read from %s", async (_, text, ports) => {
    if (text !== undefined) await writeFile(join(dir, ".native-ports"), text);
    expect(await readPorts(dir)).toEqual(ports);
  });

  it("are written in their order without a line feed", async () => {
    await writePorts(dir, { database: "theirs", postgres: 1, api: 2 });
    expect(await readFile(join(dir, ".native-ports"), "utf8")).toBe('{"postgres":1,"api":2,"database":"theirs"}');
  });

  it("go into addresses with every part encoded", () => {
    expect(databaseUrl("zintra_app", "p@ss:/word", 5433, "zintra")).toBe(
      "postgres://zintra_app:p%40ss%3A%2Fword@127.0.0.1:5433/zintra",
    );
  });
});

describe("readiness", () => {
  it("takes a ready line only once the server listens on the network", () => {
    const ready = postgresReadyMatcher();
    const lines = [
      "LOG:  database system is ready to accept connections",
      "LOG:  listening on Unix socket",
      'LOG:  listening on IPv4 address "127.0.0.1", port 5432',
      "LOG:  database system is ready to accept connections",
    ];
    expect(lines.map(ready)).toEqual([false, false, false, true]);
  });
});

describe("an answer check", () => {
  const servers: Server[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
  });
  async function answering(behaviour: "E" | "silent" | "close"): Promise<number> {
    const server = createServer((socket) => {
      socket.once("data", () => {
        if (behaviour === "E") socket.end("E");
        if (behaviour === "close") socket.destroy();
      });
      socket.on("error", () => {});
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return (server.address() as { port: number }).port;
  }

  it.each<["E" | "silent" | "close", string]>([
    ["E", "Postgres sent an unexpected reply"],
    ["silent", "Postgres did not answer"],
    ["close", "Postgres closed the connection"],
  ])("fails for a server answering %s", async (behaviour, message) => {
    await expect(postgresAnswers(await answering(behaviour))).rejects.toThrow(message);
  });

  it("fails for a closed port", async () => {
    await expect(postgresAnswers(await allocateLoopbackPort())).rejects.toThrow("ECONNREFUSED");
  });

  describe.skipIf(withoutPostgres)(needsPostgres("against a real server"), () => {
    let pg: RealPostgres;
    beforeAll(async () => {
      pg = await startPostgres();
    }, 60_000);
    afterAll(() => pg?.stop());
    it("passes", async () => {
      await expect(postgresAnswers(pg.port)).resolves.toBeUndefined();
    });
  });

  it("gives up after 30 checks on the injected sleep", async () => {
    const sleeps: number[] = [];
    const checks: number[] = [];
    const ctx = {
      answers: async (port: number) => {
        checks.push(port);
        throw new Error("Postgres did not answer");
      },
      sleep: async (ms: number) => {
        sleeps.push(ms);
      },
    } as unknown as DatabaseContext;
    const failing = waitForDatabasePort(ctx, 5433, new AbortController().signal);
    await expect(failing).rejects.toThrow(StartFailure);
    await expect(failing).rejects.toMatchObject({
      output: ["Postgres did not answer on 127.0.0.1:5433: Postgres did not answer"],
    });
    expect(checks).toHaveLength(30);
    expect(sleeps).toHaveLength(29);
  });
});

describe("ensuring the container", () => {
  let dir: string;
  let stackDir: string;
  let fake: FakeContainer;
  let lines: string[];
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "zintra-db-"));
    stackDir = join(dir, "stack");
    await mkdir(stackDir);
    fake = fakeContainer(join(dir, "fake"), postgresBin() ?? "/nowhere", {
      portsFile: join(stackDir, ".native-ports"),
    });
    lines = [];
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const context = (freePorts?: number[]): DatabaseContext => ({
    stackDir,
    run: runDocker,
    env: { PATH: process.env.PATH ?? "" },
    onLine: (line) => lines.push(line),
    portFree: freePorts ? async (port) => freePorts.includes(port) : portFreeOnLoopback,
    allocate: allocateLoopbackPort,
    sleep: async () => {},
  });
  const signal = new AbortController().signal;
  const verbs = () => fake.calls().map((call) => call.args.slice(0, 2).join(" "));

  it("on a first start records the holder before anything exists, and hands the password by environment alone", async () => {
    const ports: NativePorts = {};
    const port = await ensureDatabase(context(), { cli: fake.cli, ours: true }, ports, "s3cret-pw", signal);
    expect(ports).toEqual({ database: "ours", postgres: port });
    expect(await readPorts(stackDir)).toEqual(ports);
    expect(verbs()).toEqual(["inspect zintra-postgres", "network create", "volume create", "create --name"]);
    const calls = fake.calls();
    expect(JSON.parse(calls[1]?.portsFile ?? "{}")).toEqual({ database: "ours" });
    expect(calls.map((call) => call.password)).toEqual([null, null, null, "s3cret-pw"]);
    expect(calls.some((call) => call.args.some((arg) => arg.includes("s3cret-pw")))).toBe(false);
    expect(calls[3]?.args).toEqual(
      expect.arrayContaining(["--publish", `127.0.0.1:${port}:5432`, "--env", "POSTGRES_PASSWORD", POSTGRES_IMAGE]),
    );
  });

  it("keeps a container on its free port; takes an existing network and volume as they are", async () => {
    await ensureDatabase(context(), { cli: fake.cli, ours: false }, {}, "pw", signal);
    const saved = fake.state().container?.port as number;
    const again: NativePorts = await readPorts(stackDir);
    expect(await ensureDatabase(context([saved]), { cli: fake.cli, ours: false }, again, "pw", signal)).toBe(saved);
    expect(verbs().slice(4)).toEqual(["inspect zintra-postgres"]);
  });

  it("makes the container again on a new port when its own is taken, keeping the volume", async () => {
    await ensureDatabase(context(), { cli: fake.cli, ours: false }, {}, "pw", signal);
    const old = fake.state().container?.port as number;
    const port = await ensureDatabase(
      context([]),
      { cli: fake.cli, ours: false },
      await readPorts(stackDir),
      "pw",
      signal,
    );
    expect(port).not.toBe(old);
    expect(verbs().slice(4)).toEqual([
      "inspect zintra-postgres",
      "rm zintra-postgres",
      "network create",
      "volume create",
      "create --name",
    ]);
    expect(fake.state().volumes).toEqual(["zintra-postgres"]);
  });

  it("refuses data kept in another runtime and creates nothing", async () => {
    const failing = ensureDatabase(
      context(),
      { cli: fake.cli, ours: false },
      { database: "ours", postgres: 5433 },
      "pw",
      signal,
    );
    await expect(failing).rejects.toThrow(
      "Your KORVEL Engine data is in a different computer runtime. Quit the one running, then retry.",
    );
    expect(verbs()).toEqual(["inspect zintra-postgres"]);
  });

  it("fails on a create that fails otherwise, with its lines", async () => {
    fake.script({ failCreate: ["volume"], portsFile: join(stackDir, ".native-ports") });
    const failing = ensureDatabase(context(), { cli: fake.cli, ours: true }, {}, "pw", signal);
    await expect(failing).rejects.toMatchObject({
      userMessage: "KORVEL Engine services did not start. Check the output below, then retry.",
      output: ["Error: volume create failed: quota", "container volume create exited with code 1"],
    });
  });

  it("pulls its image only when absent, and fails a pull as a download", async () => {
    await pullDatabaseImage(context(), fake.cli, signal);
    await pullDatabaseImage(context(), fake.cli, signal);
    expect(verbs()).toEqual(["image inspect", "image pull", "image inspect"]);
    expect(lines).toEqual([`pulling ${POSTGRES_IMAGE}`]);
    const fresh = fakeContainer(join(dir, "fresh"), "/nowhere", { pullFails: true });
    await expect(pullDatabaseImage(context(), fresh.cli, signal)).rejects.toThrow(
      "Pulling the database image exited with code 1",
    );
  });
});
