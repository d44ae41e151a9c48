/*
 * Exercises the session bus client against a private bus daemon, and against environments where no
 * bus can be reached. One daemon serves the main group, so a test that disturbs it must put it
 * back before the next one runs. Most tests make a plain ListNames call, which the bus itself
 * answers, so no other service is needed. The last test runs the client in a separate process,
 * since whether an idle connection lets a process end cannot be seen from inside the test runner.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { queryObjects } from "node:v8";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PrivateSessionBus, privateBusUnavailable, startPrivateSessionBus } from "../../../test/private-bus.ts";
import {
  type BusCall,
  type BusSignal,
  closeSharedSessionBuses,
  createSessionBus,
  sharedSessionBus,
} from "./session-bus.ts";

/**
 * Holds the reason the private bus cannot run, if there is one; a truthy value both skips the
 * group and appears in its title.
 */
const cannotRun = privateBusUnavailable({ keyring: false });
const skipNote = cannotRun ? ` (skipped: ${cannotRun})` : "";

const listNames: BusCall = {
  destination: "org.freedesktop.DBus",
  path: "/org/freedesktop/DBus",
  interface: "org.freedesktop.DBus",
  member: "ListNames",
};

describe("the session bus without a bus", () => {
  it.each([
    ["names no bus", {}, "DBUS_NO_BUS"],
    [
      "names a socket nobody listens on",
      { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" },
      "DBUS_CONNECT_FAILED",
    ],
  ])("fails a call where the environment %s", async (_name, env, code) => {
    // Creating the client does not throw even without a usable bus; the failure surfaces as the
    // rejection of the first call.
    const bus = createSessionBus({ env });
    await expect(bus.call(listNames)).rejects.toMatchObject({ code });
  });
});

describe.skipIf(cannotRun)(`the session bus${skipNote}`, () => {
  let bus: PrivateSessionBus;
  beforeAll(async () => {
    bus = await startPrivateSessionBus();
  });
  afterAll(async () => {
    // The bus is still unset here if starting it failed.
    await bus?.stop();
  });

  it("calls, and tells an error reply by its name", async () => {
    const client = bus.client();
    const [names] = await client.call(listNames);
    expect(names).toContain("org.freedesktop.DBus");
    await expect(
      client.call({ destination: "org.example.Nobody", path: "/", interface: "org.example.Nobody", member: "Hi" }),
    ).rejects.toMatchObject({ code: "DBUS_ERROR_REPLY", errorName: "org.freedesktop.DBus.Error.ServiceUnknown" });
    // The body holds a number where the signature asks for a string, so the call fails with a code
    // of its own, not as an error reply.
    await expect(client.call({ ...listNames, signature: "s", body: [42] })).rejects.toMatchObject({
      code: "DBUS_INVALID_CALL",
    });
  });

  it("fails a call that gets no answer at its deadline and goes on once the bus answers", async () => {
    const client = bus.client();
    await client.call(listNames);
    // A stopped bus keeps its connections open but answers nothing, which leaves the deadline or
    // the abort as the only way out. The call before it makes sure the connection is already up.
    bus.signal("SIGSTOP");
    try {
      await expect(client.call(listNames, { timeoutMs: 500 })).rejects.toMatchObject({ code: "DBUS_TIMEOUT" });
      const stop = new AbortController();
      // Not awaited yet, so that the abort arrives while the call is pending.
      const waiting = client.call(listNames, { signal: stop.signal });
      stop.abort();
      await expect(waiting).rejects.toMatchObject({ code: "DBUS_ABORTED" });
    } finally {
      // Runs even when an expectation fails, as later tests use the same bus.
      bus.signal("SIGCONT");
    }
    expect((await client.call(listNames))[0]).toContain("org.freedesktop.DBus");
  });

  it("hears signals it subscribed to, and opens a new connection after one was closed", async () => {
    const client = bus.client();
    const heard: BusSignal[] = [];
    const unsubscribe = await client.subscribe(
      { sender: "org.freedesktop.DBus", interface: "org.freedesktop.DBus", member: "NameOwnerChanged" },
      (signal) => heard.push(signal),
    );
    // A new connection is given a name by the bus, which announces it as NameOwnerChanged; that is
    // the signal the first client waits for.
    const other = bus.client();
    await other.call(listNames);
    await expect.poll(() => heard.length).toBeGreaterThan(0);
    unsubscribe();

    let ended = 0;
    client.onDisconnect(() => ended++);
    await client.close();
    expect(ended).toBe(1);
    expect((await client.call(listNames))[0]).toContain("org.freedesktop.DBus");
  });

  it("keeps nothing of a call once it has settled, however many calls one connection makes", async () => {
    const client = bus.client();
    // Counted after a full collection: what is left is what something still holds.
    const promises = () => queryObjects(Promise, { format: "count" });
    const calls = async (count: number) => {
      for (let i = 0; i < count; i++) await client.call(listNames);
    };
    // These calls come before the baseline, so that what the connection sets up once is not
    // counted as growth.
    await calls(20);
    const before = promises();
    await calls(400);
    // The connection's own few promises may come and go; even one kept per call would be hundreds.
    expect(promises() - before).toBeLessThan(100);
  });

  it("connects to a bus on an abstract socket", async () => {
    const abstract = await startPrivateSessionBus({ abstract: true });
    try {
      expect(abstract.address).toMatch(/^unix:abstract=/);
      expect((await abstract.client().call(listNames))[0]).toContain("org.freedesktop.DBus");
    } finally {
      await abstract.stop();
    }
  });

  it("shares one connection per bus in a process, and closes them all", async () => {
    const shared = sharedSessionBus(bus.env);
    // The copy is a different object with equal values, so sharing cannot depend on the identity
    // of the environment object.
    expect(sharedSessionBus({ ...bus.env })).toBe(shared);
    let ended = 0;
    shared.onDisconnect(() => ended++);
    await shared.call(listNames);
    await closeSharedSessionBuses();
    expect(ended).toBe(1);
  });

  it("does not keep the process alive while it is idle, but does while a call waits", async () => {
    // A process that made a call and never closed its connection still ends on its own.
    const module = fileURLToPath(new URL("./session-bus.ts", import.meta.url));
    // The script never closes its bus. If the pending call did not hold the process, Node would
    // exit with the top-level await unsettled and a non-zero code.
    const script = `
      const { createSessionBus } = await import(${JSON.stringify(module)});
      const bus = createSessionBus({ env: { DBUS_SESSION_BUS_ADDRESS: ${JSON.stringify(bus.address)} } });
      const [names] = await bus.call(${JSON.stringify(listNames)});
      process.stdout.write(names.includes("org.freedesktop.DBus") ? "answered" : "wrong answer");
    `;
    // Detached, the child leads its own process group, which the negative pid below addresses as a
    // whole.
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    // Both streams go into one string, so anything written to stderr breaks the exact match and
    // shows up in the failure.
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    try {
      const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
      expect(output).toBe("answered");
      expect(code).toBe(0);
    } finally {
      if (child.exitCode === null && child.pid) process.kill(-child.pid, "SIGKILL");
    }
  });
});
