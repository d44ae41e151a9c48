/*
 * Runs the server and page probes against a real loopback HTTP server, and checks the pure helpers
 * that word failures and read a stack's image tag. Each test scripts the server's answer for a
 * path, probes it, then compares the result and often the list of requests that arrived, which
 * shows what the probe did not contact. The shell, the active catalog and the current setup are
 * module-wide state, so they are set up or reset around every test.
 */
import { createServer } from "node:net";
import { setActiveCatalog } from "@zintra/core";
import { createMemoryShell } from "@zintra/shell/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json, type LoopbackServer, startLoopbackServer } from "../setup/test/loopback-server.ts";
import { desktop } from "./desktop-state.ts";
import { errorDetail } from "./error-detail.ts";
import { probeDocument, probeFailureMessage, probeServer } from "./probe.ts";
import { desktopStackImageTag, readProbeJson } from "./probe-body.ts";
import { PROBE_TIMEOUT_MS, ServerUnavailable } from "./probe-session.ts";
import { installShell } from "./shell.ts";

/**
 * A body that passes the health check. Tests also send it with failing statuses or from a redirect
 * target, so that the body cannot be the cause of the refusal.
 */
const HEALTHY = { json: { ok: true, version: "1.2.3" } };
/**
 * The one text for every 200 answer that fails on its body, whether the shape is wrong or the size
 * is over the limit.
 */
const NOT_OURS = "That address did not respond like a KORVEL Engine server.";

let server: LoopbackServer;
// The probe session is looked up through the installed shell, so a fresh one must be in place
// before a test probes.
beforeEach(async () => {
  installShell(createMemoryShell({ ready: true }));
  server = await startLoopbackServer();
});
// Real timers come back before the awaited close, because the time-out test leaves setTimeout
// faked. The setup and the catalog would otherwise carry over into the next test.
afterEach(async () => {
  vi.useRealTimers();
  desktop.currentSetup = null;
  setActiveCatalog("en");
  await server.close();
});

