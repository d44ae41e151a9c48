import type { Server } from "node:http";
import { createServer } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { ANSWER_HEADERS, type ListenStep, openBrowserAuth } from "./loopback-listener.ts";
import { type Answer, freePort, listening, visit } from "./test/browser.ts";

const CLOSING = "You can close this tab and return to KORVEL Engine.";
const REJECTED = "Sign-in callback rejected. Return to KORVEL Engine to retry.";

/**
 * What one attempt reported through its callbacks, with the port it listens on and the controller
 * that ends it.
 */
interface Run {
  port: number;
  callbacks: { code: string; state: string }[];
  refusals: string[];
  closes: number;
  opened: string[];
  controller: AbortController;
}

/**
 * Emptied with splice(0) after a test, so an attempt is aborted once and a failed test leaves no
 * port held. For an attempt that has already closed the abort does nothing, because closing takes
 * the abort listener off the signal.
 */
const runs: Run[] = [];
afterEach(() => {
  for (const run of runs.splice(0)) run.controller.abort();
});

async function listen(
  options: { host?: string; state?: string; path?: string; listen?: ListenStep; port?: number } = {},
): Promise<Run> {
  // The port has to be known before the listener exists, since the redirect address inside the
  // authorization URL names it.
  const port = options.port ?? (await freePort());
  const host = options.host ?? "127.0.0.1";
  const redirect = `http://${host}:${port}${options.path ?? "/callback"}`;
  const authorization = new URL("https://provider.example/authorize");
  authorization.searchParams.set("redirect_uri", redirect);
  authorization.searchParams.set("state", options.state ?? "state-1");
  const run: Run = { port, callbacks: [], refusals: [], closes: 0, opened: [], controller: new AbortController() };
  // Recorded before the opening is awaited, so the clean-up also reaches an attempt whose opening
  // throws.
  runs.push(run);
  // Resolves after the addresses are bound and the browser step is done, so a caller may visit the
  // port straight away.
  await openBrowserAuth(authorization.href, {
    signal: run.controller.signal,
    openExternal: async (url) => void run.opened.push(url),
    onCallback: (code, state) => void run.callbacks.push({ code, state }),
    onRefusal: (state) => void run.refusals.push(state),
    onClose: () => void run.closes++,
    ...(options.listen ? { listen: options.listen } : {}),
  });
  return run;
}

const expectHeaders = (answer: Answer) => {
  // The names are written in mixed case in the constant, while the received headers are looked up
  // in lower case.
  for (const [name, value] of Object.entries(ANSWER_HEADERS)) expect(answer.headers[name.toLowerCase()]).toBe(value);
};

