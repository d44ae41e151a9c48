// A page app's page in a real sandboxed frame on the Chromium shell: the shell page over the private scheme,
// the view controller on the real API client and a loopback service, and a fake page runtime of the test's
// that draws, posts the page messages and tries to reach the network.
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { type ChromiumShell, type ChromiumWindow, createChromiumShell } from "@zintra/shell/chromium";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DetachableSession, sessionOfPage } from "../../packages/shell/src/chromium/protocol/browser.ts";
import { removeFolder, tempFolder } from "../../packages/shell/test/chromium-fixture.ts";
import { evaluateInFrame } from "../../packages/shell/test/frame-scripts.ts";
import { buildPages } from "../../scripts/build.ts";
import { desktop } from "../../src/main/base/desktop-state.ts";
import { installShell } from "../../src/main/base/shell.ts";
import { handleIpc } from "../../src/main/ipc/handle-ipc.ts";
import { createPageAppApi } from "../../src/main/page-apps/page-app-api.ts";
import { createPageAppController, type PageAppController } from "../../src/main/page-apps/page-app-controller.ts";
import { pageAppAddresses, registerPageAppScheme } from "../../src/main/page-apps/page-app-shell.ts";
import { PAGE_APP_BRIDGE_FILE, servePageApp } from "../../src/main/page-apps/page-app-window.ts";
import {
  json,
  type PageAppService,
  startPageAppService,
  viewAnswer,
} from "../../src/main/page-apps/test/page-app-service.ts";

// Draws a web link, a question button and a link it clicks itself, then tries every way out of the frame and
// saves what it saw once the fetch and the image have failed.
const RUNTIME = `var ZintraPage = { mount(boot) {
  const base = boot.code;
  const root = document.getElementById("root");
  root.innerHTML = '<a id="web" href="https://example.com/x" style="position:fixed;left:10px;top:10px;width:200px;height:40px;display:block">web</a>'
    + '<button id="ask" style="position:fixed;left:10px;top:80px;width:200px;height:40px">ask</button>'
    + '<a id="scripted" href="https://example.com/scripted">scripted</a><p id="drawn">drawn</p>';
  window.replies = [];
  addEventListener("message", (event) => { if (event.source === parent) window.replies.push(event.data); });
  addEventListener("click", (event) => { if (event.target.id === "scripted") event.preventDefault(); });
  let asked = 0;
  document.getElementById("ask").addEventListener("click", () => {
    asked++;
    parent.postMessage({ type: "zintra-page:ask", id: "q" + asked, text: "how?" }, "*");
    parent.postMessage({ type: "zintra-page:ask", id: "again" + asked, text: "how?" }, "*");
  });
  document.getElementById("scripted").click();
  parent.postMessage({ type: "zintra-page:open-link", url: "https://example.com/forged", gesture: "guess:1" }, "*");
  const tried = [];
  const settled = (what) => {
    tried.push(what);
    if (tried.length === 2) parent.postMessage({ type: "zintra-page:state", values: { tried: tried.sort().join(",") } }, "*");
  };
  fetch(base + "/leak/fetch").then(() => settled("fetch reached"), () => settled("fetch refused"));
  const image = new Image();
  image.onload = () => settled("image reached");
  image.onerror = () => settled("image refused");
  image.src = base + "/leak/image";
  document.body.append(image);
  const nested = document.createElement("iframe");
  nested.src = base + "/leak/frame";
  document.body.append(nested);
  const form = document.createElement("form");
  form.method = "post";
  form.action = base + "/leak/form";
  document.body.append(form);
  try { form.submit(); } catch {}
} };`;

let folder: string;
let shell: ChromiumShell;
let service: PageAppService;
let window: ChromiumWindow;
let controller: PageAppController;
let input: DetachableSession;
/**
 * The service reports this number in its view answer at the time of each request. The last test
 * sets it to 2 before a refresh, which is what makes the controller replace the frame.
 */
let version = 1;
/**
 * Filled in place of a browser opening and never emptied, so a test that expects one entry also
 * rules out extra openings by the tests before it.
 */
const links: string[] = [];
/**
 * Each reply the controller resolves with, recorded before it goes back over IPC. A reply that is
 * later dropped on its way to a frame still shows up here, which the last test depends on.
 */
const answered: unknown[] = [];
/**
 * While set, an ask request is given to this function and stays unanswered until the function's
 * owner ends the response.
 */
let holdAsk: ((response: ServerResponse) => void) | null = null;

