// What a page's loads tell the browser of its origin's permissions: every answer at the origin's first
// document in a context, then only the answers that changed, as a page that reloads would otherwise send the
// browser ten commands at each load; and what the browser keeps of them as pages come and go. The settings
// are read back from the browser's own pages.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import type { PageContents, PermissionName } from "../../types.ts";
import { browserSwitches } from "../browsers/browser-switches.ts";
import { findChromium } from "../browsers/find-chromium.ts";
import { type BrowserContextHandle, type ShellBrowser, startBrowser } from "../protocol/browser.ts";
import type { PageTarget } from "../protocol/page-target.ts";
import type { CdpSession } from "../protocol/session.ts";
import { permissionAsker } from "./permissions.ts";

let server: LoopbackServer;
let browser: ShellBrowser;
/**
 * Made as the module loads, ahead of `beforeAll`, so the browser can take it as its user data
 * folder.
 */
const folder = mkdtempSync(join(tmpdir(), "permissions-told-"));

beforeAll(async () => {
  server = await startLoopbackServer({
    "/": (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<title>app</title>"),
  });
  // The sandbox is left out when the process runs as root, where Chromium refuses to start with
  // it. On a platform without `getuid` the call gives undefined, which is not 0, so the sandbox
  // stays on.
  browser = await startBrowser({
    executablePath: findChromium(),
    args: browserSwitches({ userDataDir: folder, headless: true, sandbox: process.getuid?.() !== 0, args: [] }),
  });
});

// The browser closes before its data folder is removed, since it may write there until it ends.
// The optional calls let the cleanup run when `beforeAll` failed before assigning one of the two.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A session whose permission settings sent are counted. */
function counted(session: CdpSession, refuse = () => false): { session: CdpSession; told: string[] } {
  const told: string[] = [];
  // Stands in for the session's own `send`: a permission setting is noted and then forwarded, so
  // the real browser still applies it and a test can read it back.
  const send = ((method: string, params: Record<string, unknown>, ...rest: unknown[]) => {
    // Called below without its session as `this`, so this works as long as `send` does not need
    // one.
    const forward = session.send as (method: string, ...args: unknown[]) => Promise<unknown>;
    if (method !== "Browser.setPermission") return forward(method, params, ...rest);
    const { permission, setting } = params as { permission: { name: string }; setting: string };
    // Noted before the browser answers, so a refused setting counts as told too.
    told.push(`${permission.name} ${setting}`);
    // A context the browser does not know: the browser refuses the setting.
    return forward(method, refuse() ? { ...params, browserContextId: "none such" } : params, ...rest);
  }) as unknown as CdpSession["send"];
  return { session: { ...session, send }, told };
}

/** The browser's default context, with what is told over the browser's own session counted. */
function countedContext(refuse = () => false): { context: BrowserContextHandle; told: string[] } {
  // The asker remembers what it told by the identity of the context object. Each call here builds
  // a new object, so it starts with nothing told, though the browser context behind it is the same
  // one for the whole file.
  const { session, told } = counted(browser.session, refuse);
  return { context: { ...browser.defaultContext, browser: { ...browser, session } }, told };
}

/**
 * The asker just passes this on to the handlers, and the handlers in these tests do not read it.
 */
const contents = {} as PageContents;

async function openPage(): Promise<PageTarget> {
  const page = await browser.defaultContext.newPage();
  await page.goto(`${server.origin}/`);
  return page;
}

const state = (page: PageTarget, name: string) =>
  page.evaluate(`navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`);

/**
 * Empties the array in place, as the counting `send` keeps pushing to that same array. Sorted
 * because the ten settings are worked out side by side and their order is no part of what is
 * tested.
 */
const drain = (told: string[]) => told.splice(0).sort();

describe("the permissions a page's loads tell the browser", () => {
  it("tells each answer once in a context, and again only once it changed", async () => {
    // Read by the handler at each ask, so changing the set between two loads changes the answers.
    const granted = new Set<PermissionName>(["clipboard-read", "geolocation"]);
    const asker = permissionAsker({ request: () => (asked) => granted.has(asked.permission), check: () => null });
    const { context, told } = countedContext();
    const page = await openPage();
    const url = `${server.origin}/`;
    const apply = async () => {
      await asker.apply(page.session, contents, url, page.browserContextId, context);
      return drain(told);
    };

    // One setting for each entry of the asker's descriptor list. Camera and microphone count
    // apart, though both are asked as "media", and notifications is told as denied without asking
    // the handler.
    expect(await apply()).toHaveLength(10);
    expect(await state(page, "clipboard-read")).toBe("granted");
    // Reloads of the same origin, the handlers saying the same.
    expect(await apply()).toEqual([]);
    expect(await apply()).toEqual([]);
    granted.delete("clipboard-read");
    granted.add("midi");
    // All the handler's answers are asked again, but eight of the ten settings equal what is
    // remembered: geolocation is still granted, for one. The two that differ are sent.
    expect(await apply()).toEqual(["clipboard-read denied", "midi granted"]);
    expect(await state(page, "clipboard-read")).toBe("denied");
    expect(await state(page, "midi")).toBe("granted");
    // Not sent since the first load, so this shows that a setting left out of later loads still
    // holds in the browser.
    expect(await state(page, "geolocation")).toBe("granted");
    // A context told nothing yet is told everything.
    const other = countedContext();
    await asker.apply(page.session, contents, url, page.browserContextId, other.context);
    expect(other.told).toHaveLength(10);
    await page.close();
  });

  it("keeps a page's answers when the page whose load told them closes", async () => {
    const asker = permissionAsker({
      request: () => (asked) => asked.permission === "clipboard-read",
      check: () => null,
    });
    const { context } = countedContext();
    const first = await openPage();
    const second = await openPage();
    const url = `${server.origin}/`;
    await asker.apply(first.session, contents, url, first.browserContextId, context);
    // Sends nothing, since the first page's load already told this context the same answers for
    // the origin. The second page therefore lives on settings that the first page's load caused.
    await asker.apply(second.session, contents, url, second.browserContextId, context);
    expect(await state(second, "clipboard-read")).toBe("granted");
    // Ends the first page's own session. The settings went over the browser's session, which stays
    // attached; sent over the page's, they would be dropped here for the second page as well.
    await first.close();
    expect(await state(second, "clipboard-read")).toBe("granted");
    // A refusal must survive as well: with the settings dropped, the browser would be back at its
    // default, "prompt".
    expect(await state(second, "geolocation")).toBe("denied");
    await second.close();
  });

  it("tells everything each time over the page's session where no context of ours is known", async () => {
    const asker = permissionAsker({ request: () => () => true, check: () => null });
    const page = await openPage();
    const { session, told } = counted(page.session);
    // With a null context there is nothing to remember answers under, and the settings go over the
    // session passed in. Two loads with the same answers thus send 2 × 10 = 20 settings.
    await asker.apply(session, contents, `${server.origin}/`, page.browserContextId, null);
    await asker.apply(session, contents, `${server.origin}/`, page.browserContextId, null);
    expect(told).toHaveLength(20);
    expect(await state(page, "geolocation")).toBe("granted");
    await page.close();
  });

  it("tells an answer again at the next load when the browser did not take it", async () => {
    const asker = permissionAsker({ request: () => () => true, check: () => null });
    const page = await openPage();
    // Looked up at each send through the closure below, so one context can refuse the first load's
    // settings and take the second's.
    let refuse = true;
    const { context, told } = countedContext(() => refuse);
    const url = `${server.origin}/`;
    // Resolves although the browser rejects all ten: the asker catches each failure and forgets
    // that setting, so that the next load finds nothing remembered for it.
    await asker.apply(page.session, contents, url, page.browserContextId, context);
    expect(drain(told)).toHaveLength(10);
    // The browser's default, as nothing was taken. This relies on no setting being left over in
    // the shared default context: those of the test before went over its page's session and ended
    // when that page closed.
    expect(await state(page, "geolocation")).toBe("prompt");
    refuse = false;
    await asker.apply(page.session, contents, url, page.browserContextId, context);
    // The answers are the same as before, so without the forgetting this load would send nothing
    // and the page would stay at "prompt".
    expect(drain(told)).toHaveLength(10);
    expect(await state(page, "geolocation")).toBe("granted");
    await page.close();
  });
});