/**
 * Finds a port with no listener: the system picks a free one for port 0, and closing the server
 * gives it up again.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  // The cast is needed because address() can also be a string or null; a listening TCP server
  // gives an object with the port.
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe("probeServer", () => {
  it("accepts a health answer, posting the health body with the custom headers and no cookies", async () => {
    server.answer("/rpc/health", json(200, HEALTHY));
    // The path is dropped: the result names the origin alone, and the request goes to the health
    // path directly under it.
    const result = await probeServer(`${server.origin}/some/path`, undefined, { "x-team": "blue" });
    expect(result).toEqual({ ok: true, status: 200, url: server.origin });
    const [request] = server.requests;
    expect(request).toMatchObject({ method: "POST", path: "/rpc/health", body: '{"json":{}}' });
    expect(request?.headers).toMatchObject({ "x-team": "blue", "content-type": "application/json" });
    expect(request?.headers.cookie).toBeUndefined();
  });

  it("reports a redirect without ever contacting its target", async () => {
    server.answer("/rpc/health", (_request, response) => {
      response.writeHead(301, { location: `${server.origin}/elsewhere` }).end();
    });
    // The target would answer healthy, so a probe that followed the redirect would report success.
    // The single recorded path below proves it did not.
    server.answer("/elsewhere", json(200, HEALTHY));
    expect(await probeServer(server.origin)).toEqual({
      ok: false,
      status: 301,
      url: server.origin,
      error: "That address redirects elsewhere. Enter the final KORVEL Engine server address.",
    });
    expect(server.requests.map((request) => request.path)).toEqual(["/rpc/health"]);
  });

  it.each([
    [401, "The server answered with HTTP 401."],
    [403, "The server answered with HTTP 403."],
    [500, "The server answered with HTTP 500."],
  ])("reports status %i", async (status, error) => {
    // The body is healthy in each row, so the status alone decides the failure.
    server.answer("/rpc/health", json(status, HEALTHY));
    expect(await probeServer(server.origin)).toEqual({ ok: false, status, url: server.origin, error });
  });

  it.each([
    ["a version that is a number", { json: { ok: true, version: 3 } }],
    ["ok that is not exactly true", { json: { ok: "true", version: "1" } }],
    ["a body that is not an object", [HEALTHY]],
  ])("refuses a health answer with %s", async (_name, body) => {
    server.answer("/rpc/health", json(200, body));
    expect(await probeServer(server.origin)).toMatchObject({ ok: false, status: 200, error: NOT_OURS });
  });

  it("refuses a body over 64 KiB without reading it all", async () => {
    // Counts the bytes sent. It lives outside the handler's loop so that the close listener can
    // stop a push that is still waiting for drain.
    let written = 0;
    server.answer("/rpc/health", (_request, response) => {
      // No length is declared, so the size can only be found by counting while reading. Four
      // pieces make exactly 65536 bytes, which is still within the limit; whatever follows goes
      // over it.
      response.writeHead(200, { "content-type": "application/json" });
      // Far more than the cap, streamed in pieces: the probe must stop on its own.
      const piece = Buffer.alloc(16 * 1024, 0x20);
      // Writes until the socket's buffer is full, then resumes on drain, so the 64 MiB are never
      // queued in memory at once.
      const push = (): void => {
        while (written < 64 * 1024 * 1024) {
          written += piece.length;
          if (!response.write(piece)) {
            response.once("drain", push);
            return;
          }
        }
        response.end();
      };
      response.on("close", () => {
        // Once the connection closes, infinity fails the loop's condition and no more pieces are
        // written.
        written = Number.POSITIVE_INFINITY;
      });
      push();
    });
    expect(await probeServer(server.origin)).toMatchObject({ ok: false, status: 200, error: NOT_OURS });
  });

  it("refuses a declared length over 64 KiB before reading", async () => {
    server.answer("/rpc/health", (_request, response) => {
      // 70000 is over 65536, so the header alone must settle it. The response is never ended, and
      // a probe that waited for the whole body would not get one.
      response.writeHead(200, { "content-type": "application/json", "content-length": String(70000) });
      response.write(JSON.stringify(HEALTHY));
    });
    expect(await probeServer(server.origin)).toMatchObject({ ok: false, status: 200, error: NOT_OURS });
  });

  it("gives up on a slow answer after the time-out", async () => {
    // Only these two are faked; the sockets need the rest of the event loop to run for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.answer("/rpc/health", () => {});
    // Registered before the probe starts so that the arrival cannot be missed; waiting for it
    // ensures the request is in flight when the clock jumps.
    const arrived = server.nextRequest();
    const result = probeServer(server.origin);
    await arrived;
    vi.advanceTimersByTime(PROBE_TIMEOUT_MS);
    // No status is expected, since no answer ever came.
    expect(await result).toEqual({ ok: false, url: server.origin, error: "Timed out reaching that address." });
  });

  it("reports a closed port and an address that does not normalise", async () => {
    const port = await closedPort();
    expect(await probeServer(`http://127.0.0.1:${port}`)).toEqual({
      ok: false,
      url: `http://127.0.0.1:${port}`,
      error: "Nothing is listening at that address yet.",
    });
    // Plain http to a public host is refused, though the loopback address above was accepted with
    // it. With no normalised address, the result has no url.
    expect(await probeServer("http://example.com")).toEqual({
      ok: false,
      error: "Enter a valid http:// or https:// address.",
    });
  });

  it("ends at once when the caller aborts", async () => {
    server.answer("/rpc/health", () => {});
    const controller = new AbortController();
    const arrived = server.nextRequest();
    const result = probeServer(server.origin, controller.signal);
    await arrived;
    controller.abort();
    // A caller's abort gets the same text as a time-out.
    expect(await result).toMatchObject({ ok: false, error: "Timed out reaching that address." });
  });

  it("translates its texts with the active catalog", async () => {
    // The English text with its placeholder is the catalog key; the status is filled in after
    // translation.
    setActiveCatalog("de", { "The server answered with HTTP {status}.": "Der Server antwortete mit HTTP {status}." });
    server.answer("/rpc/health", json(502, {}));
    expect((await probeServer(server.origin)).error).toBe("Der Server antwortete mit HTTP 502.");
  });
});

describe("probeDocument", () => {
  // No error means the page can be loaded. A redirect counts as reachable, and the allowance lets
  // through 401 and 403 but not 404 or 500.
  it.each([
    [200, false, undefined],
    [302, false, undefined],
    [401, false, "The server answered with HTTP 401."],
    [401, true, undefined],
    [403, true, undefined],
    [404, true, "The server answered with HTTP 404."],
    [500, true, "The server answered with HTTP 500."],
  ])("status %i with the sign-in allowance %s", async (status, allowAuthChallenge, message) => {
    server.answer("/app", (_request, response) => {
      response.writeHead(status, status === 302 ? { location: "/elsewhere" } : {}).end("<html></html>");
    });
    const error = await probeDocument(`${server.origin}/app`, {}, allowAuthChallenge);
    if (message === undefined) {
      expect(error).toBeUndefined();
    } else {
      expect(error).toBeInstanceOf(ServerUnavailable);
      expect(error?.message).toBe(message);
      expect(errorDetail(error)).toBe(message);
    }
    // One request even for 302, so the redirect target is not fetched.
    expect(server.requests.map((request) => request.path)).toEqual(["/app"]);
  });

  it("sends the current setup's headers for its server when none are given", async () => {
    desktop.currentSetup = { mode: "existing", serverUrl: server.origin, headers: { "X-Team": "blue" } };
    server.answer("/app", (_request, response) => response.writeHead(200).end());
    expect(await probeDocument(`${server.origin}/app`)).toBeUndefined();
    // Node lower-cases incoming header names, hence the different spelling from the setup's.
    expect(server.requests[0]?.headers["x-team"]).toBe("blue");
  });

  it("gives the failure message for a closed port and probes nothing but http(s)", async () => {
    const port = await closedPort();
    const error = await probeDocument(`http://127.0.0.1:${port}/`);
    expect(error?.message).toBe("Nothing is listening at that address yet.");
    expect(errorDetail(error)).toBe("Nothing is listening at that address yet.");
    // Other schemes give no error, the same result as a reachable page.
    expect(await probeDocument("file:///tmp/offline.html")).toBeUndefined();
  });
});

describe("probeFailureMessage", () => {
  const named = (name: string, message = ""): Error => Object.assign(new Error(message), { name });
  // The error's name wins over its message: an AbortError that mentions a refused connection still
  // reads as a time-out. Values that are not errors are accepted too, and whatever matches nothing
  // gets the general text.
  it.each([
    [named("TimeoutError"), "Timed out reaching that address."],
    [named("AbortError", "net::ERR_CONNECTION_REFUSED"), "Timed out reaching that address."],
    [new Error("net::ERR_TIMED_OUT"), "Timed out reaching that address."],
    [new Error("net::ERR_CONNECTION_REFUSED"), "Nothing is listening at that address yet."],
    [new Error("connect ECONNREFUSED 127.0.0.1:1"), "Nothing is listening at that address yet."],
    [new Error("net::ERR_NAME_NOT_RESOLVED"), "That host could not be found."],
    [new Error("getaddrinfo ENOTFOUND x"), "That host could not be found."],
    [new Error("net::ERR_CERT_AUTHORITY_INVALID"), "The server's HTTPS certificate was rejected."],
    [new Error("net::ERR_SSL_PROTOCOL_ERROR"), "The server's HTTPS certificate was rejected."],
    [new Error("net::ERR_EMPTY_RESPONSE"), "Could not reach that address."],
    ["ECONNREFUSED as a bare text", "Nothing is listening at that address yet."],
    [undefined, "Could not reach that address."],
  ])("%s", (error, expected) => {
    expect(probeFailureMessage(error)).toBe(expected);
  });
});

describe("desktopStackImageTag", () => {
  // The tag counts only when ok is exactly true and the tag is a non-empty string; every other
  // value gives undefined instead of throwing.
  it.each<[string, unknown, string | undefined]>([
    ["a stack that names its tag", { ok: true, imageTag: "v1.4.2" }, "v1.4.2"],
    ["other members beside it", { ok: true, imageTag: "edge", version: "1.4.2" }, "edge"],
    ["an empty tag", { ok: true, imageTag: "" }, undefined],
    ["a tag that is not a text", { ok: true, imageTag: 142 }, undefined],
    ["ok that is only truthy", { ok: 1, imageTag: "edge" }, undefined],
    ["ok false", { ok: false, imageTag: "edge" }, undefined],
    ["no tag", { ok: true }, undefined],
    ["an array", [{ ok: true, imageTag: "edge" }], undefined],
    ["null", null, undefined],
    ["a text", "edge", undefined],
  ])("%s", (_name, value, tag) => {
    expect(desktopStackImageTag(value)).toBe(tag);
  });

  it("reads the tag from a stack's answer through the bounded reader, and nothing from an oversized one", async () => {
    server.answer("/identity", json(200, { ok: true, imageTag: "v1.4.2" }));
    // The tag itself is valid here; the 70,000 characters of padding push the body past 65,536
    // bytes, so the reader returns undefined and the tag lookup passes that on.
    server.answer("/big", json(200, { ok: true, imageTag: "v1.4.2", padding: "x".repeat(70_000) }));
    const read = async (path: string) =>
      desktopStackImageTag(await readProbeJson(await fetch(`${server.origin}${path}`)));
    expect(await read("/identity")).toBe("v1.4.2");
    expect(await read("/big")).toBeUndefined();
  });
});
