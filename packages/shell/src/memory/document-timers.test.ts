import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { type LoopbackServer, startLoopbackServer } from "../../test/loopback-server.ts";
import { createMemoryShell } from "./index.ts";

// Alone in its file, so this load is the first of its process: the document library is not loaded yet.
let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer({
    "/": (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<p id=p>shown</p>"),
  });
});
afterAll(() => server.close());

it("finishes a page's first document under a faked clock", async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "setImmediate"] });
  try {
    const window = createMemoryShell().windows.create();
    await window.contents.load(`${server.origin}/`);
    expect(await window.contents.executeScript("document.getElementById('p').textContent")).toBe("shown");
  } finally {
    vi.useRealTimers();
  }
});
