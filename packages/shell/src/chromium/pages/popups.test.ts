/*
 * Checks what happens when a page opens a window: who is asked, with which details, and which
 * window results. Clicks in real pages reach the handler set with `setWindowOpenHandler`, and its
 * answer either refuses the popup, keeps it in the opener's session or moves it to another one. In
 * the opener's session the browser's own popup becomes the window; in another a new window is made
 * and the browser's popup is closed. One shell and two servers serve all the tests, the second
 * standing for another origin whose request log shows how often an address was loaded and with
 * which cookies.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  handsOf,
  nextPage,
  nextPopup,
  removeFolder,
  startTestShell,
  type TestShell,
  tempFolder,
} from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import type { AppWindow, CreatedWindowDetails, WindowOpenRequest } from "../../types.ts";
import type { ChromiumWindow } from "./windows.ts";

let folder: string;
let test: TestShell;
let server: LoopbackServer;
/** Another origin, a sign-in provider's: every request it gets is counted. */
let provider: LoopbackServer;

/**
 * The icon is given inline as an empty data address, so the browser has no need to request one and
 * the servers' logs hold no icon requests from these pages.
 */
const html = (body: string) => `<link rel="icon" href="data:,">${body}`;

// `provider` must be running before `server` is set up, because the `/sso` page has the provider's
// origin written into its buttons.
beforeAll(async () => {
  folder = await tempFolder();
  test = startTestShell(folder);
  const route = (body: string) => (_request: unknown, response: import("node:http").ServerResponse) =>
    response.writeHead(200, { "content-type": "text/html" }).end(html(body));
  provider = await startLoopbackServer({
    "/authorize": route(
      `<p id="has-opener"></p><script>document.getElementById("has-opener").textContent = String(window.opener !== null)</script>`,
    ),
  });
  server = await startLoopbackServer({
    "/": route(
      `<button id="top" onclick="window.open('/target')">top</button><iframe src="/other"></iframe><iframe src="/inner"></iframe>`,
    ),
    "/other": route("<p>another frame</p>"),
    "/cross": (request, response) => {
      // The frame is of another site (localhost beside 127.0.0.1), in a browser process of its own.
      const port = new URL(`http://${request.headers.host}`).port;
      response
        .writeHead(200, { "content-type": "text/html" })
        .end(html(`<iframe src="http://localhost:${port}/inner"></iframe>`));
    },
    "/inner": route(`<button id="inner" onclick="window.open('/target?from=inner', 'some-name')">inner</button>`),
    "/target": route("<p>target</p>"),
    "/sso": route(
      `<button id="sso" onclick="window.popup = window.open('about:blank', 'zintra-sso-oauth'); window.popup.location = '/signed?step=1'">sso</button>
       <button id="mcp" onclick="window.open('/target?mcp=1', 'zintra-mcp-signin:one')">mcp</button>
       <button id="mcp-provider" onclick="window.open('${provider.origin}/authorize?state=kept', 'zintra-mcp-signin:two')">mcp provider</button>
       <button id="same-provider" onclick="window.popup = window.open('${provider.origin}/authorize?state=same', 'same')">same provider</button>`,
    ),
    "/signed": route(
      `<p id="has-opener"></p><button id="again" onclick="window.open('/target?from=popup', 'further')">again</button>
       <script>document.getElementById("has-opener").textContent = String(window.opener !== null)</script>`,
    ),
  });
});

afterAll(async () => {
  await test?.shell.close();
  await server?.close();
  await provider?.close();
  await removeFolder(folder);
});

