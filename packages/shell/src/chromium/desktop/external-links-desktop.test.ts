// Links of schemes the browser hands to the system (phone, text message, mail, ...), clicked on a desktop (a
// private X display with openbox), where a shown browser asks the user about them in a question of its own
// and then runs its opener: the click reaches the window's listeners as a navigation the user caused, and
// the browser neither asks nor launches. Script links stay the page's, and what the page cancels is its own.
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handsOf, removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import type { ChromiumWindow } from "../pages/windows.ts";
import type { CdpSession } from "../protocol/session.ts";

const unavailable = virtualDisplayUnavailable();
if (unavailable) console.warn(`external link tests on a desktop skipped: ${unavailable}`);

/** The page's colour: on the screen, every pixel of the page's upper half is this one unless something covers it. */
const BACKGROUND = { r: 0x15, g: 0x65, b: 0xc0 };
const PROBE = "tel:+15550000000";
/** The name the browser gives itself when it asks the desktop about a scheme's handler. */
const DESKTOP = "chromium.desktop";

const link = (id: string, attributes: string) =>
  `<a id="${id}" ${attributes} style="display:inline-block;margin:4px;padding:6px;background:#fff">${id}</a>`;
const PAGE = `<!doctype html><title>links</title>
<body style="margin:0;background:rgb(${BACKGROUND.r},${BACKGROUND.g},${BACKGROUND.b});font:14px sans-serif">
<div style="position:absolute;left:0;bottom:0">
${link("phone", 'href="tel:+15551234567"')}
${link("text", 'href="sms:+15551234567?body=hi"')}
${link("mail", 'href="mailto:ann@example.com?subject=hi"')}
${link("phone-elsewhere", 'href="tel:+15557654321" target="_blank"')}
${link("script", `href="javascript:window.ran = (window.ran ?? 0) + 1; void 0"`)}
${link("cancelled", 'href="tel:+15550001111" onclick="event.preventDefault()"')}
${link("probe", `href="${PROBE}"`)}
<button id="control" onclick="location.href = 'news:control'">control</button>
<iframe src="/frame" style="width:260px;height:40px;border:0"></iframe>
</div></body>`;
const FRAME = `<!doctype html><body style="margin:0;background:#fff">${link("framed", 'href="sms:+15559999999"')}</body>`;

