// The X connection when the display is missing, refuses us, hangs or dies: every call ends as a rejected
// promise with the shell's error (or no effect), never a hang or an uncaught exception.
import { writeFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { removeFolder, tempFolder } from "../../../test/chromium-fixture.ts";
import { startVirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import { startTestApp } from "../../../test/x11-app.ts";
import { closeX11, createX11, sharedX11, type WindowChange } from "./index.ts";

/**
 * Worked out while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before any hook runs. The tests in the first block need no X server: they use a
 * missing DISPLAY or a plain loopback socket.
 */
const noServer = virtualDisplayUnavailable("none");

/** A loopback TCP "display" that takes connections and never answers: a hung X server. */
async function silentServer(): Promise<{ display: string; close(): Promise<void> }> {
  // Kept so that close() can end them: a net server's close callback waits until its open
  // connections are gone.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    // A reset by the client raises 'error' on the socket, and without a listener Node would throw
    // it as an uncaught exception.
    socket.on("error", () => {});
  });
  // Port 0 lets the system pick a free port, and address() gives that port only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    // Display N is TCP port 6000 + N.
    display: `127.0.0.1:${port - 6000}`,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe("an X display that cannot be used", () => {
  it("rejects every call with X11_UNAVAILABLE when there is no DISPLAY", async () => {
    // The empty env stands in place of process.env, so a DISPLAY set on the machine running the
    // tests is not picked up. connect() then throws before it opens a socket.
    const desktop = createX11({ env: {} });
    // Functions, not promises: each call starts only when the loop reaches it, so no rejection
    // arrives before an expect is there to handle it.
    const calls = [
      () => desktop.clientList(),
      () => desktop.readWindow(1),
      () => desktop.setTitle(1, "t"),
      () => desktop.minimize(1),
      () => desktop.watchWindow(1, () => {}),
      () => desktop.waitForNewWindow({ wmClass: "x", before: [], deadlineMs: 10_000 }),
    ];
    for (const call of calls) await expect(call()).rejects.toMatchObject({ code: "X11_UNAVAILABLE" });
    await desktop.close();
  });

  it("rejects with X11_UNAVAILABLE when nothing listens at the display", async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused at once instead of hanging.
    const gone = await silentServer();
    await gone.close();
    const desktop = createX11({ env: { DISPLAY: gone.display } });
    await expect(desktop.clientList()).rejects.toMatchObject({ code: "X11_UNAVAILABLE" });
    await desktop.close();
  });

  it("gives up on a server that never answers, at the request deadline, every time", async () => {
    const hung = await silentServer();
    const logs: string[] = [];
    const desktop = createX11({
      env: { DISPLAY: hung.display },
      requestTimeoutMs: 300,
      log: (line) => logs.push(line),
    });
    try {
      await expect(desktop.clientList()).rejects.toMatchObject({ code: "X11_TIMEOUT" });
      // The failed attempt cleared `opening`, so this call connects afresh and waits its own 300
      // ms. The log stays at one line because `unreachableLogged` is reset only by a connection
      // that opens.
      await expect(desktop.setTitle(1, "t")).rejects.toMatchObject({ code: "X11_TIMEOUT" });
      // Said once while the display stays out of reach, not at every call.
      expect(logs).toHaveLength(1);
      await desktop.close();
    } finally {
      await hung.close();
    }
  });
});

