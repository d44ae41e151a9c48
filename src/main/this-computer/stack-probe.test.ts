import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { probeManagedStack } from "./stack-probe.ts";
import { proofFor } from "./test/stack-server.ts";

const TOKEN = "ab".repeat(32);
const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

interface Heard {
  url: string;
  token: string | undefined;
  challenge: string | undefined;
  cookie: string | undefined;
}

async function serve(answer: (request: IncomingMessage, response: ServerResponse) => void) {
  const heard: Heard[] = [];
  const server = createServer((request, response) => {
    heard.push({
      url: request.url ?? "",
      token: request.headers["x-zintra-desktop-stack-token"] as string | undefined,
      challenge: request.headers["x-zintra-desktop-stack-challenge"] as string | undefined,
      cookie: request.headers.cookie,
    });
    answer(request, response);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { heard, address: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** The stack's answer, proven with `token` over the challenge and the Host header it received. */
const json =
  (body: unknown, status = 200, token = TOKEN, proveHost?: string) =>
  (request: IncomingMessage, response: ServerResponse) => {
    const challenge = String(request.headers["x-zintra-desktop-stack-challenge"] ?? "");
    const tag = (body as { imageTag?: unknown }).imageTag;
    const proof = proofFor(
      token,
      challenge,
      typeof tag === "string" ? tag : "",
      proveHost ?? request.headers.host ?? "",
    );
    response.writeHead(status, { "content-type": "application/json", "x-zintra-desktop-stack-proof": proof });
    response.end(JSON.stringify(body));
  };

describe("probeManagedStack on loopback servers", () => {
  it("sends a fresh challenge, never the token, and answers the proven image tag", async () => {
    const { heard, address } = await serve(json({ ok: true, imageTag: "v1.2.3" }));
    expect(await probeManagedStack(`${address}/app/chat?x=1`, TOKEN)).toBe("v1.2.3");
    expect(await probeManagedStack(address, TOKEN)).toBe("v1.2.3");
    expect(heard.map((one) => ({ ...one, challenge: undefined }))).toEqual([
      { url: "/.well-known/zintra-desktop-stack", token: undefined, challenge: undefined, cookie: undefined },
      { url: "/.well-known/zintra-desktop-stack", token: undefined, challenge: undefined, cookie: undefined },
    ]);
    expect(heard[0]?.challenge).toMatch(/^[0-9a-f]{64}$/);
    expect(heard[1]?.challenge).not.toBe(heard[0]?.challenge);
  });

  it.each<[string, (request: IncomingMessage, response: ServerResponse) => void]>([
    ["the wanted tag without any proof", (_q, response) => response.end(JSON.stringify({ ok: true, imageTag: "v1" }))],
    ["a proof keyed by another token", json({ ok: true, imageTag: "v1" }, 200, "cd".repeat(32))],
    ["a proof over another host", json({ ok: true, imageTag: "v1" }, 200, TOKEN, "localhost:1")],
    ["a proven answer with status 201", json({ ok: true, imageTag: "v1" }, 201)],
  ])("takes a port holder answering %s for no stack", async (_name, answer) => {
    const { address } = await serve(answer);
    expect(await probeManagedStack(address, TOKEN)).toBeUndefined();
  });

  it.each<[string, (request: IncomingMessage, response: ServerResponse) => void]>([
    ["an empty image tag", json({ ok: true, imageTag: "" })],
    ["ok false", json({ ok: false, imageTag: "v1" })],
    ["a 500", json({ ok: true, imageTag: "v1" }, 500)],
    ["a body that is not JSON", (_q, response) => response.end("<html>")],
    ["64 KiB and one byte", (_q, response) => response.end(`{"ok":true,"imageTag":"v1","x":"${"a".repeat(65_537)}"}`)],
    [
      "64 KiB and one byte with no declared length",
      (_q, response) => {
        response.writeHead(200, { "transfer-encoding": "chunked" });
        response.write(`{"ok":true,"imageTag":"v1","x":"`);
        response.end(`${"a".repeat(65_537)}"}`);
      },
    ],
  ])("answers nothing for %s", async (_name, answer) => {
    const { address } = await serve(answer);
    expect(await probeManagedStack(address, TOKEN)).toBeUndefined();
  });

  it("never follows a redirect: the second server is never contacted", async () => {
    const other = await serve(json({ ok: true, imageTag: "v9" }));
    const { address } = await serve((_q, response) => {
      response.writeHead(301, { location: `${other.address}/.well-known/zintra-desktop-stack` });
      response.end();
    });
    expect(await probeManagedStack(address, TOKEN)).toBeUndefined();
    expect(other.heard).toEqual([]);
  });

  it("answers nothing once the caller aborts a probe the server holds", async () => {
    const { heard, address } = await serve(() => {});
    const abort = new AbortController();
    const probing = probeManagedStack(address, TOKEN, abort.signal);
    await expect.poll(() => heard.length, { timeout: 10_000 }).toBe(1);
    abort.abort();
    expect(await probing).toBeUndefined();
  });

  it("answers nothing for a closed port", async () => {
    const { address } = await serve(() => {});
    await new Promise((resolve) => servers.pop()?.close(resolve));
    expect(await probeManagedStack(address, TOKEN)).toBeUndefined();
  });

  it.each([
    "http://example.com",
    "https://example.com",
    "http://192.168.1.20:45173",
    "http://10.0.0.2",
    "http://printer.local",
    "http://user@127.0.0.1:45173",
    "http://user:secret@localhost:45173",
    "ftp://127.0.0.1",
    "not an address at all",
    "",
  ])("sends nothing to %j", async (address) => {
    const sent: string[] = [];
    const answer = await probeManagedStack(address, TOKEN, undefined, async (url) => {
      sent.push(url);
      return new Response(JSON.stringify({ ok: true, imageTag: "v1" }));
    });
    expect(answer).toBeUndefined();
    expect(sent).toEqual([]);
  });
});
