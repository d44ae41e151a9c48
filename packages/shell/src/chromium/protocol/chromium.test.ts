/*
 * Runs the devtools client against a real Chromium, started headless with a fresh profile folder
 * for each test. The first test puts a script into a new page before sending it to its address,
 * then follows the page to its closing; the others kill the browser with a call in flight, and
 * close it in good order. Calls cut off must reject with the destroyed-object error. The profile
 * folders are collected in one list and removed after the last test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startLoopbackServer } from "../../../test/loopback-server.ts";
import { ShellError } from "../../errors.ts";
import { browserSwitches } from "../browsers/browser-switches.ts";
import { findChromium } from "../browsers/find-chromium.ts";
import { autoAttach } from "./auto-attach.ts";
import { type LaunchedBrowser, launchBrowser } from "./launch.ts";
import type { CdpSession } from "./session.ts";

const folders: string[] = [];
// `force` lets a folder that is already gone pass, and the retries cover files a just-ended
// browser still holds for a moment.
afterAll(() => {
  for (const each of folders) rmSync(each, { recursive: true, force: true, maxRetries: 3 });
});

/**
 * Notes the folder before launching, so a start that fails still has it removed. The sandbox is
 * off for uid 0, since Chromium refuses to run sandboxed as root; where `getuid` does not exist,
 * undefined !== 0 keeps it on.
 */
async function startChromium(): Promise<LaunchedBrowser> {
  const userDataDir = mkdtempSync(join(tmpdir(), "cdp-chromium-"));
  folders.push(userDataDir);
  return launchBrowser({
    executablePath: findChromium(),
    args: browserSwitches({ userDataDir, headless: true, sandbox: process.getuid?.() !== 0, args: [] }),
  });
}

const isGone = (error: unknown) => error instanceof ShellError && error.code === "OBJECT_DESTROYED";

describe("our devtools client on a real Chromium", () => {
  // A target made with its address loads it whether or not it is held: pages are made blank, then sent on.
  it("sets each new page up while it is held, so its script on new documents runs before the page's own", async () => {
    // The document copies `window.__ours` into its title as it is parsed: had the script not run
    // by then, the title would be "undefined".
    const server = await startLoopbackServer({
      "/": (_req, res) =>
        res
          .writeHead(200, { "content-type": "text/html" })
          .end("<script>document.title = String(window.__ours)</script>"),
    });
    const browser = await startChromium();
    try {
      const pages = new Map<string, CdpSession>();
      await autoAttach({
        connection: browser.connection,
        parent: browser.connection.browser,
        filter: [{ type: "page" }],
        async setup(page, target) {
          pages.set(target.targetId, page);
          await page.send("Page.enable");
          await page.send("Page.addScriptToEvaluateOnNewDocument", { source: "window.__ours = 'in place'" });
        },
      });
      const { targetId } = await browser.connection.browser.send("Target.createTarget", { url: "about:blank" });
      // The command's answer does not wait for `setup` to have noted the page, so the map is
      // polled by target id.
      await expect.poll(() => pages.get(targetId)).toBeDefined();
      const page = pages.get(targetId);
      await page?.send("Page.navigate", { url: server.origin });
      await expect
        .poll(async () => (await page?.send("Runtime.evaluate", { expression: "document.title" }))?.result.value)
        .toBe("in place");
      // A call that never ends by itself ends with the page's target.
      const waiting = page?.send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true });
      await browser.connection.browser.send("Target.closeTarget", { targetId });
      await expect(waiting).rejects.toSatisfy(isGone);
      await page?.gone;
    } finally {
      await browser.close();
      await server.close();
    }
  });

  it("fails what is in flight with the destroyed-object error when the browser is killed", async () => {
    const browser = await startChromium();
    const { targetId } = await browser.connection.browser.send("Target.createTarget", { url: "about:blank" });
    // `flatten` puts the new session on the same connection, which is why it can be looked up
    // there by id.
    const { sessionId } = await browser.connection.browser.send("Target.attachToTarget", { targetId, flatten: true });
    const page = browser.connection.session(sessionId) as CdpSession;
    const waiting = page.send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true });
    browser.kill();
    await expect(waiting).rejects.toSatisfy(isGone);
    await browser.exited;
    await expect(browser.connection.browser.send("Browser.getVersion")).rejects.toSatisfy(isGone);
  });

  it("closes the browser cleanly when asked", async () => {
    const browser = await startChromium();
    const version = await browser.connection.browser.send("Browser.getVersion");
    expect(version.product).toMatch(/Chrom/);
    await browser.close();
    // Checked with no wait: `close` has to resolve after the connection has ended, not merely
    // after asking for it.
    expect(browser.connection.isGone).toBe(true);
  });
});