describe("popups a page opens", () => {
  it("are asked of the handler with the frame that opened them and the name it gave", async () => {
    const window = test.shell.windows.create({ page: { partition: "popups-test" } });
    const asked: WindowOpenRequest[] = [];
    // Denying every request keeps the test to the question itself: the details are recorded and no
    // window has to be cleaned up.
    window.contents.setWindowOpenHandler((request) => {
      asked.push(request);
      return { action: "deny" };
    });
    await window.contents.load(`${server.origin}/`);
    const page = window.contents.devtools;
    if (!page) throw new Error("the window has no browser page");
    // Taken before the clicks, so the frame in the request can later be compared with this very
    // object and not just by address.
    const inner = window.contents.frames().find((frame) => frame.url.endsWith("/inner"));

    // Clicked, as the user would: the popup blocker lets only those through.
    await handsOf(page).click({ selector: "#inner", inFrame: "iframe[src$='/inner']" });
    await expect.poll(() => asked.length).toBe(1);
    // Clicked only after the first request has arrived, which fixes the order of the entries in
    // `asked`.
    await handsOf(page).click("#top");
    await expect.poll(() => asked.length).toBe(2);

    // Frames are reduced to their addresses to keep the comparison readable. A `window.open`
    // without a name is reported with an empty `frameName`.
    expect(asked.map(({ url, frameName, frame }) => ({ url, frameName, frame: frame?.url }))).toEqual([
      { url: `${server.origin}/target?from=inner`, frameName: "some-name", frame: `${server.origin}/inner` },
      { url: `${server.origin}/target`, frameName: "", frame: `${server.origin}/` },
    ]);
    expect(asked[0]?.frame).toBe(inner);
    expect(asked[1]?.frame).toBe(window.contents.mainFrame);
    window.destroy();
  });

  it("from a frame of another site, are asked with the name it gave and the user's gesture", async () => {
    const window = test.shell.windows.create({ page: { partition: "popups-test" } });
    const asked: WindowOpenRequest[] = [];
    window.contents.setWindowOpenHandler((request) => {
      asked.push(request);
      return { action: "deny" };
    });
    await window.contents.load(`${server.origin}/cross`);
    const page = window.contents.devtools;
    if (!page) throw new Error("the window has no browser page");
    // The other site's frame may become known after the load has settled, and its position is of
    // use only once it is there.
    await expect
      .poll(() => window.contents.frames().some((frame) => frame.url.startsWith("http://localhost:")))
      .toBe(true);
    // The page's scripts cannot reach into such a frame: its button is clicked where it shows, at the top left.
    const at = (await window.contents.executeScript(
      "(({ x, y }) => ({ x, y }))(document.querySelector('iframe').getBoundingClientRect())",
    )) as { x: number; y: number };
    // The frame's corner is measured in the page's viewport, and 16 pixels further in lies past
    // the frame's border and its body's margin, on the button. A frame at x 8 would be clicked at
    // x 24.
    await handsOf(page).clickAt(at.x + 16, at.y + 16);
    await expect.poll(() => asked.length).toBe(1);
    // The browser tells such a frame's call on the frame's own session: unheard, the popup was asked without
    // its name or gesture, after the wait for a call that never came.
    expect(asked.map(({ url, frameName, userGesture }) => ({ url, frameName, userGesture }))).toEqual([
      {
        url: `${server.origin.replace("127.0.0.1", "localhost")}/target?from=inner`,
        frameName: "some-name",
        userGesture: true,
      },
    ]);
    window.destroy();
  });
});

