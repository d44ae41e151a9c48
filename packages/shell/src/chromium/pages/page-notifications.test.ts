// A page's web notifications on the real Chromium, through a notification service of the test's own on a
// private session bus: under the client's name and icon, its clicks and closes told to the page; refused where
// the session's handlers refuse them, and denied with no service on the bus.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { type PrivateSessionBus, privateBusUnavailable, startPrivateSessionBus } from "../../../test/private-bus.ts";
import type { ChromiumWindow } from "./windows.ts";

/**
 * Used both as the bus name the test's peer claims and as the interface its handler answers on and
 * signals from.
 */
const SERVICE = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";
const unavailable = privateBusUnavailable({ keyring: false });

/**
 * `seen` gathers "title type" strings in the order the events reach the page, and `last` keeps the
 * newest notification so that a later script can close it. The iframe shares the page's origin,
 * which lets the page's own script reach into its `contentWindow`.
 */
const PAGE = `<!doctype html><title>Weather</title><body><p>Weather</p><iframe src="/frame"></iframe>
<script>window.seen = [];
window.notify = (title, body) => {
  const shown = new Notification(title, { body, tag: "rain" });
  for (const type of ["show", "click", "close", "error"]) shown.addEventListener(type, () => seen.push(title + " " + type));
  window.last = shown;
};</script>`;

