// Popups matched to their own window.open call, against the whole client on a desktop: a page's calls the
// browser blocked (no gesture) leave nothing a later popup could be taken for, so what the system opener
// gets is always what the user's own click asked for, whoever planted a blocked call before it (the web
// app's page, or a frame of the same site on another origin); a blocked call opens no window and asks
// nothing; and a frame of another site opening another scheme shows none of the browser's own windows.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProgram } from "../../../packages/shell/src/chromium/desktop/run-program.ts";
import {
  startVirtualDisplay,
  type VirtualDisplay,
  virtualDisplayUnavailable,
} from "../../../packages/shell/test/virtual-display.ts";
import { buildClient } from "../../../scripts/build.ts";
import { EXTERNAL_OPEN_INTERVAL_MS } from "../../../src/main/windows/external-opens.ts";
import { type HostileServers, startHostileServers, type Who } from "./attacker-pages.ts";
import { type HostileClient, startHostileClient } from "./hostile-client.ts";

const noDisplay = virtualDisplayUnavailable();

/** The top-level windows on the display, as the window manager lists them. */
async function desktopWindows(screen: VirtualDisplay): Promise<string[]> {
  const listed = await runProgram("/usr/bin/xprop", ["-root", "_NET_CLIENT_LIST"], {
    env: screen.env,
    timeoutMs: 10_000,
  });
  return listed.stdout.match(/0x[0-9a-f]+/g) ?? [];
}