beforeAll(async () => {
  folder = await tempFolder("zintra-page-app-e2e-");
  const dist = join(folder, "dist");
  await buildPages(dist);
  service = await startPageAppService();
  service.answer = (request, response) => {
    const path = request.url.split("?")[0];
    if (path === "/api/v1/page-app" && request.method === "GET") {
      // The view's code is the service's own origin. The fake runtime reads it as boot.code and
      // builds its /leak addresses from it, so an attempt that got through would be listed in
      // service.seen.
      json(response, viewAnswer({ version, code: service.origin, abilities: ["ask"] }, ["ask"]));
    } else if (path === "/api/v1/assets/page-runtime.js") response.end(RUNTIME);
    else if (path === "/api/v1/page-app/ask") {
      // Read when the request arrives, so a test has to set it before the click that asks.
      // Otherwise the answer is two JSON lines, a progress line and then the final one whose text
      // the page receives.
      if (holdAsk) holdAsk(response);
      else response.end('{"kind":"working"}\n{"kind":"answer","text":"fine"}\n');
    } else if (path === "/api/v1/page-app/source") json(response, { value: 1 });
    else if (path === "/api/v1/page-app/changes" || path === "/api/v1/page-app/source/follow") {
      // Only headers are sent and the response is never ended, so both streams stay open without
      // an event. Without the flush, Node would hold the headers back until a first body write and
      // the client would go on waiting for a response.
      response.writeHead(200).flushHeaders();
    } else json(response, {});
  };
  shell = createChromiumShell({
    userData: join(folder, "user-data"),
    headless: true,
    handleSignals: false,
    exitProcess: () => {},
    log: () => {},
  });
  installShell(shell);
  registerPageAppScheme();
  await shell.app.whenReady();
  const addresses = pageAppAddresses();
  window = shell.windows.create({
    width: 800,
    height: 600,
    page: { bridgeScript: join(dist, PAGE_APP_BRIDGE_FILE) },
  });
  await window.opened;
  // The controller can call back after the window is gone, for example while an answer is still
  // under way, so a send to a destroyed window is skipped.
  const send = (channel: string, ...args: unknown[]) => {
    if (!window.isDestroyed()) window.contents.send(channel, ...args);
  };
  controller = createPageAppController(createPageAppApi(service.origin, `ztpa_${"e".repeat(43)}`), {
    name: "Weather",
    frameOrigin: addresses.frameOrigin,
    theme: () => "light",
    surface: () => null,
    visible: () => true,
    viewed: () => {},
    removed: () => {},
    show: (screen) => send("desktop.pageApp.screen", screen),
    confirmAbility: async () => "not-now",
    openLink: (url) => links.push(url),
    copy: () => false,
    notify: () => {},
    pushSource: (frame, reply) => send("desktop.pageApp.source", frame, reply),
  });
  // Gives the screen as it is at the moment of the call; changes after that are pushed through the
  // show callback.
  handleIpc("desktop.pageApp.ready", () => controller.screen());
  handleIpc("desktop.pageApp.message", async (_event, data, frame) => {
    const reply = await controller.message(data, frame);
    answered.push(reply);
    return reply;
  });
  // The document is looked up by id for each request, so a number the controller has given up
  // yields null instead of an old page.
  servePageApp((id) => controller.frameDocument(id), { folder: dist });
  // Loaded only after the IPC handlers and the page's documents are in place, since the shell page
  // may use them as soon as its scripts run.
  await window.contents.load(addresses.shellUrl);
  desktop.pageAppWindow = window;
  const page = window.contents.browserPage;
  if (!page) throw new Error("no browser page");
  input = await sessionOfPage(page);
  // Started last, so the first screen finds a loaded shell page to be sent to.
  controller.start();
}, 120_000);

// The optional calls cover a setup that failed halfway. The controller stops before the window and
// service it uses, and the folder goes last because the browser keeps its user data there.
afterAll(async () => {
  controller?.stop();
  desktop.pageAppWindow = null;
  await input?.detach().catch(() => {});
  await shell?.close();
  await service?.close();
  await removeFolder(folder);
});

/** Scripts in one frame of the page, found by its address each time. */
interface Frame {
  evaluate(expression: string): Promise<unknown>;
}

/** The frame showing frame document `number`, once its page has drawn. */
async function frameOf(number: number): Promise<Frame> {
  const page = window.contents.browserPage;
  if (!page) throw new Error("no browser page");
  // Compared as a whole address, not as a prefix, so asking for frame 1 cannot match a frame 10.
  const address = `${pageAppAddresses().frameOrigin}/${number}`;
  const frame: Frame = { evaluate: (expression) => evaluateInFrame(page, (url) => url === address, expression) };
  // A script fails while the frame does not exist yet; counting that as false keeps the poll going
  // until the frame is there and drawn.
  await expect
    .poll(() => frame.evaluate("document.getElementById('drawn') !== null").catch(() => false), { timeout: 20_000 })
    .toBe(true);
  return frame;
}

/**
 * Input sent through the browser counts as a user's gesture, unlike element.click() in a script.
 * The coordinates are those of the window's page and rely on the runtime's fixed layout: (50, 30)
 * falls on the link, which spans y 10 to 50, and (50, 100) on the button, which spans y 80 to 120.
 */