describe.skipIf(unavailable)("a page's notifications", () => {
  let bus: PrivateSessionBus;
  let server: LoopbackServer;
  let folder: string;
  let test: TestShell;
  // Set by the first test and dropped by the last, so the tests depend on their order.
  let service: dbus.MessageBus | null = null;
  // The arguments of every Notify call, shared by all tests: later ones compare the length with
  // what it was when they began.
  const asked: unknown[][] = [];
  const closed: unknown[] = [];

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
    folder = await tempFolder();
    // An empty file is enough, since only its path is compared.
    await writeFile(join(folder, "icon.png"), "");
    server = await startLoopbackServer({
      "/": (_request, response) => response.writeHead(200, { "content-type": "text/html" }).end(PAGE),
      "/frame": (_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<p>frame</p>"),
    });
    // The bus's variables come last in the spread, so they win over those of the user's own
    // session.
    test = startTestShell(folder, { env: { ...process.env, ...bus.env }, icon: join(folder, "icon.png") });
    test.shell.app.setName("Weather Desk");
  }, 60_000);
  // The optional calls cover a setup that failed halfway. The bus stops after the peer and the
  // shell that are connected to it.
  afterAll(async () => {
    service?.disconnect();
    await test?.shell.close();
    await server?.close();
    await bus?.stop();
    if (folder) await removeFolder(folder);
  });

  async function startService(): Promise<dbus.MessageBus> {
    const peer = dbus.sessionBus({ busAddress: bus.address });
    await peer.requestName(SERVICE, 0);
    // Returning true marks the call as answered; false leaves it to the library.
    peer.addMethodHandler((message: dbus.Message) => {
      if (message.interface !== SERVICE) return false;
      if (message.member === "Notify") {
        asked.push(message.body);
        // The call is already in `asked` here, so ids start at 41 for the first notification and
        // 42 for the second.
        peer.send(dbus.Message.newMethodReturn(message, "u", [asked.length + 40]));
      } else if (message.member === "CloseNotification") {
        closed.push(message.body[0]);
        peer.send(dbus.Message.newMethodReturn(message, "", []));
      } else return false;
      return true;
    });
    return peer;
  }

  // Does nothing while no service runs. The signature must fit the body: "us" is an id with an
  // action key, "uu" an id with a reason.
  const signal = (member: string, signature: string, body: unknown[]) =>
    service?.send(
      new dbus.Message({ type: dbus.MessageType.SIGNAL, path: PATH, interface: SERVICE, member, signature, body }),
    );

  // The handler is set before the window exists, so it already decides for the first document. A
  // partition for each test keeps one test's handler away from another's pages.
  async function pageOf(partition: string, allow: boolean): Promise<ChromiumWindow> {
    const session = test.shell.sessions.fromPartition(partition);
    session.setPermissionRequestHandler(
      (request) => allow && request.permission === "notifications" && request.isMainFrame,
    );
    const window = test.shell.windows.create({ page: { session } });
    await window.contents.load(`${server.origin}/`);
    return window;
  }

  it("shows them through the service under the client's name and icon, and tells the page of clicks and closes", async () => {
    service = await startService();
    const window = await pageOf("persist:weather", true);
    const run = (script: string) => window.contents.executeScript(script);
    // Polled, because a new document starts at "default" until the shell's decision is told to it.
    await expect.poll(() => run("Notification.permission")).toBe("granted");
    expect(await run("Notification.requestPermission()")).toBe("granted");
    expect(await run("navigator.permissions.query({ name: 'notifications' }).then((s) => s.state)")).toBe("granted");
    // A frame is not the page: its question is refused by the session's handler.
    expect(await run("document.querySelector('iframe').contentWindow.Notification.requestPermission()")).toBe("denied");

    await run("notify('Rain', 'at noon')");
    await expect.poll(() => run("seen")).toEqual(["Rain show"]);
    const [appName, replaces, icon, title, body, actions, hints] = asked[0] ?? [];
    expect([appName, replaces, icon, title, body, actions]).toEqual([
      "Weather Desk",
      0,
      `file://${join(folder, "icon.png")}`,
      "Rain",
      "at noon",
      ["default", ""],
    ]);
    // Hint values travel as D-Bus variants, hence the `value` to unwrap.
    expect((hints as Record<string, { value: unknown }>)["desktop-entry"]?.value).toBe("korvel-engine");
    // The click has to come before the close: a close takes the notification out of the page's
    // map, and a later click would find nothing to dispatch to.
    signal("ActionInvoked", "us", [41, "default"]);
    signal("NotificationClosed", "uu", [41, 2]);
    await expect.poll(() => run("seen")).toEqual(["Rain show", "Rain click", "Rain close"]);

    // The close follows the constructor at once, so it can reach the shell before the service has
    // answered with an id; it is then remembered and carried out after the show. Rain was closed
    // by the service's signal, so 42 is the only id asked to close.
    await run("notify('Sun', 'later'), last.close()");
    await expect.poll(() => closed).toEqual([42]);
    // The peer sends no NotificationClosed for this one, so the page's event comes without the
    // service's signal.
    await expect.poll(() => run("seen.at(-1)")).toBe("Sun close");
    window.destroy();
  });

  it("refuses them where the session's handler refuses, and shows nothing", async () => {
    const before = asked.length;
    const window = await pageOf("persist:refused", false);
    const run = (script: string) => window.contents.executeScript(script);
    expect(await run("Notification.requestPermission()")).toBe("denied");
    expect(await run("Notification.permission")).toBe("denied");
    // Constructing still succeeds when denied; the refusal arrives afterwards as the "error"
    // event.
    await run("notify('Rain', 'at noon')");
    await expect.poll(() => run("seen")).toEqual(["Rain error"]);
    expect(asked.length).toBe(before);
    window.destroy();
  });

  it("tells the page they are denied while no service is on the bus, and the browser shows none of its own", async () => {
    service?.disconnect();
    service = null;
    const before = asked.length;
    // The handler allows here, so the denial can come only from the absent service.
    const window = await pageOf("persist:no-service", true);
    const run = (script: string) => window.contents.executeScript(script);
    expect(await run("Notification.requestPermission()")).toBe("denied");
    await run("notify('Rain', 'at noon')");
    await expect.poll(() => run("seen")).toEqual(["Rain error"]);
    // A service worker's registration shows through the same way, so it is refused too.
    expect(
      await run(
        "navigator.serviceWorker ? ServiceWorkerRegistration.prototype.showNotification.call(null, 'x').then(() => 'shown', (e) => e.name) : 'TypeError'",
      ),
    ).toBe("TypeError");
    expect(asked.length).toBe(before);
    window.destroy();
  });
});
