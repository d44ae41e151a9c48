/*
 * Runs the address verifier against a real HTTP stack on this computer, with a memory session
 * supplying proxy and name resolution and a temporary directory holding the recorded address and
 * token. A test starts the stack, records its address, shapes the session and then verifies.
 * Besides the verdict, most cases compare the requests the stack heard: an empty list shows that a
 * check refused before anything was sent, while one entry shows that the refusal came from the
 * answer.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell, type MemorySession } from "@zintra/shell/memory";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writePrivateFile } from "../base/private-file.ts";
import { hasListener, stackAddressVerifier } from "./stack-address-verifier.ts";
import { STACK_TOKEN_FILE, STACK_WEB_URL_FILE } from "./stack-token.ts";
import { type StackServer, type StackServerOptions, startStackServer } from "./test/stack-server.ts";

const TOKEN = "ab".repeat(32);
let dir: string;
let stack: StackServer;
let session: MemorySession;
const cleanup: (() => Promise<void> | void)[] = [];

async function serveStack(options: Partial<StackServerOptions> = {}): Promise<StackServer> {
  stack = await startStackServer({ token: TOKEN, imageTag: "v1.2.3", ...options });
  cleanup.push(() => stack.close());
  return stack;
}

/**
 * An undefined address or a null token leaves that file unwritten, which is how the tests set up a
 * stack directory with one of the two missing.
 */
async function record(webUrl: string | undefined, token: string | null = TOKEN): Promise<void> {
  if (webUrl !== undefined) await writePrivateFile(join(dir, STACK_WEB_URL_FILE), webUrl);
  if (token !== null) await writePrivateFile(join(dir, STACK_TOKEN_FILE), `${token}\n`);
}

function listenOn(host: string, port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    // Dropping each connection at once keeps server.close() from waiting on an open socket during
    // clean-up.
    const server = createServer((socket) => socket.destroy());
    server.once("error", reject);
    server.listen(port, host, () => resolve(server));
    cleanup.push(() => new Promise<void>((done) => server.close(() => done())));
  });
}

/**
 * Reads dir and session at call time, since both are replaced before each test.
 */
const verify = (url: string, managed: string) => stackAddressVerifier(dir, () => session)(url, managed);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "stack-verifier-"));
  session = createMemoryShell().sessions.fromPartition("persist:stack");
});
afterEach(async () => {
  // splice(0) empties the shared list as it hands the steps over, so none runs again after a later
  // test; the last thing opened is closed first.
  for (const step of cleanup.splice(0).reverse()) await step();
  rmSync(dir, { recursive: true, force: true });
});