describe.skipIf(noServer)("an X server that refuses us or goes away", () => {
  const folders: string[] = [];
  afterAll(async () => {
    for (const folder of folders) await removeFolder(folder);
  });

  it("is refused without the server's cookie", async () => {
    const screen = await startVirtualDisplay({ windowManager: "none", width: 320, height: 240 });
    const folder = await tempFolder("zintra-x11-");
    folders.push(folder);
    const wrong = join(folder, "Xauthority");
    // A wildcard entry with a cookie the server never issued.
    const entry = Buffer.concat([
      Buffer.from([0xff, 0xff, 0, 0, 0, 0, 0, 18]),
      Buffer.from("MIT-MAGIC-COOKIE-1", "latin1"),
      Buffer.from([0, 16]),
      Buffer.alloc(16, 7),
    ]);
    await writeFile(wrong, entry);
    // XAUTHORITY comes after the spread so that it replaces any value screen.env carries.
    const desktop = createX11({ env: { ...screen.env, XAUTHORITY: wrong } });
    try {
      await expect(desktop.clientList()).rejects.toMatchObject({ code: "X11_UNAVAILABLE" });
    } finally {
      await desktop.close();
      await screen.stop();
    }
  });

  it("without a window manager, lists and finds mapped top-level windows itself", async () => {
    const screen = await startVirtualDisplay({ windowManager: "none", width: 320, height: 240 });
    const app = await startTestApp(screen);
    const desktop = createX11({ env: screen.env });
    try {
      expect(await desktop.windowManager()).toBeUndefined();
      const before = await desktop.clientList();
      // Either side may win this race: the wait's first check finds a window that is already
      // mapped, and a later one is announced by MapNotify. The pid 7 is only a value the window
      // carries, and "Lonely" matches the class name, not the instance "lonely".
      const [found, made] = await Promise.all([
        desktop.waitForNewWindow({ wmClass: "Lonely", pid: 7, before, deadlineMs: 15_000 }),
        app.openWindow({ wmClass: { instance: "lonely", className: "Lonely" }, pid: 7 }),
      ]);
      expect(found).toBe(made);
      expect(await desktop.clientList()).toContain(made);
      // No manager to ask: the state of a window that was never managed is set on it directly.
      const unmapped = app.client.AllocID();
      // Created but never mapped, so the fallback client list would leave it out.
      app.client.CreateWindow(unmapped, app.root, 0, 0, 10, 10, 0, 0, 1, 0, {});
      expect(await desktop.setAlwaysOnTop(unmapped, true)).toBe(true);
      expect((await desktop.readState(unmapped))?.above).toBe(true);
    } finally {
      await desktop.close();
      await app.close();
      await screen.stop();
    }
  });

  it("ends waits and watches when the server dies, and reaches the next server on the next call", async () => {
    const first = await startVirtualDisplay({ windowManager: "none", width: 320, height: 240 });
    const app = await startTestApp(first);
    // A copy that the desktop keeps reading: connect() looks up DISPLAY at each attempt, so
    // changing this object later redirects the next connection.
    const env = { ...first.env };
    const logs: string[] = [];
    const desktop = createX11({ env, log: (line) => logs.push(line) });
    const window = await app.openWindow({ wmClass: { instance: "doomed", className: "Doomed" } });
    const changes: WindowChange[] = [];
    await desktop.watchWindow(window, (change) => changes.push(change));
    const waiting = desktop.waitForNewWindow({ wmClass: "never", before: [], deadlineMs: 60_000 });
    // The wait rejects while first.stop() is still awaited. This handler keeps that from counting
    // as an unhandled rejection, and `waiting` itself still rejects for the expect below.
    waiting.catch(() => {});
    await first.stop();
    await expect(waiting).rejects.toMatchObject({ code: "X11_UNAVAILABLE" });
    await expect.poll(() => changes).toEqual([{ kind: "gone" }]);
    expect(logs.some((line) => line.includes("connection lost"))).toBe(true);
    // This call tries to connect again and fails, which leaves nothing behind that would block the
    // next attempt.
    await expect(desktop.setTitle(window, "t")).rejects.toMatchObject({ code: "X11_UNAVAILABLE" });

    const second = await startVirtualDisplay({ windowManager: "none", width: 320, height: 240 });
    try {
      Object.assign(env, second.env);
      // The empty list can only come from the second server, since it has no windows yet.
      expect(await desktop.clientList()).toEqual([]);
    } finally {
      await desktop.close();
      // The app's own connection went down with the first server, so a failure to close it must
      // not fail the test or skip second.stop().
      await app.close().catch(() => {});
      await second.stop();
    }
  });
});

describe("the process's desktop", () => {
  it("keeps one desktop per process until it is closed, and closes safely more than once", async () => {
    expect(sharedX11()).toBe(sharedX11());
    const before = sharedX11();
    await closeX11();
    // Nothing is shared any more at this point, so the second close must simply resolve.
    await closeX11();
    expect(sharedX11()).not.toBe(before);
    await closeX11();
  });
});
