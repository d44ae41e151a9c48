/*
 * Runs the local computer server on real loopback sockets and checks what a client sees: status
 * codes, headers, NDJSON frames and closed connections. A fresh server and a temporary root are
 * made for each test, and the server starts disabled, so tests that need a call to run enable it
 * first. Requests go through the post helper, which adds the token, or straight through send when
 * the token or the request line is what is being tested. Some tests also look past HTTP, at
 * listening sockets and at the process table, to see that closing and disabling really take
 * effect.
 */
import { randomInt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeScreen } from "../../test/fake-screen.ts";
import { frames, hold, send } from "../../test/http-client.ts";
import { listeningOn } from "../../test/listening-sockets.ts";
import { waitUntilEnded } from "../../test/processes.ts";
import { DesktopSandboxProvider } from "../sandbox/desktop-sandbox-provider.ts";
import { type HostComputerServer, startHostComputerServer } from "./host-computer-server.ts";

/**
 * 64 lower-case hexadecimal digits. It contains letters, so its upper-case form is a different
 * string and can serve as a wrong token.
 */
const TOKEN = "ab".repeat(32);
let root: string;
let server: HostComputerServer;
let port: number;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "host-server-"));
  const provider = new DesktopSandboxProvider({ root, hostRoots: [], inheritedEnv: { PATH: process.env.PATH } });
  server = await startHostComputerServer({ root, token: TOKEN, hostname: "127.0.0.1", provider });
  port = server.port;
});
afterEach(async () => {
  // Real timers come back first, so the close and the next test don't run on a faked clock even if
  // the deadline test failed midway.
  vi.useRealTimers();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Strings and buffers go out untouched, which lets a test send broken JSON or an exact number of
 * bytes. The extra options are spread last and so can override the token or the body.
 */
const post = (body: unknown, extra: Parameters<typeof send>[1] = {}) =>
  send(port, {
    token: TOKEN,
    body: typeof body === "string" || Buffer.isBuffer(body) ? body : JSON.stringify(body),
    ...extra,
  });

describe("the addresses it listens on", () => {
  it("is loopback alone unless told, and listens on exactly the further addresses it is given, with its guards", async () => {
    // Started without a hostname so that the default address is what gets tested.
    const plain = await startHostComputerServer({ root, token: TOKEN });
    try {
      expect(await listeningOn(plain.port)).toEqual(["127.0.0.1"]);
      await plain.listenAlso(["127.0.0.2", "127.0.0.3"]);
      expect(await listeningOn(plain.port)).toEqual(["127.0.0.1", "127.0.0.2", "127.0.0.3"]);
      expect(plain.addresses()).toEqual(["127.0.0.1", "127.0.0.2", "127.0.0.3"]);
      // The further listener is the same server: its refusals are the ones of loopback.
      expect((await send(plain.port, { body: "{}", host: "127.0.0.2" })).status).toBe(401);
      // This server is never enabled, so a correct token gets past the 401 and meets the 403 of a
      // disabled runner.
      expect((await send(plain.port, { body: "{}", host: "127.0.0.2", token: TOKEN })).status).toBe(403);
      await plain.listenAlso(["127.0.0.3"]);
      expect(await listeningOn(plain.port)).toEqual(["127.0.0.1", "127.0.0.3"]);
      // An address not of this machine fails alone; what listens stays.
      await expect(plain.listenAlso(["127.0.0.3", "192.0.2.1"])).rejects.toMatchObject({ code: "EADDRNOTAVAIL" });
      expect(await listeningOn(plain.port)).toEqual(["127.0.0.1", "127.0.0.3"]);
      // An empty list closes every further listener but not the server's own address.
      await plain.listenAlso([]);
      expect(await listeningOn(plain.port)).toEqual(["127.0.0.1"]);
      // Opens a further listener again so that the last check shows close() ending it along with
      // the main one.
      await plain.listenAlso(["127.0.0.2"]);
    } finally {
      await plain.close();
    }
    expect(await listeningOn(plain.port)).toEqual([]);
  });
});

describe("the status matrix, checked in order", () => {
  // The origin row carries a valid token and is still refused. The last row has a wrong path but
  // gets 403, not 404, because the disabled check comes before the path check.
  it.each([
    ["an origin header", { token: TOKEN, headers: { origin: "http://127.0.0.1" } }, 401],
    ["no bearer", {}, 401],
    ["an upper-case token", { token: TOKEN.toUpperCase() }, 401],
    ["a token one digit short", { token: TOKEN.slice(1) }, 401],
    ["a disabled runner, even for a wrong path", { token: TOKEN, path: "/nowhere" }, 403],
  ])("answers %s before anything else", async (_label, options, status) => {
    const answer = await send(port, { body: "{}", ...options });
    expect([answer.status, answer.body]).toEqual([status, ""]);
  });

  // The path is compared with the whole request URL, so even a query string makes it a different
  // path.
  it.each([
    ["a trailing slash", { path: "/computer/" }, 404],
    ["a query string", { path: "/computer?x=1" }, 404],
    ["a browser method", { method: "GET" }, 404],
    ["a body that is not JSON", { body: "{" }, 400],
    ["a method outside the table", { body: JSON.stringify({ method: "format", botId: "b" }) }, 400],
    [
      "a browser egress request on a command slot",
      {
        body: JSON.stringify({
          method: "browserEgressStatus",
          botId: "b",
          approvedHosts: [],
          consent: { expectedRevision: null, nonce: "6f1c1c4e-4d0a-4b6a-9a59-2a8d3b0c1e11" },
        }),
      },
      400,
    ],
  ])("answers %s while enabled", async (_label, options, status) => {
    server.setEnabled(true);
    const answer = await send(port, { token: TOKEN, body: "{}", ...options });
    expect(answer.status).toBe(status);
    // Only a body that fails to parse ends in the handler's catch, which writes the failure line.
    // JSON that parses but is no acceptable call gets a 400 with an empty body.
    expect(answer.body).toBe(
      status === 400 && "body" in options && options.body === "{"
        ? '{"error":"Local computer operation failed"}\n'
        : "",
    );
  });

  it("reads a body of exactly the limit and refuses one byte more", async () => {
    server.setEnabled(true);
    // 12 MiB is 12,582,912 bytes. JSON allows trailing spaces, so the padded body parses as the
    // string "x" and is refused as a call with 400, which shows it was read whole. One more space
    // gives 413 instead.
    const exact = Buffer.alloc(12 * 1024 * 1024, 0x20);
    exact.write('"x"', 0);
    expect((await post(exact)).status).toBe(400);
    expect((await post(Buffer.concat([exact, Buffer.from(" ")]))).status).toBe(413);
  });

  it("reads the body as UTF-8, a leading byte order mark dropped", async () => {
    server.setEnabled(true);
    await post({ method: "provision", botId: "bot-1" });
    const write = { method: "writeFile", botId: "bot-1", file: { path: "Grüße ☕.txt", content: "aGk=" } };
    // JSON.parse rejects a leading byte order mark, so this write succeeds only if the server
    // drops those three bytes. The content "aGk=" is base64 for "hi", hence the size of 2 in the
    // listing.
    const marked = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(write))]);
    expect(frames((await post(marked)).body)).toEqual([{ value: null }, { done: true }]);
    const listed = await post({ method: "listFiles", botId: "bot-1", path: "" });
    expect(frames(listed.body)).toEqual([{ value: [{ path: "Grüße ☕.txt", kind: "file", size: 2 }] }, { done: true }]);
  });

  it("streams frames as NDJSON with no-store", async () => {
    server.setEnabled(true);
    await post({ method: "provision", botId: "bot-1" });
    const answer = await post({ method: "execute", botId: "bot-1", command: { argv: ["sh", "-c", "echo hi"] } });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/x-ndjson");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(frames(answer.body)).toEqual([
      { value: { type: "stdout", data: "hi\n" } },
      { value: { type: "exit", code: 0 } },
      { done: true },
    ]);
  });

  it("never answers with the bearer token, whatever the request", async () => {
    server.setEnabled(true);
    // The token is placed where an answer might echo it: as a bot id, as a path, in broken JSON
    // and in the body of an unauthorized request. The whole answer is searched, not just its body.
    const answers = await Promise.all([
      post({ method: "environment", botId: TOKEN }),
      post({ method: "readFile", botId: TOKEN, path: TOKEN }),
      post(`{"method":"${TOKEN}"`),
      send(port, { token: TOKEN.toUpperCase(), body: TOKEN }),
    ]);
    for (const answer of answers) expect(JSON.stringify(answer)).not.toContain(TOKEN);
  });
});

