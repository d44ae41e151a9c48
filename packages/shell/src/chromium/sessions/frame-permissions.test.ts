// Permissions are the owning page's, in its main frame only, and the browser itself holds to that: a frame
// inside the page gets neither the microphone nor notifications, whatever its origin (another site, the same
// site, the page's own) and its `allow` attribute, though the page's own main frame has both. The browser's
// media question is answered yes by itself here (fake devices, fake question), so any frame that even
// reached a question would get the microphone: a frame is refused before any question, as plain Chromium
// refuses frames the page's policy leaves out.
import { chmod, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { type PrivateSessionBus, privateBusUnavailable, startPrivateSessionBus } from "../../../test/private-bus.ts";
import type { PermissionCheck, PermissionRequest } from "../../types.ts";
import { findChromium } from "../browsers/find-chromium.ts";

const html = (body: string) => (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(`<link rel="icon" href="data:,">${body}`);

/** What a document finds it may do; posted to the top page by a frame, kept in `window.probe` by the top. */
const PROBE = `(async () => {
  const state = (name) => navigator.permissions.query({ name }).then((s) => s.state, (e) => "error " + e.name);
  const microphone = await navigator.mediaDevices.getUserMedia({ audio: true }).then(
    (stream) => { stream.getTracks().forEach((track) => track.stop()); return "granted"; },
    (error) => error.name,
  );
  const requested = await Notification.requestPermission().catch((e) => "error " + e.name);
  try { new Notification("from " + location.origin); } catch {}
  return {
    notification: Notification.permission,
    requested,
    notificationState: await state("notifications"),
    microphoneState: await state("microphone"),
    microphone,
  };
})()`;

const probePage = (who: string) =>
  html(
    `<p>${who}</p><script>${PROBE}.then((found) => parent.postMessage({ who: ${JSON.stringify(who)}, found }, "*"))</script>`,
  );

/** Without a session bus the page's notifications are denied everywhere, the page's own main frame too. */
const noBus = privateBusUnavailable({ keyring: false });

let folder: string;
let app: LoopbackServer;
let other: LoopbackServer;
let test: TestShell;
let bus: PrivateSessionBus | undefined;
let service: dbus.MessageBus | undefined;
/** The titles of the notifications the desktop was asked to show. */
const shown: string[] = [];

/** A notification service of the test's own on the private bus. */
async function startService(address: string): Promise<dbus.MessageBus> {
  const NAME = "org.freedesktop.Notifications";
  const peer = dbus.sessionBus({ busAddress: address });
  await peer.requestName(NAME, 0);
  peer.addMethodHandler((message: dbus.Message) => {
    if (message.interface !== NAME) return false;
    if (message.member === "Notify") {
      shown.push(String(message.body[3]));
      peer.send(dbus.Message.newMethodReturn(message, "u", [shown.length]));
    } else if (message.member === "CloseNotification") {
      peer.send(dbus.Message.newMethodReturn(message, "", []));
    } else return false;
    return true;
  });
  return peer;
}

beforeAll(async () => {
  folder = await tempFolder();
  other = await startLoopbackServer({
    "/cross-site": probePage("cross-site"),
    "/cross-site-allowed": probePage("cross-site-allowed"),
    "/same-site-allowed": probePage("same-site-allowed"),
  });
  const crossSite = `http://localhost:${other.port}`;
  const served = `<p>served by its worker</p><iframe src="${`http://localhost:${other.port}`}/cross-site-allowed" allow="microphone; notifications"></iframe>
    <script>window.found = {}; addEventListener("message", (event) => { window.found[event.data.who] = event.data.found; });</script>`;
  app = await startLoopbackServer({
    "/worker.js": (_req, res) =>
      res.writeHead(200, { "content-type": "text/javascript" }).end(`
        self.addEventListener("install", () => self.skipWaiting());
        self.addEventListener("activate", (event) => event.waitUntil(clients.claim()));
        self.addEventListener("fetch", (event) => {
          if (new URL(event.request.url).pathname !== "/from-worker") return;
          event.respondWith(new Response(${JSON.stringify(served)}, { headers: { "content-type": "text/html" } }));
        });`),
    "/install": html(
      `<script>window.ready = navigator.serviceWorker.register("/worker.js").then(() => navigator.serviceWorker.ready).then(() => true)</script>`,
    ),
    "/same-origin-allowed": probePage("same-origin-allowed"),
    "/": html(`<p>app</p>
      <iframe src="${crossSite}/cross-site"></iframe>
      <iframe src="${crossSite}/cross-site-allowed" allow="microphone; notifications"></iframe>
      <iframe src="${other.origin}/same-site-allowed" allow="microphone; notifications"></iframe>
      <iframe src="/same-origin-allowed" allow="microphone; notifications"></iframe>
      <script>
        window.found = {};
        addEventListener("message", (event) => { window.found[event.data.who] = event.data.found; });
      </script>`),
  });
  // The browser with a fake microphone, whose question says yes by itself.
  const browser = join(folder, "chromium-with-fake-media");
  await writeFile(
    browser,
    `#!/bin/sh\nexec '${findChromium()}' --use-fake-device-for-media-stream --use-fake-ui-for-media-stream "$@"\n`,
  );
  await chmod(browser, 0o755);
  if (!noBus) {
    bus = await startPrivateSessionBus();
    service = await startService(bus.address);
  }
  test = startTestShell(join(folder, "user-data"), {
    executablePath: browser,
    ...(bus ? { env: { ...process.env, ...bus.env } } : {}),
  });
});

afterAll(async () => {
  await test?.shell.close();
  await app?.close();
  await other?.close();
  service?.disconnect();
  await bus?.stop();
  await removeFolder(folder);
});

describe("permissions of the frames inside a page", () => {
  it("are none, whatever the frame's origin and allow attribute, while the page's main frame has them", async () => {
    const session = test.shell.sessions.fromPartition("frame-permissions");
    const requests: PermissionRequest[] = [];
    const checks: PermissionCheck[] = [];
    // As the client's handlers: the app's origin, in its main frame, gets the microphone and notifications.
    const ours = (url: string | undefined) => URL.parse(url ?? "")?.origin === app.origin;
    session.setPermissionRequestHandler((request) => {
      requests.push(request);
      if (!request.isMainFrame || !ours(request.requestingUrl)) return false;
      if (request.permission === "media") return request.mediaTypes?.join() === "audio";
      return request.permission === "notifications";
    });
    session.setPermissionCheckHandler((check) => {
      checks.push(check);
      if (!check.isMainFrame || !ours(check.requestingOrigin) || !ours(check.embeddingOrigin)) return false;
      if (check.permission === "media") return check.mediaType === "audio";
      return check.permission === "notifications";
    });
    const window = test.shell.windows.create({ page: { session } });
    await window.contents.load(`${app.origin}/`);
    await expect
      .poll(() => window.contents.executeScript("Object.keys(window.found).sort()"), { timeout: 20_000 })
      .toEqual(["cross-site", "cross-site-allowed", "same-origin-allowed", "same-site-allowed"]);
    const refused = {
      notification: expect.not.stringMatching(/^granted$/),
      requested: expect.not.stringMatching(/^granted$/),
      notificationState: expect.not.stringMatching(/^granted$/),
      // What a query says in a frame is the page's state, as the browser keeps it for the page; its use is
      // what the frame is refused.
      microphoneState: expect.any(String),
      microphone: "NotAllowedError",
    };
    expect(await window.contents.executeScript("window.found")).toEqual({
      "cross-site": refused,
      "cross-site-allowed": refused,
      "same-site-allowed": refused,
      "same-origin-allowed": refused,
    });
    // The page's own main frame is not refused: what the frames lack is theirs alone.
    const top = (await window.contents.executeScript(PROBE)) as Record<string, string>;
    expect(top.microphone).toBe("granted");
    expect(top.microphoneState).toBe("granted");
    if (!noBus) {
      expect(top.notification).toBe("granted");
      // The page's own notification is shown, and none of any frame's.
      await expect.poll(() => shown, { timeout: 10_000 }).toEqual([`from ${app.origin}`]);
    } else {
      console.warn(`the page's own notifications not checked: ${noBus}`);
    }
    window.destroy();
  }, 60_000);

  it("are none in a page its service worker answered, which no network answer carried", async () => {
    const session = test.shell.sessions.fromPartition("frame-permissions-worker");
    const ours = (url: string | undefined) => URL.parse(url ?? "")?.origin === app.origin;
    session.setPermissionRequestHandler(
      (request) => request.isMainFrame && ours(request.requestingUrl) && request.permission === "media",
    );
    session.setPermissionCheckHandler((check) => check.isMainFrame && ours(check.requestingOrigin));
    const window = test.shell.windows.create({ page: { session } });
    await window.contents.load(`${app.origin}/install`);
    expect(await window.contents.executeScript("window.ready")).toBe(true);
    await window.contents.load(`${app.origin}/from-worker`);
    await expect
      .poll(() => window.contents.executeScript("Object.keys(window.found)"), { timeout: 20_000 })
      .toEqual(["cross-site-allowed"]);
    // The page's own policy is there though no network answer carried it, so no frame could be delegated.
    expect(await window.contents.executeScript("document.featurePolicy.getAllowlistForFeature('microphone')")).toEqual([
      app.origin,
    ]);
    expect(await window.contents.executeScript("window.found['cross-site-allowed'].microphone")).toBe(
      "NotAllowedError",
    );
    window.destroy();
  }, 60_000);
});
