import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import type { ServiceLink } from "@zintra/adapters/test/device-service";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONSENT_ARM_MS } from "../base/consent-question.ts";
import { desktop } from "../base/desktop-state.ts";
import { approvalKey, approvalsFolder, botDisplayName, scopeKey } from "./browser-egress-approvals.ts";
import { browserEgressDetail } from "./browser-egress-question.ts";
import { registerUserDeviceIpc } from "./device-ipc.ts";
import { BOT_REVISION, type DeviceWorld, deviceWorld, type Handler } from "./test/device-world.ts";

const BOT_PATH = "/api/devices/browser-egress/bots/bot-1";
const NONCE = "9b2f7a2c-6f57-4b43-8f6a-7a3c2e1d0b9f";

let world: DeviceWorld;
let site: Server;
let sitePort = 0;
const siteSockets: Socket[] = [];

beforeEach(async () => {
  site = createServer((socket) => {
    siteSockets.push(socket);
    socket.on("error", () => {});
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  const address = site.address();
  sitePort = typeof address === "object" && address ? address.port : 0;
  world = await deviceWorld({ connectSite: () => connect({ host: "127.0.0.1", port: sitePort }) });
  world.handlers.set(`GET ${BOT_PATH}`, () => ({
    status: 200,
    body: { name: "Research\n\tHelper\u200f", revision: BOT_REVISION },
  }));
  world.handlers.set(`POST ${BOT_PATH}`, () => ({ status: 200, body: {} }));
  world.handlers.set(`DELETE ${BOT_PATH}`, () => ({ status: 200, body: {} }));
});
afterEach(async () => {
  for (const socket of siteSockets.splice(0)) socket.destroy();
  await new Promise((resolve) => site.close(resolve));
  await world.close();
});

async function allowedWorld(): Promise<ServiceLink> {
  const linked = world.service.nextLink();
  await world.access.select(world.origin);
  world.answer(true);
  await world.access.setAllowed(world.origin, true);
  return linked;
}

const activations = () => world.heardOn("POST", BOT_PATH).map((request) => JSON.parse(request.body));
const folder = () => approvalsFolder(world.userData, world.origin, scopeKey("user-1", "device-1", "bot-1"));
const closingOf = (link: ServiceLink, id: string) =>
  world.service.until(() => link.framesOf(id).find((frame) => "done" in frame || "error" in frame));

function held(answer: { status: number }): { handler: Handler; release(): void; reached: Promise<void> } {
  let release!: () => void;
  let reached!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  return {
    handler: async () => {
      reached();
      await gate;
      return answer;
    },
    release: () => release(),
    reached: arrived,
  };
}

describe("keys and texts", () => {
  const proof = { expectedRevision: BOT_REVISION, nonce: NONCE };

  it("keys the set of sites, not their order or repetitions, and never the proof away", () => {
    const key = approvalKey(proof, ["b.example.com", "a.example.com"]);
    expect(approvalKey(proof, ["a.example.com", "b.example.com", "a.example.com"])).toBe(key);
    expect(approvalKey(proof, ["a.example.com"])).not.toBe(key);
    expect(
      approvalKey({ ...proof, nonce: "1b2f7a2c-6f57-4b43-8f6a-7a3c2e1d0b9f" }, ["a.example.com", "b.example.com"]),
    ).not.toBe(key);
    expect(approvalKey({ ...proof, expectedRevision: null }, ["a.example.com", "b.example.com"])).not.toBe(key);
  });

  it.each([
    ["Research\n\tHelper\u200f", "Research Helper"],
    ["  \u202eevil\u202c  ", "evil"],
    ["\u2066 \u2069", null],
    [`${"a".repeat(79)}😀`, "a".repeat(79)],
    ["b".repeat(90), "b".repeat(80)],
  ])("shows the bot %j as %j", (name, shown) => {
    expect(botDisplayName(name)).toBe(shown);
  });

  it.each([
    [["a.example.com", "b.example.com"], "Bot\nhost:1\n\nApproved sites\na.example.com\nb.example.com"],
    [[], "Bot\nhost:1\n\nAll public sites"],
  ])("words the question for %j", (hosts, detail) => {
    expect(browserEgressDetail("host:1", "Bot", hosts)).toBe(detail);
  });
});

describe("approving", () => {
  it("checks the bot, asks, writes the proof, activates it, and grants routes that show it, after a restart too", async () => {
    const link = await allowedWorld();
    world.answer(true);
    const deviceId = await world.access.setBrowserEgress(world.origin, "bot-1", ["b.example.com", "a.example.com"]);
    expect(deviceId).toBe("device-1");
    const [check] = world.heardOn("GET", BOT_PATH);
    expect(check?.headers.authorization).toMatch(/^Bearer device-token-/);
    expect(check?.headers.cookie).toBe("sid=signed-in");
    const box = world.shell.dialog.shown.at(-1)?.options;
    expect(box?.message).toBe("Let a bot browse through this computer?");
    expect(box?.detail).toBe(
      `Research Helper\n${new URL(world.origin).host}\n\nApproved sites\nb.example.com\na.example.com\n\nAsked by ${new URL(world.origin).host}`,
    );
    expect(box?.armDelayMs).toBe(CONSENT_ARM_MS);
    const [activation] = activations();
    expect(Object.keys(activation)).toEqual(["hosts", "expectedRevision", "nonce"]);
    expect(activation).toMatchObject({ hosts: ["b.example.com", "a.example.com"], expectedRevision: BOT_REVISION });
    const proof = { expectedRevision: activation.expectedRevision, nonce: activation.nonce };
    const files = await readdir(folder());
    expect(files).toEqual([approvalKey(proof, activation.hosts)]);
    expect(JSON.parse(await readFile(`${folder()}/${files[0]}`, "utf8"))).toEqual(["b.example.com", "a.example.com"]);

    const status = (id: string, approvedHosts: string[], consent = proof) =>
      link.send({
        type: "request",
        id,
        request: { method: "browserEgressStatus", botId: "bot-1", approvedHosts, consent },
      });
    status("s1", ["a.example.com", "b.example.com"]);
    await closingOf(link, "s1");
    expect(link.framesOf("s1")[0]).toEqual({ value: expect.arrayContaining(["a.example.com", "b.example.com"]) });
    status("s2", ["a.example.com"]);
    status("s3", ["a.example.com", "b.example.com"], { ...proof, nonce: NONCE });
    await closingOf(link, "s2");
    await closingOf(link, "s3");
    expect([link.framesOf("s2")[0], link.framesOf("s3")[0]]).toEqual([{ value: null }, { value: null }]);

    world.access.close();
    const relinked = world.service.nextLink();
    const again = world.newAccess();
    await again.select(world.origin);
    const next = await relinked;
    next.send({
      type: "request",
      id: "after",
      request: { method: "browserEgressStatus", botId: "bot-1", approvedHosts: activation.hosts, consent: proof },
    });
    await closingOf(next, "after");
    expect(next.framesOf("after")[0]).toEqual({ value: expect.arrayContaining(["a.example.com"]) });
  });

  it("routes a bot's bytes after an approval of every public site", async () => {
    const link = await allowedWorld();
    world.answer(true);
    await world.access.setBrowserEgress(world.origin, "bot-1", []);
    expect(world.shell.dialog.shown.at(-1)?.options.detail).toContain("All public sites");
    const [activation] = activations();
    const consent = { expectedRevision: activation.expectedRevision, nonce: activation.nonce };
    link.send({
      type: "request",
      id: "route",
      request: {
        method: "browserEgress",
        botId: "bot-1",
        host: "any.example.org",
        approvedHosts: [],
        consent,
        ticket: "t-9",
      },
    });
    const relay = await world.service.nextRelay();
    expect(relay.headers.authorization).toBe("Bearer t-9");
    const echoed: Buffer[] = [];
    relay.socket.on("message", (data: Buffer) => echoed.push(data));
    relay.socket.send(Buffer.from("hello site"), { binary: true });
    await world.service.until(() => Buffer.concat(echoed).toString() === "hello site");
    relay.socket.close();
    expect(await closingOf(link, "route")).toEqual({ done: true });
  });

  it.each([
    [409, "Browser routing changed. Try again.", false],
    [403, "Confirm browser routing on the paired computer.", true],
    [400, "Could not activate browser routing.", true],
  ])("rejects a %i from the server with %j, keeping the file: %s", async (status, message, kept) => {
    await allowedWorld();
    world.handlers.set(`POST ${BOT_PATH}`, () => ({ status }));
    world.answer(true);
    await expect(world.access.setBrowserEgress(world.origin, "bot-1", ["a.example.com"])).rejects.toThrow(message);
    const deadline = Date.now() + 10_000;
    while (!kept && (await readdir(folder())).length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect((await readdir(folder())).length).toBe(kept ? 1 : 0);
  });

  it("commits on the second try after a 503", async () => {
    await allowedWorld();
    let tries = 0;
    world.handlers.set(`POST ${BOT_PATH}`, () => ({ status: tries++ === 0 ? 503 : 200 }));
    world.answer(true);
    expect(await world.access.setBrowserEgress(world.origin, "bot-1", ["a.example.com"])).toBe("device-1");
    expect(activations()).toHaveLength(2);
  });

  it("keeps only the last of two approvals in a row", async () => {
    await allowedWorld();
    const first = held({ status: 200 });
    world.handlers.set(`POST ${BOT_PATH}`, first.handler);
    world.answer(true, true);
    const earlier = world.access
      .setBrowserEgress(world.origin, "bot-1", ["a.example.com"])
      .catch((error: Error) => error);
    await first.reached;
    world.handlers.set(`POST ${BOT_PATH}`, () => ({ status: 200 }));
    const later = world.access.setBrowserEgress(world.origin, "bot-1", ["b.example.com"]);
    await world.service.until(() => world.shell.dialog.shown.length === 3);
    first.release();
    expect(await earlier).toMatchObject({ message: "Browser routing changed. Try again." });
    expect(await later).toBe("device-1");
    const files = await readdir(folder());
    expect(files).toHaveLength(1);
    expect(JSON.parse(await readFile(`${folder()}/${files[0]}`, "utf8"))).toEqual(["b.example.com"]);
  });

  it("withdraws an activation in flight when bot access is declined", async () => {
    await allowedWorld();
    const gate = held({ status: 200 });
    world.handlers.set(`POST ${BOT_PATH}`, gate.handler);
    world.answer(true);
    const approval = world.access
      .setBrowserEgress(world.origin, "bot-1", ["a.example.com"])
      .catch((error: Error) => error);
    await gate.reached;
    await world.access.setAllowed(world.origin, false);
    expect(await approval).toMatchObject({ message: "Browser routing changed. Try again." });
    const [withdrawal] = world.heardOn("DELETE", BOT_PATH);
    const [activation] = activations();
    expect(JSON.parse(withdrawal?.body ?? "{}")).toEqual({
      expectedRevision: activation.expectedRevision,
      nonce: activation.nonce,
    });
    expect(await readdir(folder())).toEqual([]);
    gate.release();
  });

  it.each([
    ["the user declined bot access", "Allow bot access in Computers settings first."],
    ["the bot cannot be checked", "This computer could not verify the bot for browser routing."],
  ])("refuses when %s", async (situation, message) => {
    const link = await allowedWorld();
    expect(link).toBeDefined();
    if (situation.includes("declined")) await world.access.setAllowed(world.origin, false);
    else world.handlers.set(`GET ${BOT_PATH}`, () => ({ status: 200, body: { name: "", revision: null } }));
    await expect(world.access.setBrowserEgress(world.origin, "bot-1", [])).rejects.toThrow(message);
  });

  it.each(["..", "."])("never sends the token to a dot segment for the bot %j", async (botId) => {
    await allowedWorld();
    await expect(world.access.setBrowserEgress(world.origin, botId, [])).rejects.toThrow(
      "This computer could not verify the bot for browser routing.",
    );
    expect(world.service.heard.filter((request) => request.path.startsWith("/api/devices/browser-egress"))).toEqual([]);
  });

  it("answers null to a refused question", async () => {
    await allowedWorld();
    world.answer(false);
    expect(await world.access.setBrowserEgress(world.origin, "bot-1", [])).toBeNull();
    expect(existsSync(folder())).toBe(false);
  });
});

describe("the web app's channels", () => {
  it("answers the state, refuses odd arguments with null, and passes an approval on", async () => {
    registerUserDeviceIpc({ name: async () => "Test computer", access: () => world.access });
    const page = world.shell.page(desktop.mainWindow?.contents as never);
    await world.access.select(world.origin);
    expect(await page.invoke("desktop.device.state")).toEqual({
      deviceId: "device-1",
      allowed: false,
      name: "Test computer",
    });
    expect(await page.invoke("desktop.device.setAllowed", "yes")).toBeNull();
    world.answer(true);
    expect(await page.invoke("desktop.device.setAllowed", true)).toEqual({
      deviceId: "device-1",
      allowed: true,
      name: "Test computer",
    });
    expect(await page.invoke("desktop.device.setBrowserEgress", "bot-1", ["not a host"])).toBeNull();
    expect(await page.invoke("desktop.device.setBrowserEgress", "", [])).toBeNull();
    world.answer(true);
    expect(await page.invoke("desktop.device.setBrowserEgress", "bot-1", [" A.Example.com "])).toBe("device-1");
    expect(activations()[0]?.hosts).toEqual(["a.example.com"]);
  });
});