describe("verifying an address as the local stack", () => {
  it("passes the stack's exact address once the file, the token, the session and the proof agree", async () => {
    const { url } = await serveStack();
    await record(url);
    expect(await verify(url, url)).toBe(true);
    expect(stack.heard).toHaveLength(1);
    const [probe] = stack.heard;
    expect(probe?.url).toBe("/.well-known/zintra-desktop-stack");
    expect(probe?.headers.host).toBe(new URL(url).host);
    // The request carries a fresh challenge instead of the token, and the stack shows that it
    // knows the token through its proof. The next check looks for the token anywhere in what was
    // heard, not just in this header.
    expect(probe?.headers["x-zintra-desktop-stack-token"]).toBeUndefined();
    expect(JSON.stringify(stack.heard)).not.toContain(TOKEN);
  });

  // The exact address is used, so the alias rules play no part: each row fails on the recorded
  // files or on the proxy, both of which are checked before the challenge goes out.
  it.each<[string, (url: string) => Promise<void>]>([
    ["no web address is recorded", () => record(undefined)],
    ["another web address is recorded", () => record("http://127.0.0.1:1024")],
    ["there is no stack token", (url) => record(url, null)],
    [
      "the session would go through a proxy",
      async (url) => {
        await record(url);
        // The session no longer resolves the address to DIRECT, the one proxy answer the verifier
        // accepts.
        await session.setProxy({ mode: "fixed_servers", proxyRules: "http://proxy.example:8080" });
      },
    ],
  ])("refuses the exact address without any request when %s", async (_name, arrange) => {
    const { url } = await serveStack();
    await arrange(url);
    expect(await verify(url, url)).toBe(false);
    expect(stack.heard).toEqual([]);
  });

  it("takes localhost as an alias, pinned to the stack's address with the Host header naming localhost", async () => {
    const { url, port } = await serveStack();
    await record(url);
    session.hosts.set("localhost", { addresses: [{ address: "127.0.0.1", family: 4 }] });
    expect(await verify(`http://localhost:${port}`, url)).toBe(true);
    expect(stack.heard.map((heard) => heard.headers.host)).toEqual([`localhost:${port}`]);
  });

  // The first row includes the stack's own address and is still refused, as one address outside
  // loopback spoils the whole result. In the second the address is loopback but isn't the one the
  // stack is pinned to.
  it.each<[string, { address: string; family: 4 | 6 }[]]>([
    [
      "a public address",
      [
        { address: "127.0.0.1", family: 4 },
        { address: "93.184.216.34", family: 4 },
      ],
    ],
    ["only another loopback address", [{ address: "127.0.0.3", family: 4 }]],
    ["nothing", []],
  ])("refuses localhost without any request when it resolves to %s", async (_name, addresses) => {
    const { url, port } = await serveStack();
    await record(url);
    session.hosts.set("localhost", { addresses });
    expect(await verify(`http://localhost:${port}`, url)).toBe(false);
    expect(stack.heard).toEqual([]);
  });

  it("refuses localhost without any request when its other loopback address has a listener on the port", async () => {
    const { url, port } = await serveStack();
    await record(url);
    // Same port, other loopback address: a window opening localhost could reach this listener
    // instead of the stack, so the name can't be accepted even though it also resolves to the
    // stack.
    await listenOn("127.0.0.2", port);
    session.hosts.set("localhost", {
      addresses: [
        { address: "127.0.0.1", family: 4 },
        { address: "127.0.0.2", family: 4 },
      ],
    });
    expect(await verify(`http://localhost:${port}`, url)).toBe(false);
    expect(stack.heard).toEqual([]);
  });

  it("passes localhost when its other loopback address has nothing on the port", async () => {
    const { url, port } = await serveStack();
    await record(url);
    session.hosts.set("localhost", {
      addresses: [
        { address: "127.0.0.1", family: 4 },
        { address: "127.0.0.2", family: 4 },
      ],
    });
    expect(await verify(`http://localhost:${port}`, url)).toBe(true);
  });

  it.each<[string, (port: number) => string]>([
    ["another port", (port) => `http://localhost:${port + 1}`],
    ["https for an http stack", (port) => `https://localhost:${port}`],
    ["a name that is not loopback", (port) => `http://example.com:${port}`],
    ["no address at all", () => "not a url ::"],
  ])("refuses an alias with %s without any request", async (_name, alias) => {
    const { url, port } = await serveStack();
    await record(url);
    session.hosts.set("localhost", { addresses: [{ address: "127.0.0.1", family: 4 }] });
    expect(await verify(alias(port), url)).toBe(false);
    expect(stack.heard).toEqual([]);
  });

  it("refuses every address, the exact one included, when the stack's own host is a name", async () => {
    const { port } = await serveStack();
    const managed = `http://localhost:${port}`;
    await record(managed);
    session.hosts.set("localhost", { addresses: [{ address: "127.0.0.1", family: 4 }] });
    // The verifier pins its connection to a loopback IP taken from the managed address. A name
    // yields none, so even an identical address stops there.
    expect(await verify(managed, managed)).toBe(false);
    expect(await verify(`http://127.0.0.1:${port}`, managed)).toBe(false);
    expect(stack.heard).toEqual([]);
  });

  it.each<[string, Partial<StackServerOptions>]>([
    ["proves another host (the address, not the name addressed)", { proveHost: "127.0.0.1" }],
    ["holds another token", { token: "cd".repeat(32) }],
    ["answers an empty image tag", { imageTag: "" }],
    [
      "answers a body of 65,537 bytes",
      {
        intercept: (_request, response) => {
          response.writeHead(200, { "content-type": "application/json" });
          // The fixed text takes 40 bytes, 38 before the padding and 2 after it, so the body is
          // exactly 65,537 bytes, one more than 64 KiB.
          response.end(`{"ok":true,"imageTag":"v1.2.3","pad":"${"a".repeat(65_537 - 40)}"}`);
          return true;
        },
      },
    ],
    [
      "answers with a redirect",
      {
        intercept: (_request, response) => {
          // Any status but 200 is a no, and the location is not followed.
          response.writeHead(301, { location: "http://127.0.0.1:9/.well-known/zintra-desktop-stack" });
          response.end();
          return true;
        },
      },
    ],
  ])("refuses a stack that %s", async (_name, options) => {
    const { url, port } = await serveStack(options);
    await record(url);
    session.hosts.set("localhost", { addresses: [{ address: "127.0.0.1", family: 4 }] });
    expect(await verify(`http://localhost:${port}`, url)).toBe(false);
    expect(stack.heard).toHaveLength(1);
  });

  it("answers false for a name resolution that takes longer than the whole budget", async () => {
    const { url, port } = await serveStack();
    await record(url);
    // 2500 ms outlasts the default budget of 2000 ms, so the timer aborts the wait for the name
    // and the verdict is false before any request.
    session.hosts.set("localhost", { addresses: [{ address: "127.0.0.1", family: 4 }], delayMs: 2500 });
    expect(await verify(`http://localhost:${port}`, url)).toBe(false);
    expect(stack.heard).toEqual([]);
  });
});

describe("hasListener", () => {
  it("tells a listening port from a refused one, and fails on an abort", async () => {
    // Port 0 lets the system choose a free port, which is read back below and tried again once the
    // server has closed.
    const server = await listenOn("127.0.0.1", 0);
    const port = (server.address() as { port: number }).port;
    const signal = new AbortController().signal;
    expect(await hasListener("127.0.0.1", port, signal)).toBe(true);
    await new Promise<void>((done) => server.close(() => done()));
    expect(await hasListener("127.0.0.1", port, signal)).toBe(false);
    // An abort rejects instead of answering false, so a check that was cut short can't pass for a
    // port with nothing on it.
    await expect(hasListener("127.0.0.1", port, AbortSignal.abort())).rejects.toBeDefined();
  });
});