async function click(x: number, y: number): Promise<void> {
  await input.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
  await input.send("Input.dispatchMouseEvent", {
    type: "mousePressed",
    x,
    y,
    button: "left",
    buttons: 1,
    clickCount: 1,
  });
  await input.send("Input.dispatchMouseEvent", {
    type: "mouseReleased",
    x,
    y,
    button: "left",
    buttons: 0,
    clickCount: 1,
  });
}

/**
 * Counts since the service started, not per test: one after the question test, two once the last
 * test has asked.
 */
const asks = () => service.seen.filter((request) => request.url === "/api/v1/page-app/ask").length;
const repliesIn = (frame: Frame) => frame.evaluate("window.replies") as Promise<unknown[]>;

// The tests share one window and run in order. The last one replaces frame 1, so a test that needs
// frame 1 has to come before it.
describe("a page app on the Chromium shell", () => {
  it("draws the page in an opaque sandboxed frame of a secure shell page that alone has the bridge", async () => {
    const frame = await frameOf(1);
    const page = window.contents.browserPage;
    expect(await page?.evaluate("[isSecureContext, typeof zintraPageApp]")).toEqual([true, "object"]);
    // An opaque origin reads as the string "null".
    expect(await frame.evaluate("[origin, typeof zintraPageApp]")).toEqual(["null", "undefined"]);
  });

  it("lets the page reach no server of its own", async () => {
    // The runtime saves its state only once both the fetch and the image have settled, so this
    // request also means that both outcomes are known.
    await expect
      .poll(() => service.seen.some((request) => request.url === "/api/v1/page-app/state"), { timeout: 20_000 })
      .toBe(true);
    const saved = service.seen.find((request) => request.url === "/api/v1/page-app/state");
    // The runtime sorts the outcomes before joining them, so the text is the same whichever
    // attempt settles first.
    expect(JSON.parse(saved?.body ?? "{}")).toEqual({ values: { tried: "fetch refused,image refused" } });
    // Covers the nested frame and the form too, whose outcome the page does not report.
    expect(service.seen.filter((request) => request.url.startsWith("/leak"))).toEqual([]);
  });

  it("opens a web link once for a real click and nothing for a script's click or a forged token", async () => {
    await frameOf(1);
    await click(50, 30);
    // The scripted click and the forged message were sent while the page was mounting, before this
    // click. Comparing the whole list means either of them would show up as an extra entry.
    await expect.poll(() => links, { timeout: 20_000 }).toEqual(["https://example.com/x"]);
  });

  it("takes a question after one click to the service once", async () => {
    const frame = await frameOf(1);
    // One click posts two questions, q1 and again1. The first is answered and the second is turned
    // down, and the two replies may arrive in either order.
    await click(50, 100);
    await expect
      .poll(() => repliesIn(frame), { timeout: 20_000 })
      .toEqual(
        expect.arrayContaining([
          { type: "zintra-page:answer", id: "q1", ok: true, text: "fine" },
          { type: "zintra-page:answer", id: "again1", ok: false },
        ]),
      );
    expect(asks()).toBe(1);
    expect(links).toEqual(["https://example.com/x"]);
  });

  it("replaces frame 1 by frame 2 on a new version and drops a late reply for frame 1", async () => {
    const first = await frameOf(1);
    let release: () => void = () => {};
    // Keeps the response open and leaves its ending to release, which does nothing until the
    // request has arrived.
    holdAsk = (response) => {
      release = () => response.end('{"kind":"answer","text":"late"}\n');
    };
    // The same document is still counting, so this click asks q2, and the total goes from 1 to 2.
    await click(50, 100);
    await expect.poll(asks, { timeout: 20_000 }).toBe(2);
    const before = (await repliesIn(first)).length;
    // Set before the refresh, so that the view fetched by it already carries the new version.
    version = 2;
    await controller.refresh();
    const second = await frameOf(2);
    expect(controller.frameDocument(1)).toBeNull();
    // Taken before the release; otherwise the late answer could already be counted and the poll
    // below would wait for one more that never comes.
    const lateReplies = answered.length;
    holdAsk = null;
    release();
    await expect.poll(() => answered.length, { timeout: 20_000 }).toBeGreaterThan(lateReplies);
    // Shows that the controller did finish the old question, so its absence from frame 2 is a
    // dropped reply and not one that never came.
    expect(answered).toContainEqual({ type: "zintra-page:answer", id: "q2", ok: true, text: "late" });
    // A reply asked for after the late one reaches frame 2; by then the late one has been dropped.
    await second.evaluate('parent.postMessage({ type: "zintra-page:source-fetch", id: "probe" }, "*")');
    await expect
      .poll(() => repliesIn(second), { timeout: 20_000 })
      .toContainEqual({ type: "zintra-page:source", id: "probe", ok: true, value: 1 });
    expect(
      (await repliesIn(second)).filter((reply) => (reply as { type: string }).type === "zintra-page:answer"),
    ).toEqual([]);
    // Frame 1 had received replies through the same channel, so an empty list in frame 2 is not
    // just a sign that replies never reach a page.
    expect(before).toBeGreaterThan(0);
  });
});
