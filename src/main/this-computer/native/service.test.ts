/*
 * Runs Service against small Node scripts with real pipes, signals and exits, and checks its logs,
 * pid files, restarts, line waits and stops. Each test gets a fresh world holding the folders, the
 * context and the children spawned so far, and disposes of it afterwards. Where chunks or events
 * must be exact, a hand-made emitter stands in for the child; where minutes would have to pass,
 * manual timers replace the clock. The grace of a stop stays on real time even then, so those
 * tests pass short graces.
 */
import { EventEmitter } from "node:events";
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { restartDelay, Service, type ServiceChild, type ServiceSpec } from "./service.ts";
import { manualTimers, processExists, type ServiceWorld, serviceWorld } from "./test/service-world.ts";

/**
 * The text arrives as JSON so that line breaks survive as an argument. Setting exitCode, rather
 * than calling process.exit, lets the process end by itself once its output is written.
 */
const ECHO = `process.stdout.write(JSON.parse(process.argv[2])); process.exitCode = Number(process.argv[3] ?? 0);`;
/**
 * Lets a test pick the moment of the crash: the script runs until the file named by its argument
 * exists, then exits with 3 within about 10 ms.
 */
const WAIT_FOR_FILE = `import { existsSync } from "node:fs";
console.log("up");
setInterval(() => { if (existsSync(process.argv[2])) process.exit(3); }, 10);`;
/**
 * The handler is in place before "ready" is printed, so a test that has seen that line knows
 * SIGTERM will not end the process.
 */
const STUBBORN = `process.on("SIGTERM", () => console.log("ignored"));
console.log("ready"); setInterval(() => {}, 1000);`;
/**
 * The parent leaves on SIGTERM while its child ignores it, so only a SIGKILL to the whole group
 * ends both.
 */
const WITH_GRANDCHILD = `import { spawn } from "node:child_process";
const child = spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: "ignore" });
console.log("grandchild " + child.pid);
process.on("SIGTERM", () => process.exit(0));
setInterval(() => {}, 1000);`;

let world: ServiceWorld;
beforeEach(async () => {
  world = await serviceWorld();
});
afterEach(async () => {
  await world.dispose();
});

async function endedRun(spec: ServiceSpec, extra: Parameters<ServiceWorld["context"]>[0] = {}) {
  const service = new Service(spec, world.context(extra));
  const lines: string[] = [];
  service.start();
  const child = world.children.at(-1);
  await world.closed(child);
  await expect.poll(() => service.alive).toBe(false);
  for (const line of service.tail) lines.push(line);
  // The log is read only after this, because stop waits for the log stream to close; before that,
  // chunks could still be queued.
  await service.stop();
  return { service, lines, log: await readFile(join(world.logDir, `${spec.name}.log`), "utf8") };
}

describe("a service's output", () => {
  // In the second case the split at line feeds gives "one\r", "two\r" and "rest": the first two
  // lose their carriage return, and "rest" stays pending because no line feed ever ends it. The
  // log still receives every byte.
  it.each([
    { output: "abc", lines: [] },
    { output: "one\r\ntwo\r\nrest", lines: ["one", "two"] },
    { output: "a\n\nb\n", lines: ["a", "", "b"] },
  ])("$output is logged raw and recorded by complete lines", async ({ output, lines }) => {
    const run = await endedRun(await world.program("echo", ECHO, [JSON.stringify(output)]));
    expect(run.log).toBe(output);
    expect(run.lines).toEqual(lines);
  });

  it("keeps owner-only log and pid files, the pid file only while the service runs", async () => {
    const service = new Service(await world.program("stubborn", STUBBORN), world.context());
    service.start();
    await service.waitForLine((line) => line === "ready", 10_000);
    const pid = world.children[0]?.pid;
    // start does not wait for the pid file to be written, so a missing file reads as empty and is
    // polled again.
    await expect.poll(() => readFile(service.pidFile(), "utf8").catch(() => "")).toBe(`${pid}\n`);
    for (const file of [service.pidFile(), service.logFile()]) expect((await stat(file)).mode & 0o777).toBe(0o600);
    await service.stop(200);
    await expect(stat(service.pidFile())).rejects.toThrow();
  });

  it("moves a full log aside and goes on in a fresh one", async () => {
    // The child's output in exact chunks: the cap's rule is about the chunks a log receives.
    const stdout = new PassThrough();
    // Without a pid the service writes no pid file and signals no process when this child is
    // settled.
    const child = Object.assign(new EventEmitter(), {
      pid: undefined,
      stdout,
      stderr: null,
      exitCode: null,
      signalCode: null,
    }) as unknown as ServiceChild;
    const cap = 1000;
    const service = new Service(
      await world.program("chatter", ECHO),
      world.context({ spawn: () => child, maxLogBytes: cap }),
    );
    service.start();
    const line = (i: number) => `${String(i).padStart(4, "0")}${"x".repeat(95)}\n`;
    for (let i = 0; i < 40; i++) {
      stdout.write(line(i));
      await new Promise((resolve) => setImmediate(resolve));
    }
    (child as unknown as EventEmitter).emit("exit");
    await service.stop();
    const previous = await readFile(join(world.logDir, "chatter.previous.log"), "utf8");
    const current = await readFile(join(world.logDir, "chatter.log"), "utf8");
    // Ten lines fill a log; the fourth log is the current one, the third the previous.
    expect(previous).toBe(Array.from({ length: 10 }, (_, i) => line(20 + i)).join(""));
    expect(current).toBe(Array.from({ length: 10 }, (_, i) => line(30 + i)).join(""));
    expect((await stat(join(world.logDir, "chatter.log"))).mode & 0o777).toBe(0o600);
  });
});

