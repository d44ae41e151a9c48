// Second launches for real: a process of its own claims the running client's single-instance lock with a
// link on its command line, hands the command line over and ends; the client on the Chromium shell shows
// the link's bot in its window.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LoopbackServer, startLoopbackServer } from "../../packages/shell/test/loopback-server.ts";
import { type ClientWorld, startClient } from "./client-world.ts";

const CLAIM_CHILD = fileURLToPath(new URL("../../packages/shell/test/claim-child.ts", import.meta.url));
const page = (title: string) => `<!doctype html><html><head><title>${title}</title></head><body>${title}</body></html>`;

let server: LoopbackServer;
let client: ClientWorld;
let userData: string;

beforeAll(async () => {
  const html = (title: string) => (_req: unknown, res: import("node:http").ServerResponse) =>
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page(title));
  server = await startLoopbackServer({
    "/": html("Web app"),
    "/app/abc": html("abc"),
    "/app/two": html("two"),
    "/app/three": html("three"),
    "/app/ignored": html("ignored"),
  });
  client = await startClient({ ZINTRA_WEB_URL: server.origin }, async (folder) => {
    userData = folder;
  });
}, 60_000);

afterAll(async () => {
  await client?.stop();
  await server?.close();
});

/** Starts a second instance with these arguments and waits until it has handed them over and ended. */
async function secondLaunch(...args: string[]): Promise<string> {
  const child = spawn(process.execPath, [CLAIM_CHILD, userData, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  const ended = new Promise<number | null>((resolve) => child.once("exit", resolve));
  try {
    const line = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next();
    expect(await ended).toBe(0);
    return (JSON.parse(String(line.value)) as { kind: string }).kind;
  } finally {
    child.kill("SIGKILL");
  }
}

describe("a second launch with a link", () => {
  it("hands its link to the running client, whose window shows the bot", async () => {
    const window = await client.windowShowing((url) => url.startsWith(server.origin));
    expect(await secondLaunch("zintra://app/abc?x=1#top")).toBe("handed-over");
    await expect.poll(() => window.contents.url(), { timeout: 15_000 }).toBe(`${server.origin}/app/abc?x=1#top`);
  });

  it("with two links applies the last", async () => {
    const window = await client.windowShowing((url) => url.startsWith(server.origin));
    expect(await secondLaunch("zintra://app/abc", "zintra://app/two")).toBe("handed-over");
    await expect.poll(() => window.contents.url(), { timeout: 15_000 }).toBe(`${server.origin}/app/two`);
  });

  it("with --point-ask beside a link only activates, and the link is never loaded", async () => {
    const window = await client.windowShowing((url) => url.startsWith(server.origin));
    expect(await secondLaunch("--point-ask", "zintra://app/ignored")).toBe("handed-over");
    // Launches are heard in order: once the next one's link shows, the one before has been handled.
    expect(await secondLaunch("zintra://app/three")).toBe("handed-over");
    await expect.poll(() => window.contents.url(), { timeout: 15_000 }).toBe(`${server.origin}/app/three`);
    expect(server.requests.map((request) => request.url)).not.toContain("/app/ignored");
  });
});