describe.skipIf(unavailable)("links of other schemes on a desktop", () => {
  let screen: VirtualDisplay;
  let server: LoopbackServer;
  let folder: string;
  let shots: string;
  let runs: string;
  let test: TestShell;
  let window: ChromiumWindow;
  let page: CdpSession;
  /** Addresses the browser itself tried to hand to the system. */
  const launched: string[] = [];
  const opened: string[] = [];

  beforeAll(async () => {
    screen = await startVirtualDisplay({ width: 1024, height: 768 });
    folder = await tempFolder();
    shots = process.env.ZINTRA_SCREENSHOTS ?? folder;
    // The desktop's openers, should anything find them past the shell's own, and its settings tool.
    const bin = join(folder, "bin");
    runs = join(folder, "opener-runs.txt");
    await mkdir(bin);
    await writeFile(runs, "");
    for (const name of ["xdg-open", "xdg-email", "xdg-settings"]) {
      await writeFile(join(bin, name), `#!/bin/sh\nprintf '%s %s\\n' '${name}' "$*" >> '${runs}'\n`);
      await chmod(join(bin, name), 0o755);
    }
    server = await startLoopbackServer({
      "/": (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(PAGE),
      "/frame": (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(FRAME),
    });
    test = startTestShell(join(folder, "user-data"), {
      headless: false,
      env: { ...screen.env, PATH: `${bin}:${screen.env.PATH ?? ""}` },
    });
    test.shell.app.on("external-open-request", (url) => launched.push(url));
    window = test.shell.windows.create({ x: 40, y: 40, width: 800, height: 600, page: { partition: "persist:links" } });
    window.contents.setWindowOpenHandler((request) => {
      opened.push(request.url);
      return { action: "deny" };
    });
    await window.contents.load(`${server.origin}/`);
    const session = window.contents.devtools;
    if (!session) throw new Error("no browser page");
    page = session;
  }, 90_000);

  afterAll(async () => {
    await test?.shell.close();
    await server?.close();
    await screen?.stop();
    if (folder) await removeFolder(folder);
  });

  /** Every navigation told until the probe link's, which a click always tells: what came before it was all. */
  async function toldAfter(act: () => Promise<void>): Promise<{ url: string; userGesture?: boolean }[]> {
    const told: { url: string; userGesture?: boolean }[] = [];
    const probed = new Promise<void>((resolve) => {
      const stop = window.contents.on("will-navigate", (_event, url, details) => {
        told.push({ url, ...details });
        if (url === PROBE) {
          stop();
          resolve();
        }
      });
    });
    await act();
    await handsOf(page).click("#probe");
    await probed;
    return told.slice(0, -1);
  }

  /** How many pixels of the upper half of the window's page on the screen are not the page's colour. */
  async function coveredPixels(name: string): Promise<number> {
    const [left, top, width, height] = (await window.contents.executeScript(
      "[screenX + outerWidth - innerWidth, screenY + outerHeight - innerHeight, innerWidth, innerHeight]",
    )) as number[];
    const path = join(shots, `${name}.png`);
    await screen.screenshot(path);
    const { data, info } = await sharp(path)
      .extract({ left: left ?? 0, top: top ?? 0, width: width ?? 1, height: Math.floor((height ?? 2) / 2) })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    let covered = 0;
    for (let at = 0; at < data.length; at += info.channels) {
      const [r, g, b] = [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0];
      if (Math.abs(r - BACKGROUND.r) + Math.abs(g - BACKGROUND.g) + Math.abs(b - BACKGROUND.b) > 24) covered++;
    }
    return covered;
  }

  /** What the desktop's programs were run with, one run a line. */
  const programRuns = async () => (await readFile(runs, "utf8")).split("\n").filter(Boolean);

  const click = (selector: string) => () => handsOf(page).click(selector);
  const inFrame = (selector: string) => () => handsOf(page).click({ selector, inFrame: "iframe" });
  const enter = (selector: string) => async () => {
    await handsOf(page).focus(selector);
    await handsOf(page).press("Enter");
  };

  it.each([
    { name: "a phone link clicked", act: click("#phone"), told: ["tel:+15551234567"] },
    { name: "a text message link activated with Enter", act: enter("#text"), told: ["sms:+15551234567?body=hi"] },
    { name: "a mail link clicked", act: click("#mail"), told: ["mailto:ann@example.com?subject=hi"] },
    { name: "a phone link into a new window", act: click("#phone-elsewhere"), told: ["tel:+15557654321"] },
    {
      name: "a phone link clicked with Ctrl",
      act: () => handsOf(page).click("#phone", { modifiers: ["Control"] }),
      told: ["tel:+15551234567"],
    },
    {
      name: "a phone link clicked with the middle button",
      act: () => handsOf(page).click("#phone", { button: "middle" }),
      told: ["tel:+15551234567"],
    },
    { name: "a text message link in a frame", act: inFrame("#framed"), told: ["sms:+15559999999"] },
    { name: "a link the page cancels", act: click("#cancelled"), told: [] },
  ])(
    "$name: the browser neither asks nor launches, and what the user followed is told",
    async ({ act, told }) => {
      const heard = await toldAfter(act);
      expect(heard).toEqual(told.map((url) => ({ url, userGesture: true })));
      expect(opened).toEqual([]);
      expect(window.contents.url()).toBe(`${server.origin}/`);
    },
    60_000,
  );

  it("a script link still runs the page's script, and is no navigation", async () => {
    const heard = await toldAfter(click("#script"));
    expect(heard).toEqual([]);
    // A script link runs in a task of its own, which may come after the probe's click is told.
    await expect.poll(() => window.contents.executeScript("window.ran")).toBe(1);
  }, 60_000);

  it("the browser asked the user about none of them, as it does about an address a script went to", async () => {
    expect(await coveredPixels("external-links-clicked")).toBe(0);
    // Before its question the browser asks the desktop whether it handles the scheme itself. The script's
    // address is the last the browser was given; once it was asked about, every link before it would have been.
    await handsOf(page).click("#control");
    await expect
      .poll(programRuns, { timeout: 20_000 })
      .toContain(`xdg-settings check default-url-scheme-handler news ${DESKTOP}`);
    await expect.poll(() => coveredPixels("external-link-control"), { timeout: 20_000 }).toBeGreaterThan(0);
    expect((await programRuns()).filter((run) => !run.includes(" news "))).toEqual([]);
    expect(launched).toEqual([]);
  }, 60_000);
});