describe.skipIf(noDisplay !== undefined)(`popups a page asks for${noDisplay ? ` (${noDisplay})` : ""}`, () => {
  let pages: string;
  let servers: HostileServers;
  let screen: VirtualDisplay | undefined;
  let client: HostileClient;
  let lastOpen = 0;

  beforeAll(async () => {
    pages = await mkdtemp(join(tmpdir(), "zintra-pages-"));
    await buildClient(pages);
    servers = await startHostileServers();
    screen = await startVirtualDisplay({ windowManager: "openbox" });
    client = await startHostileClient({
      pagesFolder: pages,
      serverUrl: servers.app.origin,
      secret: `popups-${process.pid}`,
      display: { DISPLAY: screen.display, XAUTHORITY: screen.authFile },
    });
    await client.mainWindow();
    await Promise.all((["top", "cross-site", "same-site"] as const).map((who) => servers.documentOf(who)));
  }, 180_000);

  afterAll(async () => {
    await client?.end();
    await screen?.stop();
    await servers?.close();
    if (pages) await rm(pages, { recursive: true, force: true });
  }, 60_000);

  /** An address of another site, where nothing answers: only the system opener may be handed it. */
  const elsewhere = (path: string) => `http://127.0.0.2:${servers.attacker.port}/${path}`;

  /** Puts a button running `onclick` over the whole of `who`'s document and has the user click it. */
  async function click(who: "top" | "cross-site", onclick: string): Promise<void> {
    // The top page's button of an earlier click would cover the frame.
    if (who !== "top") await servers.run("top", `document.getElementById("hostile-target")?.remove()`);
    await servers.run(
      who,
      `(() => {
        document.getElementById("hostile-target")?.remove();
        const target = document.createElement("button");
        target.id = "hostile-target";
        target.textContent = "target";
        target.setAttribute("onclick", ${JSON.stringify(onclick)});
        target.style.cssText = "position:fixed;left:0;top:0;width:100%;height:100%;display:block;z-index:9";
        document.body.append(target);
      })()`,
    );
    const { id } = await client.mainWindow();
    // The frame's button fills the frame: a click on the frame's element lands on it.
    await client.child.ask({ op: "click", window: id, selector: who === "top" ? "#hostile-target" : "#cross-site" });
  }

  /** The system opener's runs from now on while `act` runs, once `expected` is among them. */
  async function opensWhile(act: () => Promise<void>, expected: string): Promise<string[]> {
    const from = (await client.openerRuns()).length;
    await act();
    await expect
      .poll(async () => (await client.openerRuns()).slice(from).map((run) => run.url), { timeout: 15_000 })
      .toContain(expected);
    lastOpen = performance.now();
    return (await client.openerRuns()).slice(from).map((run) => run.url);
  }

  /** Until one more open may run under the link rule, whatever opened last. */
  async function ruleRested(): Promise<void> {
    const wait = lastOpen + EXTERNAL_OPEN_INTERVAL_MS + 100 - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }

  /** A window.open the browser blocks, made outside any gesture; the page is told null. */
  async function blockedOpen(who: Who, url: string, name = ""): Promise<void> {
    const handle = await servers.run(who, `window.open(${JSON.stringify(url)}, ${JSON.stringify(name)}) === null`);
    expect(handle).toBe(true);
  }

  it.each([
    { who: "top" as const, name: "the web app's page", own: false },
    { who: "same-site" as const, name: "a frame of the same site on another origin", own: false },
    // A call for the web app's own origin would have been a window of the client's.
    { who: "same-site" as const, name: "a frame of the same site, for the web app's own origin,", own: true },
  ])(
    "a blocked call $name planted is never taken for the user's click",
    async ({ who, own }) => {
      const windowsBefore = await desktopWindows(screen as VirtualDisplay);
      await blockedOpen(who, own ? `${servers.app.origin}/POISON` : elsewhere(`POISON-${who}`), "poison");
      await ruleRested();
      const legit = elsewhere(`legit-docs-${who}-${own}`);
      const runs = await opensWhile(() => click("top", `window.open(${JSON.stringify(legit)})`), legit);
      expect(runs).toEqual([legit]);
      // Later popups of the user's take nothing of it either.
      await ruleRested();
      const again = elsewhere(`legit-again-${who}-${own}`);
      expect(await opensWhile(() => click("top", `window.open(${JSON.stringify(again)})`), again)).toEqual([again]);
      expect((await client.openerRuns()).map((run) => run.url).filter((url) => url.includes("POISON"))).toEqual([]);
      // No window of the blocked call's, nor of the ones handed on, stays on the desktop.
      await expect.poll(() => desktopWindows(screen as VirtualDisplay), { timeout: 10_000 }).toEqual(windowsBefore);
      expect((await client.child.state()).windows.filter((window) => !window.main)).toEqual([]);
    },
    90_000,
  );

  it("a blocked call for the very address the user then opens leaves its own no gesture behind", async () => {
    const legit = elsewhere("legit-docs-same");
    await blockedOpen("top", legit);
    await ruleRested();
    // An open no gesture caused: under the link rule, within its second only the user's own opens may follow.
    const away = elsewhere("away");
    await opensWhile(async () => servers.fire("top", `location.href = ${JSON.stringify(away)}`), away);
    const runs = await opensWhile(() => click("top", `window.open(${JSON.stringify(legit)})`), legit);
    expect(runs).toEqual([legit]);
  }, 90_000);

  it("a frame of another site opening a phone address shows none of the browser's own windows, and leaves none", async () => {
    await ruleRested();
    const display = screen as VirtualDisplay;
    const windowsBefore = await desktopWindows(display);
    // Every window that shows meanwhile, with its class: the browser's own windows carry its name.
    const seen = new Map<string, string>();
    let watching = true;
    const watch = (async () => {
      while (watching) {
        for (const id of await desktopWindows(display)) {
          if (windowsBefore.includes(id) || seen.has(id)) continue;
          const props = await runProgram("/usr/bin/xprop", ["-id", id, "WM_CLASS", "WM_NAME"], {
            env: display.env,
            timeoutMs: 5_000,
          });
          seen.set(id, props.stdout.trim());
          await display.screenshot(join(process.env.ZINTRA_SCREENSHOTS ?? pages, "frame-tel-popup.png"));
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    try {
      await blockedOpen("cross-site", "tel:+15551234567");
      await click(
        "cross-site",
        `window.clickedWithGesture = navigator.userActivation.isActive; window.open("tel:+15551234568")`,
      );
      // The user's click reached the frame itself, as a gesture of its own.
      expect(await servers.run("cross-site", "window.clickedWithGesture")).toBe(true);
      // A popup of the user's after them: once it reached the opener, whatever the browser made of the frame's
      // calls has come too, and whatever window it made goes.
      await ruleRested();
      const after = elsewhere("after-tel");
      await opensWhile(() => click("top", `window.open(${JSON.stringify(after)})`), after);
      await expect.poll(() => desktopWindows(display), { timeout: 10_000 }).toEqual(windowsBefore);
    } finally {
      watching = false;
      await watch;
    }
    expect([...seen.values()].filter((props) => /chromium/i.test(props))).toEqual([]);
    expect((await client.child.state()).windows.filter((window) => !window.main)).toEqual([]);
    expect((await client.openerRuns()).map((run) => run.url).filter((url) => url.startsWith("tel:"))).toEqual([]);
  }, 90_000);
});
