import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DeviceService, type ServiceLink, startDeviceService } from "../../test/device-service.ts";
import {
  allowsPublicAddresses,
  type BrowserEgressGrant,
  type ConnectSite,
  connectBrowserEgressDestination,
  MAX_FRAME_BYTES,
  type ResolvedAddress,
  ROUTING_NEEDS_APPROVAL,
  SITE_NOT_APPROVED,
  SITE_NOT_PUBLIC,
} from "./browser-egress.ts";
import { STOPPED_MESSAGE, startUserDeviceClient, type UserDeviceClient } from "./user-device-client.ts";

const PUBLIC = "93.184.216.34";
const NO_INTERFACES = { lo: [] };

interface Site {
  readonly server: Server;
  readonly port: number;
  readonly sockets: Socket[];
  /** Bytes the site heard on each connection. */
  readonly heard: Buffer[][];
}

async function startSite(onConnection?: (socket: Socket) => void): Promise<Site> {
  const sockets: Socket[] = [];
  const heard: Buffer[][] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    const chunks: Buffer[] = [];
    heard.push(chunks);
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", () => {});
    onConnection?.(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return { server, port: typeof address === "object" && address ? address.port : 0, sockets, heard };
}

let site: Site;
let asked: { host: string; port: number; addresses: readonly ResolvedAddress[] }[];
const toSite: ConnectSite = (target) => {
  asked.push(target);
  return connect({ host: "127.0.0.1", port: site.port });
};
const answering = (addresses: readonly string[]) => async (): Promise<ResolvedAddress[]> =>
  addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));

beforeEach(async () => {
  asked = [];
  site = await startSite();
});
afterEach(async () => {
  for (const socket of site.sockets) socket.destroy();
  await new Promise((resolve) => site.server.close(resolve));
});

describe("destination rules", () => {
  it.each([
    ["one private address among public ones", "site.example.com", [], [PUBLIC, "10.0.0.7"], SITE_NOT_PUBLIC],
    ["a documentation address", "site.example.com", [], ["192.0.2.10"], SITE_NOT_PUBLIC],
    ["an IPv4-mapped private address", "site.example.com", [], ["::ffff:192.168.1.2"], SITE_NOT_PUBLIC],
    ["an address of this computer", "site.example.com", [], ["203.0.114.5"], SITE_NOT_PUBLIC],
    ["no address at all", "site.example.com", [], [], SITE_NOT_PUBLIC],
    ["an address literal", PUBLIC, [], [PUBLIC], SITE_NOT_APPROVED],
    ["a host outside the approved list", "other.example.com", ["site.example.com"], [PUBLIC], SITE_NOT_APPROVED],
    ["an internal name", "printer.local", [], [PUBLIC], SITE_NOT_APPROVED],
  ])("refuses %s", async (_case, host, approved, addresses, message) => {
    const interfaces = { eth0: [{ address: "203.0.114.5" }] } as never;
    await expect(
      connectBrowserEgressDestination(host, new Set(approved), new AbortController().signal, answering(addresses), {
        connect: toSite,
        interfaces,
      }),
    ).rejects.toThrow(message);
    expect(asked).toEqual([]);
  });

  it.each([
    ["an empty list", []],
    ["a list holding the host", ["site.example.com"]],
  ])("connects to port 443 on only the checked addresses with %s", async (_case, approved) => {
    const socket = await connectBrowserEgressDestination(
      "Site.Example.com",
      new Set(approved),
      new AbortController().signal,
      answering([PUBLIC, "2606:2800:220:1::1"]),
      { connect: toSite, interfaces: NO_INTERFACES },
    );
    socket.destroy();
    expect(asked).toEqual([
      {
        host: "site.example.com",
        port: 443,
        addresses: [
          { address: PUBLIC, family: 4 },
          { address: "2606:2800:220:1::1", family: 6 },
        ],
      },
    ]);
  });

  it("fails with the signal's reason once it fired", async () => {
    const controller = new AbortController();
    controller.abort(new Error("gone"));
    await expect(
      connectBrowserEgressDestination("site.example.com", new Set(), controller.signal, answering([PUBLIC])),
    ).rejects.toThrow("gone");
  });

  it("takes this computer's own interfaces by default and lists of strings too", () => {
    expect(allowsPublicAddresses(["127.0.0.1"])).toBe(false);
    expect(allowsPublicAddresses([PUBLIC], NO_INTERFACES)).toBe(true);
    expect(allowsPublicAddresses([PUBLIC], { eth0: [{ address: `::ffff:${PUBLIC}` }] } as never)).toBe(false);
  });
});