describe("restarts", () => {
  it("gives the delays 1, 2, 4, … up to 30 seconds", () => {
    // Attempt 5 would give 32000 and is cut to 30000.
    expect([0, 1, 2, 3, 4, 5, 6].map(restartDelay)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  // The two cases sit on either side of STABLE_RUN_MS. After 59,999 ms the count is still 1,
  // giving 2000 ms; at 60,000 it returns to 0, giving 1000 ms again.
  it.each([
    { ranMs: 59_999, notice: "crashy exited; restarting in 2s", armed: [2000] },
    { ranMs: 60_000, notice: "crashy exited; restarting in 1s", armed: [1000] },
  ])("a crash after $ranMs ms of running: $notice", async ({ ranMs, notice, armed }) => {
    const timers = manualTimers();
    const go = join(world.dir, "go");
    const service = new Service(
      await world.program("crashy", WAIT_FOR_FILE, [go]),
      world.context({ timers, onCrash: () => true }),
    );
    // The first crash, at once.
    await writeFile(go, "");
    service.start();
    await expect.poll(() => service.tail.at(-1)).toBe("crashy exited; restarting in 1s");
    await world.closed(world.children[0]);
    expect(timers.armed()).toEqual([1000]);
    // Must go before the timer fires, or the second child would find the file and crash at once.
    await rm(go);
    timers.fire();
    // Only lines arriving after the call count, so the first child's "up", still in the tail,
    // cannot satisfy this.
    await service.waitForLine((line) => line === "up", 10_000);
    timers.time += ranMs;
    await writeFile(go, "");
    await expect.poll(() => service.tail.at(-1)).toBe(notice);
    // The exit and close events of one child make one restart.
    await world.closed(world.children[1]);
    expect(timers.armed()).toEqual(armed);
    await service.stop();
    expect(timers.armed()).toEqual([]);
    expect(world.children).toHaveLength(2);
  });

  it("restarts only what the owner allows", async () => {
    // settle does not look at the exit code: an end nobody asked for goes to onCrash, and a
    // refusal leaves neither a timer nor a "restarting" line.
    const run = await endedRun(await world.program("echo", ECHO, [JSON.stringify("bye\n"), "1"]));
    expect(run.lines).toEqual(["bye"]);
    expect(world.children).toHaveLength(1);
  });

  it("records a program that cannot start as a line and settles it like a crash", async () => {
    const asked: string[] = [];
    // Spawning a path that does not exist gives a child without a pid and an error event, which
    // has to do the settling that exit normally does.
    const spec = { ...(await world.program("missing", ECHO)), command: join(world.dir, "no-such-program") };
    const onCrash = (crashed: Service): boolean => {
      asked.push(crashed.spec.name);
      return false;
    };
    const service = new Service(spec, world.context({ onCrash }));
    service.start();
    await expect.poll(() => asked).toEqual(["missing"]);
    expect(service.tail.join("\n")).toContain("ENOENT");
    expect(service.alive).toBe(false);
    await service.stop();
  });
});

describe("waiting for a line", () => {
  it("rejects at once for a service without a child, and on abort", async () => {
    const service = new Service(await world.program("stubborn", STUBBORN), world.context());
    // The matcher accepts anything, so the rejection can only come from the missing child.
    await expect(service.waitForLine(() => true, 10_000)).rejects.toThrow("stubborn exited while starting");
    service.start();
    await expect(service.waitForLine(() => true, 10_000, AbortSignal.abort())).rejects.toThrow("aborted");
    const controller = new AbortController();
    const waiting = service.waitForLine(() => false, 10_000, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toThrow("aborted");
    await service.stop(200);
  });

  it("ends with the child's exit, or at its time-out on the owner's clock", async () => {
    const timers = manualTimers();
    const service = new Service(await world.program("stubborn", STUBBORN), world.context({ timers }));
    service.start();
    const waiting = service.waitForLine((line) => line === "never", 60_000);
    timers.fire();
    await expect(waiting).rejects.toThrow("stubborn did not start");
    const ending = service.waitForLine(() => false, 60_000);
    // Not awaited yet: the exit rejects the other promise while stop is still cleaning up, and
    // that rejection needs its handler by then.
    const stopping = service.stop(200);
    await expect(ending).rejects.toThrow("stubborn exited while starting");
    await stopping;
  });
});

describe("stopping", () => {
  it("kills a process that ignores its stop signal after the grace", async () => {
    const service = new Service(await world.program("stubborn", STUBBORN), world.context());
    service.start();
    await service.waitForLine((line) => line === "ready", 10_000);
    await service.stop(300);
    expect(service.alive).toBe(false);
    expect(world.children[0]?.signalCode).toBe("SIGKILL");
  });

  it("leaves no process the service started behind", async () => {
    const service = new Service(await world.program("parent", WITH_GRANDCHILD), world.context());
    service.start();
    const line = await service.waitForLine((text) => text.startsWith("grandchild "), 10_000);
    const grandchild = Number(line.split(" ")[1]);
    expect(processExists(grandchild)).toBe(true);
    // The parent exits well within the grace, so the grandchild falls to the SIGKILL that settle
    // sends to the group, not to the grace timer.
    await service.stop(5_000);
    await expect.poll(() => processExists(grandchild)).toBe(false);
  });

  it("removes a stale pid file of a service that never started", async () => {
    const service = new Service(await world.program("stubborn", STUBBORN), world.context());
    // With no child, stop goes straight to removing the file; the number in it is neither read nor
    // signalled.
    await writeFile(service.pidFile(), "12345\n");
    await service.stop();
    await expect(stat(service.pidFile())).rejects.toThrow();
  });

  it("cancels a pending restart", async () => {
    const timers = manualTimers();
    const service = new Service(
      await world.program("echo", ECHO, [JSON.stringify(""), "1"]),
      world.context({ timers, onCrash: () => true }),
    );
    service.start();
    await expect.poll(() => timers.armed()).toEqual([1000]);
    await service.stop();
    // Nothing should be left to fire; even a callback that still ran would see the stopping flag
    // and not start.
    timers.fire();
    expect(world.children).toHaveLength(1);
    expect(service.alive).toBe(false);
  });

  it("settles a child that ended unseen without waiting for the grace", async () => {
    // The exit code is already set but no event will ever come. settle still signals this pid and
    // its group, so the number must belong to no real process.
    const ended = Object.assign(new EventEmitter(), {
      pid: 2 ** 22 + 7,
      stdout: null,
      stderr: null,
      exitCode: 0,
      signalCode: null,
    }) as unknown as ServiceChild;
    const service = new Service(await world.program("ghost", ECHO), world.context({ spawn: () => ended }));
    service.start();
    const exits: string[] = [];
    const waiting = service.waitForLine(() => false, 60_000).catch((error: Error) => exits.push(error.message));
    // With an hour's grace the test would time out if stop waited for an exit event; instead it
    // sees the exit code and settles the child itself, which rejects the waiting line.
    await service.stop(3_600_000);
    await waiting;
    expect(exits).toEqual(["ghost exited while starting"]);
  });
});