describe("the loopback listener", () => {
  it.each<{ name: string; path: string; method?: string; host?: (port: number) => string; redirectHost?: string }>([
    {
      name: "a Host of 127.0.0.1 for a localhost redirect",
      path: "/callback?code=c&state=state-1",
      redirectHost: "localhost",
      // A function, because the port is chosen only when the test runs.
      host: (p) => `127.0.0.1:${p}`,
    },
    { name: "two states", path: "/callback?code=c&state=state-1&state=state-1" },
    { name: "another state", path: "/callback?code=c&state=state-2" },
    { name: "a state with blanks around it", path: "/callback?code=c&state=%20state-1" },
    { name: "a POST", path: "/callback?code=c&state=state-1", method: "POST" },
    { name: "another path", path: "/other?code=c&state=state-1" },
    { name: "an empty code", path: "/callback?code=&state=state-1" },
    { name: "two codes", path: "/callback?code=c&code=d&state=state-1" },
    { name: "an error beside the code", path: "/callback?code=c&error=denied&state=state-1" },
    { name: "no code at all", path: "/callback?state=state-1" },
  ])("refuses $name and keeps listening for the real return", async ({ path, method, host, redirectHost }) => {
    const run = await listen(redirectHost ? { host: redirectHost } : {});
    const refused = await visit({
      port: run.port,
      path,
      ...(method ? { method } : {}),
      host: host ? host(run.port) : `${redirectHost ?? "127.0.0.1"}:${run.port}`,
    });
    expect(refused).toMatchObject({ status: 400, body: REJECTED });
    expectHeaders(refused);
    expect(run.callbacks).toEqual([]);
    // A refusal neither closes the listener nor marks the return as taken; the second visit below
    // depends on both.
    expect(run.closes).toBe(0);
    const real = await visit({
      port: run.port,
      path: "/callback?code=the-code&state=state-1",
      host: `${redirectHost ?? "127.0.0.1"}:${run.port}`,
    });
    expect(real.status).toBe(200);
    expect(run.callbacks).toEqual([{ code: "the-code", state: "state-1" }]);
  });

  it("takes the right return: the closing text, the code as received and never in the answer, then closes", async () => {
    const run = await listen();
    // Holds characters that a query changes: an unescaped "+" would be read as a space, so it
    // travels as "%2B" and has to come back as "+". The check mark covers text outside ASCII.
    const code = "a/b+c d~✓";
    const answer = await visit({
      port: run.port,
      path: `/callback?code=${encodeURIComponent(code)}&state=state-1`,
    });
    expect(answer).toMatchObject({ status: 200, body: CLOSING });
    expectHeaders(answer);
    expect(answer.body).not.toContain("a/b");
    expect(run.callbacks).toEqual([{ code, state: "state-1" }]);
    expect(run.opened).toHaveLength(1);
    // The listener closes in the handler of the answer's close event, after the code was handed
    // on. The port is probed only once that has been seen.
    await expect.poll(() => run.closes, { timeout: 10_000 }).toBe(1);
    expect(await listening(run.port)).toBe(false);
  });

  it("counts one return when the browser sends it twice on one connection", async () => {
    const run = await listen();
    const { connect } = await import("node:net");
    const socket = connect({ port: run.port, host: "127.0.0.1" });
    const line = `GET /callback?code=c&state=state-1 HTTP/1.1\r\nHost: 127.0.0.1:${run.port}\r\n\r\n`;
    // Both requests go out in one write, so the second can already be waiting when the first is
    // handled. The return is marked as taken before its answer is sent, which is why the second
    // cannot count as another one.
    socket.write(line + line);
    let seen = "";
    socket.on("data", (chunk) => {
      seen += chunk.toString("utf8");
    });
    // Ending the attempt destroys its sockets, so this close marks the point where nothing more
    // can be added to the text seen.
    await new Promise((resolve) => socket.once("close", resolve));
    expect(seen.match(/HTTP\/1\.1 200/g)).toHaveLength(1);
    // The second request may get a 400 or no answer at all, depending on whether the socket is
    // destroyed first. Both are accepted; a second 200 is not.
    expect(seen.match(/HTTP\/1\.1 \d+/g)?.slice(1) ?? []).toEqual(seen.includes("400") ? ["HTTP/1.1 400"] : []);
    expect(run.callbacks).toHaveLength(1);
  });

  it("hands a provider's refusal on as such, with no code", async () => {
    const run = await listen();
    const answer = await visit({ port: run.port, path: "/callback?error=access_denied&state=state-1" });
    expect(answer).toMatchObject({ status: 200, body: CLOSING });
    // The refusal passes on the state alone. The tab gets the same text as after a success, and
    // the attempt ends in the same way.
    expect(run.refusals).toEqual(["state-1"]);
    expect(run.callbacks).toEqual([]);
    await expect.poll(() => run.closes, { timeout: 10_000 }).toBe(1);
  });

  it("answers an address that does not parse with an empty 400", async () => {
    const run = await listen();
    // Two leading slashes make the rest a host name, and "[bad" is an IPv6 bracket that never
    // ends, so the URL constructor throws before any state is compared.
    const answer = await visit({ port: run.port, path: "//[bad" });
    expect(answer).toMatchObject({ status: 400, body: "" });
  });

  // These fail before a server is created, so port 45001 need not be free. Port 80 ends up like
  // the row without a port, because the parser drops the default port of http and leaves an empty
  // string. 1023 lies one below the lowest port allowed.
  it.each([
    ["no port", "http://127.0.0.1/callback"],
    ["port 80 written out", "http://127.0.0.1:80/callback"],
    ["port 1023", "http://127.0.0.1:1023/callback"],
    ["https", "https://127.0.0.1:45001/callback"],
    ["a query", "http://127.0.0.1:45001/callback?x=1"],
    ["an empty query", "http://127.0.0.1:45001/callback?"],
    ["a fragment", "http://127.0.0.1:45001/callback#x"],
    ["another host", "http://127.0.0.2:45001/callback"],
    ["a user name", "http://me@127.0.0.1:45001/callback"],
    ["no address at all", "not an address"],
  ])("refuses a redirect with %s and opens nothing", async (_name, redirect) => {
    const opened: string[] = [];
    const authorization = new URL("https://provider.example/authorize");
    authorization.searchParams.set("redirect_uri", redirect);
    authorization.searchParams.set("state", "s");
    await expect(
      openBrowserAuth(authorization.href, {
        signal: new AbortController().signal,
        openExternal: async (url) => void opened.push(url),
        onCallback: () => {},
      }),
    ).rejects.toThrow("Sign-in requires a loopback redirect and state.");
    expect(opened).toEqual([]);
  });

  it.each([
    [
      "no state",
      "https://provider.example/a?redirect_uri=http%3A%2F%2F127.0.0.1%3A45002%2Fcb",
      "Sign-in requires a loopback redirect and state.",
    ],
    [
      "an empty state",
      "https://provider.example/a?state=&redirect_uri=http%3A%2F%2F127.0.0.1%3A45002%2Fcb",
      "Sign-in requires a loopback redirect and state.",
    ],
    ["plain http", "http://provider.example/a", "Sign-in requires an HTTPS URL."],
    ["a password", "https://u:p@provider.example/a", "Sign-in requires an HTTPS URL."],
  ])("refuses an authorization address with %s", async (_name, address, message) => {
    await expect(
      openBrowserAuth(address, {
        signal: new AbortController().signal,
        openExternal: async () => {},
        onCallback: () => {},
      }),
    ).rejects.toThrow(message);
  });

  it("fails with the system's code when the port is held, and listens nowhere", async () => {
    const held: Server = createServer();
    const port = await freePort();
    // Waits until the port is really held; otherwise the attempt could bind it first.
    await new Promise<void>((resolve) => held.listen(port, "127.0.0.1", resolve));
    try {
      await expect(listen({ port })).rejects.toMatchObject({ code: "EADDRINUSE" });
    } finally {
      held.close();
    }
  });

  it("keeps a localhost redirect on 127.0.0.1 when the IPv6 address cannot be bound", async () => {
    const bound: string[] = [];
    const run = await listen({
      host: "localhost",
      listen: (server, port, address) => {
        if (address === "::1") {
          return Promise.reject(Object.assign(new Error("cannot assign"), { code: "EADDRNOTAVAIL" }));
        }
        bound.push(address);
        return new Promise((resolve) => server.listen(port, address, () => resolve()));
      },
    });
    expect(bound).toEqual(["127.0.0.1"]);
    const answer = await visit({
      port: run.port,
      path: "/callback?code=c&state=state-1",
      host: `localhost:${run.port}`,
    });
    expect(answer.status).toBe(200);
  });

  it("fails for a bind failure other than an unavailable address, even for localhost", async () => {
    await expect(
      listen({
        host: "localhost",
        listen: (server, port, address) =>
          address === "::1"
            ? Promise.reject(Object.assign(new Error("denied"), { code: "EACCES" }))
            : new Promise((resolve) => server.listen(port, address, () => resolve())),
      }),
    ).rejects.toMatchObject({ code: "EACCES" });
  });

  it("opens the browser and closes at once when there is no redirect", async () => {
    const opened: string[] = [];
    let closes = 0;
    // With no redirect there is nothing to listen for, so closing happens before the promise
    // resolves and the count needs no polling.
    await openBrowserAuth("https://provider.example/authorize?state=s", {
      signal: new AbortController().signal,
      openExternal: async (url) => void opened.push(url),
      onCallback: () => {},
      onClose: () => void closes++,
    });
    expect(opened).toEqual(["https://provider.example/authorize?state=s"]);
    expect(closes).toBe(1);
  });

  it("closes and frees its port when the attempt is aborted", async () => {
    const run = await listen();
    expect(await listening(run.port)).toBe(true);
    run.controller.abort();
    // Abort listeners run inside abort(), so the count is already 1 here. The system frees the
    // port a little later, hence the polling below.
    expect(run.closes).toBe(1);
    await expect.poll(() => listening(run.port), { timeout: 10_000 }).toBe(false);
  });
});
