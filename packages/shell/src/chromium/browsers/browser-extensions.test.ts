// The extensions a profile's browser starts with. The one that sets WebSocket handshake headers may change
// requests, which makes the browser route every request of every page through it: a profile whose session
// never had headers for a handshake must not pay for it, and one that had them gets them at once next time.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserCommandLines } from "../../../test/browser-processes.ts";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { downloadsUiOf } from "./browser-launch.ts";

const PARTITION = "persist:handshakes";

let server: Server;
let origin: string;
/** The headers of the handshake to each path the server saw; each is refused once seen. */
const handshakes = new Map<string, IncomingHttpHeaders>();
let userData: string;
let test: TestShell | undefined;

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><link rel="icon" href="data:,">');
  });
  server.on("upgrade", (request, socket) => {
    handshakes.set(request.url ?? "", request.headers);
    socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  userData = await tempFolder();
});

afterAll(async () => {
  await test?.shell.close();
  server?.close();
  if (userData) await removeFolder(userData);
});

/** The extensions the running browsers of the shell were started with, by their folders' last part. */
async function extensionsAtStart(): Promise<string[]> {
  const lines = await browserCommandLines(userData);
  return lines.flatMap((args) =>
    args
      .filter((arg) => arg.startsWith("--load-extension="))
      .flatMap((arg) => arg.slice("--load-extension=".length).split(","))
      .filter((folder) => folder !== "")
      .map((folder) => folder.split("/").pop() ?? ""),
  );
}

/** A page of the partition opens a WebSocket to the server; the headers its handshake carried. */
async function handshakeFrom(shell: TestShell, path: string): Promise<IncomingHttpHeaders | undefined> {
  const window = shell.shell.windows.create({ page: { session: shell.shell.sessions.fromPartition(PARTITION) } });
  try {
    await window.contents.load(`${origin}/`);
    handshakes.delete(path);
    await window.contents.executeScript(
      `new Promise((resolve) => { const socket = new WebSocket(${JSON.stringify(`${origin.replace("http:", "ws:")}${path}`)}); socket.onclose = socket.onerror = resolve; })`,
    );
    return handshakes.get(path);
  } finally {
    window.destroy();
  }
}

describe("the extensions a profile's browser starts with", () => {
  it("have their workers let be once running, so the browser ends them when idle as it would any", async () => {
    const own = await tempFolder();
    const shell = startTestShell(own);
    try {
      const window = shell.shell.windows.create({ show: false });
      await window.contents.load(`${origin}/`);
      const devtools = window.contents.devtools;
      if (!devtools) throw new Error("the page has no devtools session");
      // Held attached by the shell, a worker is never stopped when idle, and its process stays.
      const workers = async () =>
        (await devtools.send("Target.getTargets")).targetInfos
          .filter((target) => target.type === "service_worker" && target.url.startsWith("chrome-extension://"))
          .map((target) => target.attached);
      await expect.poll(workers, { timeout: 15_000 }).toEqual([false]);
      // Ended as the browser ends it when idle: a quit with no download to forget brings back no worker.
      const { targetInfos } = await devtools.send("Target.getTargets");
      for (const worker of targetInfos.filter((target) => target.type === "service_worker")) {
        await devtools.send("Target.closeTarget", { targetId: worker.targetId });
      }
      await expect.poll(workers).toEqual([]);
      const context = window.contents.browserPage?.context;
      await (context ? downloadsUiOf(context) : null)?.forgetDownloads();
      expect(await workers()).toEqual([]);
      window.destroy();
    } finally {
      await shell.shell.close();
      await removeFolder(own);
    }
  }, 60_000);

  it("leave out the handshake headers' one until a handshake needed headers, then start with it", async () => {
    test = startTestShell(userData);
    const session = test.shell.sessions.fromPartition(PARTITION);
    expect((await handshakeFrom(test, "/before"))?.["x-saved"]).toBeUndefined();
    expect(await extensionsAtStart()).toEqual(["downloads-ui"]);

    // Set while the browser runs: loaded over the pipe, and the handshake carries the header.
    session.setBeforeSendHeaders((details) => ({ headers: { ...details.headers, "X-Saved": "kept" } }), {
      origins: [origin],
    });
    await expect
      .poll(async () => (await handshakeFrom(test as TestShell, "/set"))?.["x-saved"], { timeout: 20_000 })
      .toBe("kept");
    await test.shell.close();

    // The next start has it from the first page on.
    test = startTestShell(userData);
    test.shell.sessions
      .fromPartition(PARTITION)
      .setBeforeSendHeaders((details) => ({ headers: { ...details.headers, "X-Saved": "again" } }), {
        origins: [origin],
      });
    await expect
      .poll(async () => (await handshakeFrom(test as TestShell, "/again"))?.["x-saved"], { timeout: 20_000 })
      .toBe("again");
    expect((await extensionsAtStart()).sort()).toEqual(["downloads-ui", "handshake-headers"]);
  }, 90_000);
});
