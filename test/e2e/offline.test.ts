/*
 * Starts the client at a loopback port where nothing listens, then brings a server up on that port
 * and retries from the offline page. The two tests are one sequence: the first finds the window
 * and keeps it, the second starts the server and presses Retry in that same window, so neither
 * order nor window can change. Client and server share the port and origin chosen once during
 * setup.
 */
import { createServer, type Server } from "node:http";
import type { ChromiumWindow } from "@zintra/shell/chromium";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedPort } from "../../packages/shell/test/loopback-server.ts";
import { type ClientWorld, startClient } from "./client-world.ts";
import { serviceStandIn } from "./service-stand-in.ts";

let port: number;
let origin: string;
let client: ClientWorld;
let server: Server | undefined;

beforeAll(async () => {
  port = await closedPort();
  origin = `http://127.0.0.1:${port}`;
  client = await startClient({ ZINTRA_WEB_URL: origin });
}, 60_000);

afterAll(async () => {
  await client?.stop();
  // The server is undefined if the second test never started it. Closing waits for open
  // connections to end, so the client is stopped first.
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
});

/** The service comes up on the address the client was started with. */
async function startServer(): Promise<void> {
  const routes = serviceStandIn();
  server = createServer((request, response) => {
    // Only the path picks the route, so a query is ignored: "/a?b=1" looks up "/a".
    const route = routes[new URL(request.url ?? "/", origin).pathname];
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  const listening = server;
  await new Promise<void>((resolve, reject) => {
    // Without this, a port taken in the meantime would not reject the promise.
    listening.once("error", reject);
    listening.listen(port, "127.0.0.1", resolve);
  });
}

/**
 * A missing element gives null instead of throwing, so a poll can keep trying.
 */
const text = (window: ChromiumWindow, id: string) =>
  window.contents.executeScript(`document.getElementById(${JSON.stringify(id)})?.textContent ?? null`);

describe("a launch at a server that is not up yet, on the Chromium shell", () => {
  let window: ChromiumWindow;

  it("shows the offline page in the server's window, with its bridge and the reason", async () => {
    window = await client.windowShowing((url) => url.startsWith("file:") && url.endsWith("/offline.html"));
    expect(await window.contents.executeScript("typeof window.zintraOffline")).toBe("object");
    await expect
      .poll(() => text(window, "detail"), { timeout: 15_000 })
      .toBe("Nothing is listening at that address yet.");
    expect(await text(window, "heading")).toBe(`Can’t reach 127.0.0.1:${port}`);
    expect(
      await window.contents.executeScript(
        "getComputedStyle(document.querySelector('.titlebar')).getPropertyValue('-webkit-app-region')",
      ),
    ).toBe("drag");
    expect(await client.drawsSomething(window)).toBe(true);
  });

  it("loads the web app in that same window once the server is up and Retry is pressed", async () => {
    // Resolves only once the port is listening, so the single click on Retry finds the server up.
    await startServer();
    await window.contents.executeScript("document.getElementById('retry').click()");
    await expect.poll(() => window.contents.url(), { timeout: 20_000 }).toBe(`${origin}/`);
    await expect
      .poll(
        () => window.contents.executeScript("document.querySelector('[data-zintra-surface]')?.textContent ?? null"),
        {
          timeout: 15_000,
        },
      )
      .toBe("Web app");
    // Exactly one window may show the origin, and it must be the one that showed the offline page.
    expect(client.shell.windows.all().filter((other) => other.contents.url().startsWith(origin))).toEqual([window]);
    expect(await window.contents.executeScript("typeof window.zintraOffline")).toBe("undefined");
  });
});