describe("routes over the link", () => {
  let service: DeviceService;
  let root: string;
  let client: UserDeviceClient | undefined;
  let grant: AbortController;
  let grants: number;

  beforeEach(async () => {
    service = await startDeviceService();
    root = mkdtempSync(join(tmpdir(), "device-route-"));
    grant = new AbortController();
    grants = 0;
  });
  afterEach(async () => {
    client?.close();
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  function start(approved: boolean | string[] = true): UserDeviceClient {
    client = startUserDeviceClient({
      serverUrl: service.origin,
      token: "device-token",
      root,
      authorize: async () => true,
      browserEgress: (): BrowserEgressGrant | undefined => {
        grants += 1;
        if (approved === false) return undefined;
        return { hosts: new Set(approved === true ? [] : approved), signal: grant.signal };
      },
      egress: { resolve: answering([PUBLIC]), connect: toSite, interfaces: NO_INTERFACES },
    });
    return client;
  }

  const proof = { expectedRevision: null, nonce: "7b0a4a5e-8f3c-4d1e-9a2b-1c3d5e7f9a0b" };
  const routeRequest = {
    method: "browserEgress",
    botId: "b",
    host: "site.example.com",
    approvedHosts: [],
    consent: proof,
  };
  const closingOf = (link: ServiceLink, id: string) =>
    service.until(() => link.framesOf(id).find((frame) => "done" in frame || "error" in frame));

  async function openRoute(ticket = "ticket-1") {
    const link = await service.nextLink();
    link.send({ type: "request", id: "r", request: { ...routeRequest, ticket } });
    const relay = await service.nextRelay();
    // The route is bridged once a byte from the relay reached the site.
    relay.socket.send(Buffer.from("hi"), { binary: true });
    await service.until(() => Buffer.concat(site.heard[0] ?? []).length === 2);
    return { link, relay, siteSocket: site.sockets[0] as Socket };
  }

  it("moves a MiB each way untouched, with the ticket as the relay's bearer, and ends with done when the relay closes", async () => {
    start();
    const { link, relay, siteSocket } = await openRoute("opaque.ticket+/=");
    expect(relay.headers.authorization).toBe("Bearer opaque.ticket+/=");
    expect(Object.keys(relay.headers)).not.toContain("cookie");
    const up = randomBytes(1024 * 1024);
    const down = randomBytes(1024 * 1024);
    const fromSite: Buffer[] = [];
    relay.socket.on("message", (data: Buffer) => fromSite.push(data));
    for (let offset = 0; offset < up.length; offset += 64 * 1024) {
      relay.socket.send(up.subarray(offset, offset + 64 * 1024), { binary: true });
    }
    siteSocket.write(down);
    const heard = () => Buffer.concat(site.heard[0] ?? []).subarray(2);
    await service.until(() => heard().length === up.length);
    await service.until(() => Buffer.concat(fromSite).length === down.length);
    expect(heard().equals(up)).toBe(true);
    expect(Buffer.concat(fromSite).equals(down)).toBe(true);
    relay.socket.close();
    expect(await closingOf(link, "r")).toEqual({ done: true });
  });

  it("ends with done when the site closes", async () => {
    start();
    const { link, siteSocket } = await openRoute();
    siteSocket.end();
    expect(await closingOf(link, "r")).toEqual({ done: true });
  });

  it("ends with done when a newer approval ends the grant", async () => {
    start();
    const { link } = await openRoute();
    grant.abort();
    expect(await closingOf(link, "r")).toEqual({ done: true });
  });

  it("stops the route when access is turned off", async () => {
    const device = start();
    const { link } = await openRoute();
    device.cancelAll();
    expect(await closingOf(link, "r")).toEqual({ error: STOPPED_MESSAGE });
  });

  it("ends the route on a relay message over the frame limit", async () => {
    start();
    const { link, relay, siteSocket } = await openRoute();
    const siteClosed = new Promise((resolve) => siteSocket.once("close", resolve));
    relay.socket.send(Buffer.alloc(MAX_FRAME_BYTES + 1), { binary: true });
    await siteClosed;
    expect(await closingOf(link, "r")).toBeDefined();
    expect(Buffer.concat(site.heard[0] ?? []).length).toBe(2);
  });

  it("refuses a route without a live approval", async () => {
    start(false);
    const link = await service.nextLink();
    link.send({ type: "request", id: "r", request: { ...routeRequest, ticket: "t" } });
    expect(await closingOf(link, "r")).toEqual({ error: ROUTING_NEEDS_APPROVAL });
    expect(service.relays).toEqual([]);
  });

  it.each([
    [
      ["site.example.com", "cdn.example.com"],
      ["site.example.com", "cdn.example.com"],
    ],
    [false, null],
  ])("answers a status request with %j as %j, then done", async (approved, value) => {
    start(approved as string[] | false);
    const link = await service.nextLink();
    link.send({
      type: "request",
      id: "s",
      request: { method: "browserEgressStatus", botId: "b", approvedHosts: [], consent: proof },
    });
    await closingOf(link, "s");
    expect(link.framesOf("s")).toEqual([{ value }, { done: true }]);
    expect(grants).toBe(1);
  });
});