describe("popups a page's handler allows", () => {
  // Opens a window on `/sso` whose handler allows every popup, and returns the lists that record
  // the questions and the windows that came of them. Each call makes fresh lists, so tests can
  // count from zero.
  async function opener() {
    const window = test.shell.windows.create({ page: { partition: "popups-test" } });
    const asked: WindowOpenRequest[] = [];
    window.contents.setWindowOpenHandler((request) => {
      asked.push(request);
      // The name decides the session: "zintra-mcp-signin:one" goes to `persist:popups-mcp`, while
      // "zintra-sso-oauth" or "same" gets no `page` option and stays in the opener's session.
      return request.frameName?.startsWith("zintra-mcp-signin:")
        ? { action: "allow", options: { width: 560, height: 720, page: { partition: "persist:popups-mcp" } } }
        : { action: "allow", options: { width: 560, height: 720 } };
    });
    const created: [AppWindow, CreatedWindowDetails][] = [];
    window.contents.on("did-create-window", (opened, details) => created.push([opened, details]));
    await window.contents.load(`${server.origin}/sso`);
    const page = window.contents.browserPage;
    if (!page) throw new Error("the window has no browser page");
    return { window, page, asked, created };
  }

  it("in the opener's session: the browser's popup is the window, and it follows the address its opener sets", async () => {
    const { window, page, asked, created } = await opener();
    // Counted with the opener already present, so the popup must add exactly one.
    const before = test.shell.windows.all().length;
    await handsOf(page).click("#sso");
    await expect.poll(() => created.length, { timeout: 10_000 }).toBe(1);
    const [popup, details] = created[0] ?? [];
    // The details carry the address given to `window.open`, not the one set on the handle just
    // afterwards; that one is seen only by polling the popup.
    expect(details).toEqual({ url: "about:blank", frameName: "zintra-sso-oauth" });
    expect(popup?.contents.session).toBe(window.contents.session);
    await expect.poll(() => popup?.contents.url(), { timeout: 10_000 }).toBe(`${server.origin}/signed?step=1`);
    // The page's handle reaches the window we show: what it sets there is what the window shows.
    await window.contents.executeScript("window.popup.location = '/signed?step=2'");
    await expect.poll(() => popup?.contents.url(), { timeout: 10_000 }).toBe(`${server.origin}/signed?step=2`);
    // The address changes when the document is committed, before its body has been parsed.
    await expect
      .poll(() => popup?.contents.executeScript("document.getElementById('has-opener')?.textContent ?? null"), {
        timeout: 10_000,
      })
      .toBe("true");
    expect(test.shell.windows.all().length).toBe(before + 1);

    // Its own new windows are refused: it has no handler of its own.
    const popupPage = (popup as ChromiumWindow | undefined)?.contents.browserPage;
    // Waiting starts before the click so the new page cannot be missed. If no page appears within
    // ten seconds the result is null rather than an error, since a refused window may not be
    // reported at all.
    const furtherPage = nextPage(popupPage?.context, () => true, 10_000).catch(() => null);
    await handsOf(popupPage).click("#again");
    const further = await furtherPage;
    // Null counts as closed, so the check holds both when no page was reported and when one
    // appeared and was then closed.
    await expect.poll(() => further?.isClosed() ?? true, { timeout: 10_000 }).toBe(true);
    expect(test.shell.windows.all().length).toBe(before + 1);
    // Still the single first request: the opener's handler was not consulted about the window its
    // popup tried to open.
    expect(asked.map((request) => request.frameName)).toEqual(["zintra-sso-oauth"]);
    popup?.destroy();
    window.destroy();
  });

  it("in another session: made anew there, showing the address, and the browser's popup is closed", async () => {
    const { window, page, created } = await opener();
    // Set up before the click, to get hold of the popup the browser itself opens.
    const popupEvent = nextPopup(page);
    await handsOf(page).click("#mcp");
    const browserPopup = await popupEvent;
    await expect.poll(() => created.length, { timeout: 10_000 }).toBe(1);
    const [popup, details] = created[0] ?? [];
    expect(details).toEqual({ url: `${server.origin}/target?mcp=1`, frameName: "zintra-mcp-signin:one" });
    expect(popup?.contents.session.partition).toBe("persist:popups-mcp");
    await expect.poll(() => popup?.contents.url(), { timeout: 10_000 }).toBe(`${server.origin}/target?mcp=1`);
    // The window shown is a different page in another session, so the browser's popup must not
    // stay behind beside it.
    await expect.poll(() => browserPopup.isClosed(), { timeout: 10_000 }).toBe(true);
    popup?.destroy();
    window.destroy();
  });

  describe("load their address once, in the session they were decided into", () => {
    // Picks the provider's requests by exact address. Each row below uses its own `state`, so one
    // row's request is not counted in the other's.
    const authorizes = (state: string) =>
      provider.requests.filter((request) => request.url === `/authorize?state=${state}`);

    // The first row moves to another session: no opener and none of the opener's cookies. The
    // second stays in the opener's session and keeps both. `opener` is a string because it is
    // compared with the text the page writes into its paragraph.
    it.each([
      { button: "#mcp-provider", state: "kept", partition: "persist:popups-mcp", openerCookie: false, opener: "false" },
      { button: "#same-provider", state: "same", partition: "popups-test", openerCookie: true, opener: "true" },
    ])("$button: one request, in $partition", async ({ button, state, partition, openerCookie, opener: hasOpener }) => {
      const { window, page, created } = await opener();
      // Cookies name no port: one the web app sets is the provider's too, in the app's session.
      await window.contents.executeScript("document.cookie = 'app-session=opener; path=/'");
      const popupEvent = nextPopup(page);
      await handsOf(page).click(button);
      const browserPopup = await popupEvent;
      await expect.poll(() => created.length, { timeout: 10_000 }).toBe(1);
      const [popup] = created[0] ?? [];
      expect(popup?.contents.session.partition).toBe(partition);
      // The paragraph starts empty and is filled by the page's own script, so polling goes on
      // until it reads "true" or "false".
      await expect
        .poll(() => popup?.contents.executeScript("document.getElementById('has-opener')?.textContent ?? null"), {
          timeout: 10_000,
        })
        .toBe(hasOpener);
      // `openerCookie` also tells the two kinds of popup apart. In the shared session the
      // browser's popup is itself the window and must stay open; otherwise it is the leftover that
      // has to close.
      if (!openerCookie) await expect.poll(() => browserPopup.isClosed(), { timeout: 10_000 }).toBe(true);
      else expect(browserPopup.isClosed()).toBe(false);

      const seen = authorizes(state);
      // Exactly one request: in the first row this means the browser's popup did not also fetch
      // the address before the new window did. A sign-in address may be good for one use only.
      expect(seen).toHaveLength(1);
      // A request without cookies has no such header, which becomes an empty string here and so
      // gives false.
      expect(String(seen[0]?.headers.cookie ?? "").includes("app-session=opener")).toBe(openerCookie);
      popup?.destroy();
      window.destroy();
    });
  });
});
