/*
 * Exercises a stack controller after the Docker checks: moving off a taken port, waiting for the
 * web app, recognising a running stack and stopping it. Each test builds a world with a scripted
 * Compose, a stack folder and an injected clock, then judges the controller by its state, the
 * recorded commands and the files in that folder. Tests that need a second client run take another
 * controller over the same folder, so what the first start wrote is what the second one reads. The
 * world and the extra servers are shared variables that are cleared after each test.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { allocateLoopbackPort } from "./loopback-port.ts";
import { writePhoneAccessConfig } from "./phone-access.ts";
import { type ComposeWorld, composeWorld } from "./test/compose-world.ts";
import { type StackServer, startStackServer } from "./test/stack-server.ts";

let world: ComposeWorld | undefined;
const servers: StackServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while closing, so no server is closed again after a later test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  world?.dispose();
  world = undefined;
});

/**
 * Reads the token the start wrote, so a test server can prove itself as this stack or a test can
 * search for a leak.
 */
const token = (w: ComposeWorld) =>
  readFile(join(w.stackDir, ".desktop-stack-token"), "utf8").then((text) => text.trim());

describe("a port another program holds", () => {
  it("moves the stack twice to a free loopback port, and the web address follows", async () => {
    const ports: number[] = [];
    world = await composeWorld(
      { portTaken: 2 },
      {
        // Real free ports are handed out and noted in order, so the test can tell which port each
        // attempt used.
        allocatePort: async () => {
          const port = await allocateLoopbackPort();
          ports.push(port);
          return port;
        },
      },
    );
    const state = await world.controller.start();
    expect(state.phase).toBe("ready");
    // Two allocations serve three `up` runs: the first run uses the port the controller already
    // had.
    expect(ports).toHaveLength(2);
    const moved = `http://127.0.0.1:${ports[1]}`;
    expect(world.controller.webUrl()).toBe(moved);
    expect(await readFile(join(world.stackDir, ".desktop-web-url"), "utf8")).toBe(moved);
    // Each `up` must get the port of its own attempt, which shows that the environment is rebuilt
    // between the runs.
    const ups = world.fake.calls().filter((call) => call.args.includes("up"));
    expect(ups.map((call) => call.env.ZINTRA_WEB_PORT)).toEqual([
      expect.any(String),
      String(ports[0]),
      String(ports[1]),
    ]);
    // The starting phase is entered before the retries, so moving the port does not show up as a
    // new phase.
    expect(world.phases().filter((phase) => phase === "starting")).toHaveLength(1);
  });

  it("moves the stack when another program listens on its port as it starts, and the web address follows", async () => {
    world = await composeWorld();
    // The port is read before the start, so the holder can occupy exactly the one the controller
    // is about to use.
    const taken = Number(new URL(world.controller.webUrl()).port);
    const holder = createServer((_request, response) => response.writeHead(404).end());
    await new Promise<void>((resolve) => holder.listen(taken, "127.0.0.1", resolve));
    try {
      expect((await world.controller.start()).phase).toBe("ready");
      // Only the change of port is checked, as the number of moves does not matter here.
      expect(Number(new URL(world.controller.webUrl()).port)).not.toBe(taken);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the port held for later
      // tests.
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it("gives the port message after two moves", async () => {
    // Three refusals use up the first try and both moves, so the last failure is reported.
    world = await composeWorld({ portTaken: 3 });
    const state = await world.controller.start();
    expect(state.message).toBe("Could not bind a local port after retrying. Retry to choose another port.");
    // The address file is written before each `up`, so even after the final failure it names the
    // last port tried.
    expect(await readFile(join(world.stackDir, ".desktop-web-url"), "utf8")).toBe(world.controller.webUrl());
    expect(world.fake.calls().filter((call) => call.args.includes("up"))).toHaveLength(3);
    // Compose ran: containers may be up, so the stack is a candidate for a stop.
    expect(world.controller.managedStackRunning()).toBe(true);
  });
});

describe("waiting for the web app", () => {
  it("fails at the deadline while the stack answers another tag", async () => {
    // The server answers, but with a tag other than the wanted one, so no probe counts as success.
    world = await composeWorld({ serveTag: "v0.0.1" }, { healthTimeoutMs: 10_000 });
    const state = await world.controller.start();
    expect(state.message).toBe("The stack started but the web app did not answer. Retry, and check the output below.");
    // The deadline is tested after each probe. With a 2 s pause the probes fall at about 0, 2, 4,
    // 6, 8 and 10 s, and the wait ends at the last.
    expect(world.clock.now - 1_000_000).toBeGreaterThanOrEqual(10_000);
    // It asked every 2 s on the injected clock until the deadline.
    expect(world.fake.serverLog().length).toBeGreaterThanOrEqual(5);
  });

  it("takes a server that comes up while it waits", async () => {
    // A long deadline on the injected clock, so the wait outlasts a slow start of the server.
    world = await composeWorld({ noServer: true }, { healthTimeoutMs: 3_600_000 });
    // A local constant keeps the type without undefined inside the callbacks below, where the
    // shared variable would lose it.
    const w = world;
    // Not awaited yet: the start has to keep polling while the test brings the server up.
    const starting = w.controller.start();
    // This poll runs on real time. Once the phase is reached, port moves are over and the port in
    // the web address is final.
    await expect.poll(() => w.controller.state().phase, { timeout: 10_000 }).toBe("waiting-healthy");
    const port = Number(new URL(w.controller.webUrl()).port);
    servers.push(await startStackServer({ token: await token(w), imageTag: "edge" }, { port }));
    expect((await starting).phase).toBe("ready");
  });

  it("gives the interrupted message when aborted while waiting", async () => {
    world = await composeWorld({ noServer: true });
    const w = world;
    const starting = w.controller.start();
    await expect.poll(() => w.controller.state().phase, { timeout: 10_000 }).toBe("waiting-healthy");
    // The abort ends the wait long before its deadline, and the message must tell the two endings
    // apart.
    w.controller.abort();
    expect((await starting).message).toBe("The start was interrupted. Retry to continue.");
  });

  it("takes a port holder answering the wanted tag without a valid proof for no stack", async () => {
    world = await composeWorld({ noServer: true }, { healthTimeoutMs: 3_600_000 });
    const w = world;
    const starting = w.controller.start();
    await expect.poll(() => w.controller.state().phase, { timeout: 10_000 }).toBe("waiting-healthy");
    const port = Number(new URL(w.controller.webUrl()).port);
    // The tag is right and only the token is wrong, so nothing but the failed proof can keep the
    // start waiting.
    const impostor = await startStackServer({ token: "cd".repeat(32), imageTag: "edge" }, { port });
    servers.push(impostor);
    // A second request shows that the first answer was turned down and polling went on; after one
    // request the verdict might still be pending.
    await expect.poll(() => impostor.heard.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect(w.controller.state().phase).toBe("waiting-healthy");
    w.controller.abort();
    expect((await starting).message).toBe("The start was interrupted. Retry to continue.");
    // The requests themselves must not carry the token, since whoever holds the port can read
    // them.
    expect(JSON.stringify(impostor.heard)).not.toContain(await token(w));
  });
});

describe("reusing a running stack", () => {
  // Leaves a ready stack whose identity files are on disk, which is what the reuse checks compare
  // against.
  async function running(): Promise<ComposeWorld> {
    world = await composeWorld();
    expect((await world.controller.start()).phase).toBe("ready");
    return world;
  }

  it("is confirmed by the next run of the client, once", async () => {
    const w = await running();
    // A second controller over the same folder stands for a restarted client: it knows of no
    // running stack until a check confirms one.
    const next = w.another();
    expect(next.managedStackRunning()).toBe(false);
    expect(await next.matchesDesiredStack()).toBe(true);
    expect(await next.matchesDesiredStack()).toBe(true);
    expect(next.managedStackRunning()).toBe(true);
    // The second check also matches, but the callback fires only when the running flag turns from
    // false to true.
    expect(w.reuses).toBe(1);
  });

  it("fails the plain check after PHONE_CALLS_ENABLED changed, while computer access still matches", async () => {
    const w = await running();
    const next = w.another();
    // This first match also stores the applied identity in memory, which the computer-access check
    // at the end relies on.
    expect(await next.matchesDesiredStack()).toBe(true);
    const file = join(w.stackDir, ".env");
    const before = await readFile(file, "utf8");
    // A key that does not belong to the identity leaves the match intact, although the file's text
    // changed.
    await writeFile(file, `${before}\nOTHER_KEY=1\n`, { mode: 0o600 });
    expect(await next.matchesDesiredStack()).toBe(true);
    // Built from the original text, so the changed phone setting is the only difference from the
    // started stack.
    await writeFile(file, before.replace("PHONE_CALLS_ENABLED=false", "PHONE_CALLS_ENABLED=true"), { mode: 0o600 });
    expect(await next.matchesDesiredStack()).toBe(false);
    expect(await next.matchesDesiredStack({ forComputerAccess: true })).toBe(true);
  });

  it("passes with phone access off and no applied phone setting, as a stack from an older client has", async () => {
    const w = await running();
    // A missing record passes only because phone access is off; with any other mode it would be a
    // mismatch.
    await rm(join(w.stackDir, ".desktop-phone-access-applied"));
    expect(await w.another().matchesDesiredStack()).toBe(true);
  });

  it("fails once phone access was turned on after the start, until the stack starts again", async () => {
    const w = await running();
    // The setting changes on disk while the record still describes the started stack, so the two
    // identities differ.
    await writePhoneAccessConfig(w.stackDir, { mode: "lan" });
    expect(await w.controller.matchesDesiredStack()).toBe(false);
  });

  // Each row spoils one file: an empty host-config never equals an identity, and a malformed token
  // leaves nothing to probe with.
  it.each<[string, (w: ComposeWorld) => Promise<void>]>([
    ["the host-config file is gone", (w) => writeFile(join(w.stackDir, ".desktop-host-config"), "", { mode: 0o600 })],
    ["the token file is malformed", (w) => writeFile(join(w.stackDir, ".desktop-stack-token"), "x\n", { mode: 0o600 })],
  ])("fails when %s", async (_name, spoil) => {
    const w = await running();
    await spoil(w);
    expect(await w.another().matchesDesiredStack()).toBe(false);
  });

  it("records nothing when a stop succeeds during the probe", async () => {
    const w = await running();
    // The placeholder satisfies the type; the Promise constructor replaces it at once, before
    // anything can call it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The held probe finally returns the wanted tag, so only the stop can turn the result to
    // false.
    const next = w.another({
      probe: async () => {
        await held;
        return "edge";
      },
    });
    // The check notes the stop generation before its first await, so the stop on the next line is
    // certain to come after it.
    const checking = next.matchesDesiredStack();
    await next.stop();
    release();
    expect(await checking).toBe(false);
    expect(next.managedStackRunning()).toBe(false);
    expect(w.reuses).toBe(0);
  });
});

describe("stopping the stack", () => {
  it("stops the services and goes back to idle", async () => {
    world = await composeWorld();
    await world.controller.start();
    const state = await world.controller.stop();
    expect(state.phase).toBe("idle");
    expect(world.controller.managedStackRunning()).toBe(false);
    // Only the last argument is compared, because the project and file options come before it.
    expect(world.fake.calls().at(-1)?.args.slice(-1)).toEqual(["stop"]);
  });

  it("stays failed and a candidate for the next stop when Docker does not stop it", async () => {
    world = await composeWorld();
    await world.controller.start();
    // The script is changed after the start, so only the stop meets the failure.
    world.fake.script({ stopFail: "Cannot connect to the Docker daemon" });
    const state = await world.controller.stop();
    expect(state.phase).toBe("failed");
    expect(state.message).toBe("Could not stop the local stack. Check that Docker is running, then try again.");
    // The flag has to survive a failed stop; otherwise running containers would no longer be
    // offered for stopping.
    expect(world.controller.managedStackRunning()).toBe(true);
  });
});
