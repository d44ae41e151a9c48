/*
 * Starts one whole client against a loopback server and checks, from inside the page and from the
 * shell, how its window, bridge and browser processes behave. The tests share that one client and
 * server, and those that need the window look it up by the server's origin. Their order matters:
 * the last test quits the client and watches its process groups disappear, so a test placed after
 * it would find no window.
 */
import { createHash } from "node:crypto";
import { childGroupLeaders } from "@zintra/shell/chromium";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LoopbackServer, startLoopbackServer } from "../../packages/shell/test/loopback-server.ts";
import { type ClientWorld, startClient } from "./client-world.ts";

// A small web app: a heading, and an iframe of the same origin.
const APP = `<!doctype html><html><head><title>Web app</title></head>
<body style="background:#123456;color:#fff"><h1>Web app</h1><iframe src="/frame"></iframe></body></html>`;

let server: LoopbackServer;
let client: ClientWorld;

beforeAll(async () => {
  server = await startLoopbackServer({
    "/": (_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(APP),
    "/frame": (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<p>frame</p>"),
  });
  client = await startClient({ ZINTRA_WEB_URL: server.origin });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that threw before assigning one of the two. The client stops
  // first, while the server its page came from still answers.
  await client?.stop();
  await server?.close();
});

/**
 * Both outcomes become a string, so a refused call comes back as its message to compare instead of
 * making executeScript reject.
 */
const callClear = (from: string) =>
  `${from}.zintraDesktop.mcpBrowser.clear("").then(() => "answered", (error) => error.message)`;

describe("the client on the Chromium shell", () => {
  it("opens the server's web app in its own window and partition", async () => {
    const window = await client.windowShowing((url) => url.startsWith(server.origin));
    // The partition carries the first 24 hex digits (96 bits) of the origin's SHA-256, computed
    // here because the origin is known only once the server runs.
    const digest = createHash("sha256").update(server.origin).digest("hex").slice(0, 24);
    expect(window.contents.session.partition).toBe(`persist:zintra-${digest}`);
    expect(await window.contents.executeScript("document.querySelector('h1').textContent")).toBe("Web app");
    expect(await client.drawsSomething(window)).toBe(true);
  });

  it("gives the top frame the bridge object, whose calls the channel gate admits and answers", async () => {
    const window = await client.windowShowing((url) => url.startsWith(server.origin));
    expect(await window.contents.executeScript("typeof window.zintraDesktop")).toBe("object");
    // The handler itself answers: an empty server id is a bad request.
    expect(await window.contents.executeScript(callClear("window"))).toBe("Invalid sign-in browser request.");
  });

  it("refuses the same call from an iframe of the page with the channel's refused answer", async () => {
    const window = await client.windowShowing((url) => url.startsWith(server.origin));
    // The iframe may be listed later than its page, so the test waits for two frames before taking
    // the second.
    await expect.poll(() => window.contents.frames().length).toBe(2);
    const iframe = window.contents.frames()[1];
    expect(iframe?.url).toBe(`${server.origin}/frame`);
    expect(iframe?.parent).toBe(window.contents.mainFrame);
    // The app's bridge script gives frames inside the page no bridge object at all ...
    const inFrame = "document.querySelector('iframe').contentWindow";
    expect(await window.contents.executeScript(`typeof ${inFrame}.zintraDesktop`)).toBe("undefined");
    // ... and a call that the browser tags with that frame is refused by the gate all the same.
    const refused = await client.shell.ipc
      .dispatch(window.contents, iframe ?? null, "desktop.mcpBrowser.clear", [""])
      .then(
        () => "answered",
        (error: Error) => error.message,
      );
    expect(refused).toBe("This page may not call desktop.mcpBrowser.clear.");
  });

  it("ends every browser it started when it quits", async () => {
    // Collected while the browsers still run; an empty list would let the final check pass without
    // proving anything.
    const groups = childGroupLeaders("--remote-debugging-pipe");
    expect(groups.length).toBeGreaterThan(0);
    client.shell.app.quit();
    await expect.poll(() => client.shell.app.finished.then(() => true), { timeout: 15_000 }).toBe(true);
    const alive = (group: number) => {
      try {
        // Signal 0 delivers nothing and only tests for existence. The negative number addresses
        // the whole group, so one remaining process keeps it alive.
        process.kill(-group, 0);
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(() => groups.filter(alive), { timeout: 15_000 }).toEqual([]);
  });
});
