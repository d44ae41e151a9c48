// Popups on a desktop (a private X display with openbox): what the page opens by script is the browser's own
// popup taken on, an application window titled by its page, still the page's to steer; what a link opens is
// such a popup too. Neither shows the browser's bars.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handsOf, removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import type { AppWindow } from "../../types.ts";
import { createX11, type X11 } from "../x11/index.ts";
import { osWindowOf } from "./app-windows.ts";
import type { ChromiumWindow } from "./windows.ts";

/**
 * Holds the reason when no virtual display can be used and is falsy otherwise, so it serves both
 * as the skip condition and as the text of the warning.
 */
const unavailable = virtualDisplayUnavailable();
if (unavailable) console.warn(`popup tests on a desktop skipped: ${unavailable}`);

const html = (body: string) => (_request: unknown, response: import("node:http").ServerResponse) =>
  response.writeHead(200, { "content-type": "text/html" }).end(body);

describe.skipIf(unavailable)("popups on a desktop", () => {
  let screen: VirtualDisplay;
  let x11: X11;
  let server: LoopbackServer;
  let folder: string;
  let shots: string;
  let test: TestShell;
  let opener: ChromiumWindow;
  // Shared by both tests and never emptied: the first expects one entry and reads index 0, the
  // second expects two and reads index 1. They must therefore run together and in this order.
  const created: AppWindow[] = [];

  // The display has to be up first, because both the X11 connection and the shell are started with
  // its environment.
  beforeAll(async () => {
    screen = await startVirtualDisplay({ width: 1280, height: 800 });
    x11 = createX11({ env: screen.env });
    folder = await tempFolder();
    // Without the variable the screenshots land in the temporary folder and are removed with it
    // after the tests.
    shots = process.env.ZINTRA_SCREENSHOTS ?? folder;
    server = await startLoopbackServer({
      "/app": html(`<title>App</title><body style="margin:0;background:#6a1b9a">
        <button id="sso" onclick="window.popup = window.open('about:blank', 'zintra-sso-oauth'); window.popup.location = '/signin'">sso</button>
        <a id="link" href="/help" target="_blank">help</a></body>`),
      "/signin": html(`<title>Sign in</title><body style="margin:0;background:#ef6c00">sign in</body>`),
      "/help": html(`<title>Help</title><body style="margin:0;background:#2e7d32">help</body>`),
    });
    test = startTestShell(folder, { headless: false, env: screen.env });
    opener = test.shell.windows.create({ width: 640, height: 420, x: 600, y: 300, page: { partition: "persist:app" } });
    // Allows whatever the page opens, at 400 by 300. The width is checked later from inside the
    // popup.
    opener.contents.setWindowOpenHandler(() => ({ action: "allow", options: { width: 400, height: 300 } }));
    opener.contents.on("did-create-window", (window) => created.push(window));
    await opener.contents.load(`${server.origin}/app`);
  }, 90_000);
  // The shell and the X11 connection are closed before the display they use is stopped. The
  // optional calls and the folder check cover a setup that failed partway.
  afterAll(async () => {
    await test?.shell.close();
    await x11?.close();
    await server?.close();
    await screen?.stop();
    if (folder) await removeFolder(folder);
  });

  // Reads the title the X server holds for the window, going from the browser page to its system
  // window's id and then to that window's properties. It gives undefined while any of these is
  // absent, so callers can poll it.
  async function titleOf(window: AppWindow): Promise<string | undefined> {
    const page = (window as ChromiumWindow).contents.browserPage;
    const id = page ? await osWindowOf(page) : undefined;
    return id === undefined ? undefined : (await x11.readWindow(id))?.title;
  }

  it("a sign-in popup opened blank follows the address its opener sets, in an application window", async () => {
    await handsOf(opener.contents.devtools).click("#sso");
    await expect.poll(() => created.length, { timeout: 20_000 }).toBe(1);
    const popup = created[0] as ChromiumWindow;
    await expect.poll(() => popup.contents.url(), { timeout: 20_000 }).toBe(`${server.origin}/signin`);
    await expect.poll(() => titleOf(popup), { timeout: 20_000 }).toBe("Sign in");
    // Both bars must be reported as hidden, which a normal browser tab or window would not do.
    expect(await popup.contents.executeScript("[locationbar.visible, toolbar.visible]")).toEqual([false, false]);
    // The page's own inner width equals the width from the handler's options, so those options
    // reached the browser's popup.
    await expect.poll(() => popup.contents.executeScript("innerWidth"), { timeout: 20_000 }).toBe(400);
    // Uses the handle the page kept from `window.open`, showing that it still steers the window
    // after the first navigation.
    await opener.contents.executeScript("window.popup.location = '/help'");
    await expect.poll(() => popup.contents.url(), { timeout: 20_000 }).toBe(`${server.origin}/help`);
    await screen.screenshot(join(shots, "sign-in-popup.png"));
    // The next test counts the shell's windows, so this popup must be gone by then.
    popup.destroy();
  }, 90_000);

  it("a window a link opens is an application window too, with no handle left to the page", async () => {
    await handsOf(opener.contents.devtools).click("#link");
    await expect.poll(() => created.length, { timeout: 20_000 }).toBe(2);
    const popup = created[1] as ChromiumWindow;
    await expect.poll(() => popup.contents.url(), { timeout: 20_000 }).toBe(`${server.origin}/help`);
    await expect.poll(() => titleOf(popup), { timeout: 20_000 }).toBe("Help");
    // A link with `target="_blank"` gives the new page no opener by default, unlike the scripted
    // popup above.
    expect(await popup.contents.executeScript("window.opener")).toBeNull();
    // The page stays where it was.
    expect(opener.contents.url()).toBe(`${server.origin}/app`);
    await expect.poll(() => titleOf(opener), { timeout: 20_000 }).toBe("App");
    await screen.screenshot(join(shots, "link-popup.png"));
    // The opener and this popup make two, which holds only if the first test's popup has ended.
    await expect.poll(() => test.shell.windows.all().length).toBe(2);
    popup.destroy();
  }, 90_000);
});