describe("slots, pause and disable", () => {
  it("refuses the 21st call with 429 while 20 bodies are still being read", async () => {
    server.setEnabled(true);
    // A call takes its slot before its body is read, so 20 unfinished bodies are enough to fill
    // them all.
    const held = Array.from({ length: 20 }, () => hold(port, TOKEN));
    try {
      // Gives the held requests time to reach the server; without the wait the next call could
      // still find a free slot.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await post({ method: "environment", botId: "b" })).status).toBe(429);
    } finally {
      for (const req of held) req.destroy();
    }
  });

  it("refuses ordinary calls while paused and lets lifecycle calls through", async () => {
    server.setEnabled(true);
    server.pause();
    expect((await post({ method: "listFiles", botId: "b", path: "" })).status).toBe(403);
    // No run "r" was started, yet the cancel completes normally, so the answer shows only that
    // pausing lets the call through.
    const cancel = await post({ method: "cancelRunWork", botId: "b", targetRunId: "r" });
    expect(frames(cancel.body)).toEqual([{ value: null }, { done: true }]);
  });

  it("disabling aborts a running command, its background child included, without a closing frame", async () => {
    server.setEnabled(true);
    await post({ method: "provision", botId: "b" });
    // Other test files run "sleep 30" at the same time: a duration of its own tells this child apart.
    const duration = `30.${randomInt(100_000, 1_000_000)}`;
    // Not awaited, because the call must still be open when the server is disabled. The shell's
    // wait keeps the command running for as long as its background child sleeps.
    const running = post({
      method: "execute",
      botId: "b",
      command: { argv: ["sh", "-c", `sleep ${duration} & echo $!; wait`] },
    });
    const pid = await waitForBackgroundPid(duration);
    // Disabling aborts the call, which destroys the response, so the stream breaks off with
    // neither a done nor an error frame.
    server.setEnabled(false);
    const answer = await running;
    expect(answer.body).not.toContain('"done"');
    expect(answer.body).not.toContain('"error"');
    expect(await waitUntilEnded([pid])).toEqual([]);
  });
});

