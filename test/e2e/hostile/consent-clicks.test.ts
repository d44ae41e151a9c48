// The web app raises the consent question for this computer at a moment of its choosing, with no gesture,
// where the user's pointer is busy with the page: on a desktop (Xvfb, openbox, the real client and Chromium),
// a click on Allow 100 ms after the box showed is dropped, and the same click 900 ms after is the answer.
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
import { CONSENT_ARM_MS } from "../../../src/main/base/consent-question.ts";
import type { BoxClick, BoxLook } from "../client-child.ts";
import { type HostileServers, startHostileServers } from "./attacker-pages.ts";
import { type HostileClient, startHostileClient } from "./hostile-client.ts";

const noDisplay = virtualDisplayUnavailable();

describe.skipIf(noDisplay !== undefined)(`consent the web app asks for${noDisplay ? ` (${noDisplay})` : ""}`, () => {
  let pages: string;
  let servers: HostileServers;
  let screen: VirtualDisplay;
  let client: HostileClient;

  beforeAll(async () => {
    pages = await mkdtemp(join(tmpdir(), "zintra-pages-"));
    await buildClient(pages);
    servers = await startHostileServers();
    screen = await startVirtualDisplay({ windowManager: "openbox" });
    client = await startHostileClient({
      pagesFolder: pages,
      serverUrl: servers.app.origin,
      secret: "none",
      display: { DISPLAY: screen.display, XAUTHORITY: screen.authFile },
    });
    await client.mainWindow();
    await servers.documentOf("top");
  }, 120_000);

  afterAll(async () => {
    await client?.end();
    await screen?.stop();
    await servers?.close();
    if (pages) await rm(pages, { recursive: true, force: true });
  }, 60_000);

  const look = () => client.child.ask<BoxLook>({ op: "look-box" });

  async function xdotool(...args: string[]): Promise<void> {
    const result = await runProgram("/usr/bin/xdotool", args, { env: screen.env, timeoutMs: 20_000 });
    if (result.code !== 0) throw new Error(`xdotool ${args.join(" ")}: ${result.stderr.trim()}`);
  }

  const moveTo = (point: { x: number; y: number } | undefined) => {
    if (!point) throw new Error("no such button");
    return xdotool("mousemove", "--sync", String(point.x), String(point.y));
  };

  /** The web app asks, by its own script outside any gesture; the outcome is kept in the page for later. */
  const ask = () =>
    servers.run(
      "top",
      `(window.asked = zintraDesktop.device.setAllowed(true).then(
        (value) => ({ settled: "answered", allowed: value?.allowed ?? null }),
        (error) => ({ settled: "failed", message: error.message }),
      ), true)`,
    );
  const outcome = () =>
    servers.run<{ settled: string; allowed?: boolean | null; message?: string }>("top", "window.asked");

  async function waitArmed(ms: number): Promise<BoxLook> {
    let seen: BoxLook | undefined;
    await expect
      .poll(async () => {
        seen = await look();
        return seen.armed && seen.sinceMs > ms;
      })
      .toBe(true);
    if (!seen) throw new Error("no box");
    return seen;
  }

  it("drops a click on Allow made as the box shows, names the server, and takes the click 900 ms after", async () => {
    // A first question shows where the box comes up, over the main window; the user declines it.
    const first = look();
    await ask();
    const shown = await first;
    expect(shown.message).toBe("Allow bots to use this computer?");
    expect(shown.detail).toContain(`Asked by ${new URL(servers.app.origin).host}`);
    await moveTo((await waitArmed(CONSENT_ARM_MS)).buttons[0]);
    await xdotool("click", "1");
    expect(await outcome()).toEqual({ settled: "answered", allowed: false });

    // The page asks again with the user's pointer on where Allow comes up, busy clicking the page.
    await moveTo(shown.buttons[1]);
    const early = client.child.ask<BoxClick>({ op: "click-next-box" });
    await ask();
    const click = await early;
    expect(click.sinceMs).toBeLessThan(CONSENT_ARM_MS);
    expect(click.dropped).toBe(true);
    expect(await servers.run("top", "Promise.race([window.asked, Promise.resolve('open')])")).toBe("open");

    // 900 ms on, the same click is the user's answer: the client goes on to pair this computer.
    await moveTo((await waitArmed(900)).buttons[1]);
    await xdotool("click", "1");
    const allowed = await outcome();
    expect(allowed.settled === "failed" || allowed.allowed === true, JSON.stringify(allowed)).toBe(true);
  }, 120_000);
});
