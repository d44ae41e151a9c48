import { mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SCREEN_DEADLINE_MS } from "@zintra/adapter-kit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DeviceService, type ServiceLink, startDeviceService } from "../../test/device-service.ts";
import {
  BUSY_MESSAGE,
  DEFAULT_RETRY_MS,
  INSECURE_SERVER_MESSAGE,
  LINK_HANDSHAKE_TIMEOUT_MS,
  linkUrl,
  MAX_WAITING_COMMANDS,
  NOT_ALLOWED_MESSAGE,
  PING_INTERVAL_MS,
  reconnectDelay,
  STOPPED_MESSAGE,
  startUserDeviceClient,
  TOO_LARGE_MESSAGE,
  type UserDeviceClient,
  type UserDeviceClientOptions,
} from "./user-device-client.ts";

const TOKEN = "device-token-1";
let service: DeviceService;
let root: string;
let client: UserDeviceClient | undefined;

beforeEach(async () => {
  service = await startDeviceService();
  root = mkdtempSync(join(tmpdir(), "device-link-"));
});
afterEach(async () => {
  vi.useRealTimers();
  client?.close();
  client = undefined;
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

function start(options: Partial<UserDeviceClientOptions> = {}): UserDeviceClient {
  client = startUserDeviceClient({
    serverUrl: service.origin,
    token: TOKEN,
    root,
    authorize: async () => true,
    retryMs: { min: 20, max: 80 },
    pingIntervalMs: 200,
    ...options,
  });
  return client;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const closingOf = (link: ServiceLink, id: string) =>
  service.until(() => link.framesOf(id).find((frame) => "done" in frame || "error" in frame));

async function provisioned(link: ServiceLink, botId = "bot-1"): Promise<void> {
  link.send({ type: "request", id: `provision-${botId}`, request: { method: "provision", botId } });
  expect(await closingOf(link, `provision-${botId}`)).toEqual({ done: true });
}

const sleeper = { method: "execute", botId: "bot-1", command: { argv: ["sleep", "30"] } };

describe("the link", () => {
  it("keeps the defaults the protocol names", () => {
    expect([PING_INTERVAL_MS, LINK_HANDSHAKE_TIMEOUT_MS, DEFAULT_RETRY_MS]).toEqual([
      30_000,
      15_000,
      { min: 1_000, max: 60_000 },
    ]);
  });

  it.each([
    ["https://devices.example.com", "wss://devices.example.com/api/devices/connect"],
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080/api/devices/connect"],
    ["http://localhost:9", "ws://localhost:9/api/devices/connect"],
  ])("links %s over %s", (origin, url) => {
    expect(linkUrl(origin, "/api/devices/connect")).toBe(url);
  });

  it("refuses plain http off loopback at once", () => {
    expect(() => start({ serverUrl: "http://devices.example.com" })).toThrow(INSECURE_SERVER_MESSAGE);
  });

  it("sends the server's custom headers, then the bearer, and no cookie", async () => {
    start({ serverHeaders: (url) => ({ "x-team": new URL(url).pathname }) });
    const link = await service.nextLink();
    const names = Object.keys(link.headers);
    expect(link.headers["x-team"]).toBe("/api/devices/connect");
    expect(link.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(names.indexOf("x-team")).toBeLessThan(names.indexOf("authorization"));
    expect(link.headers.cookie).toBeUndefined();
    expect(link.headers["sec-websocket-extensions"]).toBeUndefined();
  });

  it.each([
    [{ status: 401, headers: { "x-zintra-device-revoked": "session-ended" } }, "session-ended"],
    [{ status: 401 }, undefined],
    [{ status: 401, headers: { "x-zintra-device-revoked": "stolen" } }, undefined],
  ])("ends the pairing on %j with reason %s, once, without reconnecting", async (answer, reason) => {
    service.upgrade = () => answer;
    const revoked: unknown[] = [];
    const delays: number[] = [];
    start({ onRevoked: (why) => revoked.push(why), onReconnect: (delay) => delays.push(delay) });
    await service.until(() => revoked.length === 1);
    expect(revoked).toEqual([reason]);
    expect(delays).toEqual([]);
    expect(service.heard.filter((h) => h.path === "/api/devices/connect")).toHaveLength(1);
  });

  it.each([403, 503, 302])("tries again after an answer %s", async (status) => {
    let refusals = 1;
    service.upgrade = () => (refusals-- > 0 ? { status, headers: { location: "http://127.0.0.1:1/" } } : undefined);
    const revoked: unknown[] = [];
    start({ onRevoked: (why) => revoked.push(why) });
    await service.until(() => service.links.length === 1);
    expect(service.heard.filter((h) => h.path === "/api/devices/connect")).toHaveLength(2);
    expect(revoked).toEqual([]);
  });

  it.each([
    [0, 0, 500],
    [0, 0.999, 1_499],
    [1, 0.999, 2_498],
    [3, 0.5, 4_500],
    [6, 0.999, 60_440],
    [12, 0.999, 60_440],
    [6, 0, 500],
  ])("waits, at attempt %i with a random share %f, %i ms", (attempt, share, delay) => {
    expect(Math.round(reconnectDelay(attempt, DEFAULT_RETRY_MS, () => share))).toBe(delay);
  });

  it("grows the delay while links drop quickly, and starts over after one stayed open a full interval", async () => {
    const attempts: number[] = [];
    start({ onReconnect: (_delay, attempt) => attempts.push(attempt) });
    for (let i = 0; i < 3; i++) (await service.until(() => service.links[i]))?.socket.terminate();
    const held = await service.until(() => service.links[3]);
    // A ping comes only after a full interval open.
    await service.until(() => held.pings > 0);
    held.socket.terminate();
    await service.until(() => attempts.length === 4);
    expect(attempts).toEqual([0, 1, 2, 0]);
  });

  it("cuts a link that stops answering pings at the second tick, and opens a new one", async () => {
    await service.close();
    service = await startDeviceService({ autoPong: false });
    start();
    const first = await service.nextLink();
    await first.closed;
    expect(first.pings).toBe(1);
    await service.until(() => service.links.length === 2);
  });

  it("gives up an upgrade that never answers after the handshake time-out, and tries again", async () => {
    const silent = createServer((socket) => socket.on("error", () => {}));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as AddressInfo;
    const attempts: number[] = [];
    try {
      start({
        serverUrl: `http://127.0.0.1:${port}`,
        handshakeTimeoutMs: 50,
        onReconnect: (_d, attempt) => attempts.push(attempt),
      });
      await service.until(() => attempts.length >= 2);
    } finally {
      client?.close();
      silent.close();
    }
  });

  it("closes the screen driver with the link", async () => {
    let closed = 0;
    const device = start({ screen: { close: () => (closed += 1) } as never });
    await service.nextLink();
    device.close();
    await service.until(() => closed === 1);
  });

  it("does nothing more after close", async () => {
    const delays: number[] = [];
    const revoked: unknown[] = [];
    const device = start({ onReconnect: (delay) => delays.push(delay), onRevoked: (why) => revoked.push(why) });
    const link = await service.nextLink();
    device.close();
    await link.closed;
    device.close();
    device.cancelAll();
    expect([delays, revoked]).toEqual([[], []]);
  });
});

describe("requests", () => {
  it("answers nothing to binary, non-JSON, unfit and duplicate messages", async () => {
    const decisions: ReturnType<typeof deferred<boolean>>[] = [];
    start({
      authorize: () => {
        const decision = deferred<boolean>();
        decisions.push(decision);
        return decision.promise;
      },
    });
    const link = await service.nextLink();
    link.socket.send(Buffer.from('{"type":"request","id":"bin","request":{"method":"environment","botId":"b"}}'));
    link.send("{not json");
    link.send({ type: "request", id: "odd", request: { method: "format", botId: "b" } });
    link.send({ type: "request", id: "x".repeat(65), request: { method: "environment", botId: "b" } });
    link.send({ type: "request", id: "twice", request: { method: "environment", botId: "b" } });
    link.send({ type: "request", id: "twice", request: { method: "environment", botId: "other" } });
    link.send({ type: "request", id: "last", request: { method: "environment", botId: "b" } });
    await service.until(() => decisions.length === 2);
    for (const decision of decisions) decision.resolve(true);
    await closingOf(link, "last");
    await closingOf(link, "twice");
    expect(new Set(link.messages.map((m) => m.id))).toEqual(new Set(["twice", "last"]));
    expect(link.framesOf("twice")).toHaveLength(2);
  });

  it("sends nothing ever for a request cancelled while it waited", async () => {
    const decision = deferred<boolean>();
    start({ authorize: () => decision.promise });
    const link = await service.nextLink();
    link.send({ type: "request", id: "w", request: { method: "environment", botId: "b" } });
    await service.until(() => service.heard.length > 0);
    link.send({ type: "cancel", id: "w" });
    link.send({ type: "request", id: "after", request: { method: "stop", botId: "b" } });
    decision.resolve(true);
    await closingOf(link, "after");
    expect(link.framesOf("w")).toEqual([]);
  });

  it("kills a cancelled sleep with its group, silently", async () => {
    start();
    const link = await service.nextLink();
    await provisioned(link);
    link.send({
      type: "request",
      id: "s",
      request: { ...sleeper, command: { argv: ["sh", "-c", "echo $$; sleep 30"] } },
    });
    const pid = Number(
      await service.until(() => {
        const frame = link.framesOf("s").find((f) => "value" in f);
        const match = /(\d+)/.exec(JSON.stringify(frame?.value ?? ""));
        return match?.[1];
      }),
    );
    link.send({ type: "cancel", id: "s" });
    await service.until(() => !alive(pid));
    link.send({ type: "request", id: "after", request: { method: "isRunning", botId: "bot-1" } });
    await closingOf(link, "after");
    expect(link.framesOf("s").filter((f) => "done" in f || "error" in f)).toEqual([]);
  });

  it("stops a call at its deadline", async () => {
    let observed = false;
    const observe = () => {
      observed = true;
      return new Promise(() => {});
    };
    start({ screen: { observe } as never });
    const link = await service.nextLink();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    link.send({ type: "request", id: "slow", request: { method: "screenObserve", botId: "b", app: "Viewer" } });
    await service.until(() => observed);
    await vi.advanceTimersByTimeAsync(SCREEN_DEADLINE_MS);
    vi.useRealTimers();
    expect(await closingOf(link, "slow")).toEqual({ error: STOPPED_MESSAGE });
  });

  it("cancelAll refuses what waits, stops what runs, and admits the next", async () => {
    const decision = deferred<boolean>();
    let asked = 0;
    const device = start({
      authorize: () => {
        asked += 1;
        return asked === 3 ? decision.promise : Promise.resolve(true);
      },
    });
    const link = await service.nextLink();
    await provisioned(link);
    link.send({
      type: "request",
      id: "run",
      request: { ...sleeper, command: { argv: ["sh", "-c", "echo on; sleep 30"] } },
    });
    await service.until(() => link.framesOf("run").some((f) => "value" in f));
    link.send({ type: "request", id: "wait", request: { method: "environment", botId: "bot-1" } });
    await service.until(() => asked === 3);
    device.cancelAll();
    expect(await closingOf(link, "wait")).toEqual({ error: NOT_ALLOWED_MESSAGE });
    expect(await closingOf(link, "run")).toEqual({ error: STOPPED_MESSAGE });
    decision.resolve(true);
    link.send({ type: "request", id: "next", request: { method: "stop", botId: "bot-1" } });
    expect(await closingOf(link, "next")).toEqual({ done: true });
    expect(link.framesOf("wait")).toHaveLength(1);
  });

  it("answers busy past the pool and past the waiting cap, while lifecycle requests still wait", async () => {
    const decision = deferred<boolean>();
    let calls = 0;
    start({
      authorize: (lifecycle) => {
        calls += 1;
        return lifecycle ? Promise.resolve(true) : decision.promise;
      },
    });
    const link = await service.nextLink();
    for (let i = 0; i <= MAX_WAITING_COMMANDS; i++) {
      link.send({ type: "request", id: `w${i}`, request: { method: "environment", botId: "b" } });
    }
    expect(await closingOf(link, `w${MAX_WAITING_COMMANDS}`)).toEqual({ error: BUSY_MESSAGE });
    link.send({ type: "request", id: "stop", request: { method: "stop", botId: "b" } });
    expect(await closingOf(link, "stop")).toEqual({ done: true });
    expect(calls).toBe(MAX_WAITING_COMMANDS + 1);
    decision.resolve(true);
    await service.until(() => link.framesOf("w0").length === 2);
  });

  it("answers busy to the ordinary command past the pool's share", async () => {
    start();
    const link = await service.nextLink();
    await provisioned(link);
    for (let i = 0; i < 17; i++) link.send({ type: "request", id: `s${i}`, request: sleeper });
    expect(await closingOf(link, "s16")).toEqual({ error: BUSY_MESSAGE });
  });

  it("replaces a frame too large for the link with one error, then sends nothing more", async () => {
    const picture = "A".repeat(13 * 1024 * 1024);
    start({ screen: { observe: async () => ({ app: "Viewer", image: picture, tree: "" }) } as never });
    const link = await service.nextLink();
    link.send({ type: "request", id: "big", request: { method: "screenObserve", botId: "b", app: "Viewer" } });
    expect(await closingOf(link, "big")).toEqual({ error: TOO_LARGE_MESSAGE });
    link.send({ type: "request", id: "after", request: { method: "environment", botId: "b" } });
    await closingOf(link, "after");
    expect(link.framesOf("big")).toEqual([{ error: TOO_LARGE_MESSAGE }]);
  });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