describe("start, body deadline and screen", () => {
  // The line feed row depends on the pattern's end anchor, which in JavaScript without the
  // multiline flag matches only at the very end of the string.
  it.each([
    ["an empty token", ""],
    ["upper-case digits", TOKEN.toUpperCase()],
    ["63 digits", TOKEN.slice(1)],
    ["a letter past f", "g".repeat(64)],
    ["a trailing line feed", `${TOKEN}\n`],
  ])("refuses to start with %s as its credential", async (_label, token) => {
    await expect(startHostComputerServer({ root, token, hostname: "127.0.0.1" })).rejects.toThrow(
      /^Invalid local computer credential$/,
    );
  });

  it("destroys the connection when the body has not been read within 30 s, and frees the slot", async () => {
    // Only our own timers: the HTTP stack keeps its own.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.setEnabled(true);
    const req = hold(port, TOKEN);
    let answered = false;
    req.on("response", () => (answered = true));
    const closed = new Promise<void>((resolve) => req.on("close", () => resolve()));
    // The deadline timer exists only once the request has reached the handler, and advancing the
    // clock earlier would not count towards it. setImmediate is not faked, so this loop still lets
    // real socket work proceed.
    while (vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
    // 29,999 ms leaves the connection open and one more millisecond reaches the 30,000 ms
    // deadline.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(req.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await closed;
    // The client sees the connection close without any status, because the abort destroys the
    // response before headers are written.
    expect(answered).toBe(false);
    const next = await post({ method: "environment", botId: "b" });
    expect(frames(next.body).at(-1)).toEqual({ done: true });
  });

  it("never shows nor drives a private window through the server", async () => {
    const { screen, performed } = createFakeScreen([
      { app: "Vault", bundleId: "com.1password.1password", title: "All items", tree: "1 secret row" },
    ]);
    const screened = await startHostComputerServer({ root, token: TOKEN, hostname: "127.0.0.1", screen });
    try {
      screened.setEnabled(true);
      const ask = async (body: unknown) =>
        frames((await send(screened.port, { token: TOKEN, body: JSON.stringify(body) })).body);
      // A refused observation ends the stream with an error frame. A refused act below is an
      // ordinary result with 0 completed actions, followed by done.
      expect(await ask({ method: "screenObserve", botId: "b", app: "Vault" })).toEqual([{ error: "Private window." }]);
      expect(
        await ask({ method: "screenAct", botId: "b", app: "Vault", actions: [{ kind: "key", key: "return" }] }),
      ).toEqual([{ value: { completed: 0, error: "Private window." } }, { done: true }]);
      // The fake screen's record stays empty, so the key press was stopped before it reached the
      // screen.
      expect(performed).toEqual([]);
    } finally {
      await screened.close();
    }
  });
});

// The command's first frame is written before the call ends, so poll a second request's view: the
// simplest real signal is the process table itself.
async function waitForBackgroundPid(duration: string): Promise<number> {
  const { execFileSync } = await import("node:child_process");
  // Up to 200 tries with 20 ms between them, so about 4 seconds plus the time the lookups take.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    // The anchors keep the parent shell out, whose command line also contains the sleep text, and
    // [.] matches a literal dot. pgrep exits with 1 when nothing matches, which would make
    // execFileSync throw without the "|| true".
    const out = execFileSync("sh", ["-c", `pgrep -f '^sleep ${duration.replace(".", "[.]")}$' || true`], {
      encoding: "utf8",
    }).trim();
    // Empty output becomes Number(""), which is 0, so a child that has not started yet leads to
    // another try.
    const pid = Number(out.split("\n").at(-1));
    if (pid > 0) return pid;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("the background child never started");
}
