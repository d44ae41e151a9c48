// Nothing of Chromium's own reaches the user of the whole packaged client, on a private X display with
// openbox and a private session bus with a notification service of the test's own: the browser's developer
// tools and task manager keys do nothing, the web app's notification goes through the service under the
// client's name, and its confirm() is the client's own message box over its window.
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProgram } from "../../packages/shell/src/chromium/desktop/run-program.ts";
import { osWindowOf } from "../../packages/shell/src/chromium/pages/app-windows.ts";
import type { PageTarget as BrowserPage } from "../../packages/shell/src/chromium/protocol/page-target.ts";
import { handsOf, pressBoxButton } from "../../packages/shell/test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../packages/shell/test/loopback-server.ts";
import {
  type PrivateSessionBus,
  privateBusUnavailable,
  startPrivateSessionBus,
} from "../../packages/shell/test/private-bus.ts";
import {
  startVirtualDisplay,
  type VirtualDisplay,
  virtualDisplayUnavailable,
} from "../../packages/shell/test/virtual-display.ts";
import { type ClientWorld, startClient } from "./client-world.ts";

const SERVICE = "org.freedesktop.Notifications";
const unavailable = virtualDisplayUnavailable() ?? privateBusUnavailable({ keyring: false });
if (unavailable) console.warn(`the browser's own UI with the whole client skipped: ${unavailable}`);

const APP = `<!doctype html><html><head><title>Web app</title><link rel="icon" href="data:,"></head>
<body style="font:16px sans-serif;background:#eef2f6"><h1>Web app</h1>
<script>window.seen = [];
addEventListener("keydown", (event) => seen.push(event.key + (event.defaultPrevented ? " kept" : "")));</script></body></html>`;

let screen: VirtualDisplay;
let bus: PrivateSessionBus;
let server: LoopbackServer;
let service: dbus.MessageBus;
const notified: unknown[][] = [];

beforeAll(async () => {
  if (unavailable) return;
  screen = await startVirtualDisplay({ width: 1100, height: 760 });
  bus = await startPrivateSessionBus();
  server = await startLoopbackServer({
    "/": (_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(APP),
  });
  service = dbus.sessionBus({ busAddress: bus.address });
  await service.requestName(SERVICE, 0);
  service.addMethodHandler((message: dbus.Message) => {
    if (message.interface !== SERVICE || message.member !== "Notify") return false;
    notified.push(message.body);
    service.send(dbus.Message.newMethodReturn(message, "u", [notified.length]));
    return true;
  });
}, 60_000);

afterAll(async () => {
  service?.disconnect();
  await server?.close();
  await bus?.stop();
  await screen?.stop();
});

describe.skipIf(unavailable)("the browser's own UI with the whole packaged client", () => {
  let client: ClientWorld | undefined;
  afterAll(async () => {
    await client?.stop();
  });

  it("keeps the browser's keys, notifications and dialogs its own, and shows the client's", async () => {
    client = await startClient({ ZINTRA_WEB_URL: server.origin }, async () => {}, {
      headless: false,
      env: { ...screen.env, ...bus.env },
      packaged: { executable: "/usr/bin/korvel-engine" },
    });
    const window = await client.windowShowing((url) => url.startsWith(server.origin));
    const run = (script: string) => window.contents.executeScript(script);
    const id = await osWindowOf(window.contents.browserPage as BrowserPage);
    if (id === undefined) throw new Error("the window's OS window was not found");
    const xdotool = async (...args: string[]) => {
      const result = await runProgram("/usr/bin/xdotool", args, { env: screen.env, timeoutMs: 20_000 });
      if (result.code !== 0) throw new Error(`xdotool ${args.join(" ")}: ${result.stderr.trim()}`);
      return result.stdout;
    };
    await xdotool("windowactivate", "--sync", String(id));
    // The key table may reach the page after its document started: a key it sees cancelled tells it is there.
    await expect
      .poll(async () => {
        await handsOf(window.contents.devtools ?? fail()).press("Shift+Escape");
        return run("seen.includes('Escape kept')");
      })
      .toBe(true);

    // The keys reach the page, and none opens a window of the browser's: the last key comes to the page too.
    for (const key of ["F12", "ctrl+shift+i", "ctrl+shift+j", "shift+Escape", "ctrl+p", "x"]) {
      await xdotool("key", "--clearmodifiers", key);
    }
    await expect.poll(() => run("seen.at(-1)"), { timeout: 20_000 }).toBe("x");
    const { targetInfos } = await (window.contents.devtools ?? fail()).send("Target.getTargets");
    expect(targetInfos.filter((target) => /^(devtools|chrome):/.test(target.url))).toEqual([]);
    const visible = (await xdotool("search", "--onlyvisible", "--name", ".").catch(() => ""))
      .split("\n")
      .filter((each) => each !== "" && Number(each) !== id);
    const names = await Promise.all(visible.map((each) => xdotool("getwindowname", each).catch(() => "")));
    expect(names.map((name) => name.trim()).filter((name) => /DevTools|Task Manager|Print/.test(name))).toEqual([]);

    // The web app's own page may notify; the service shows it as the client's.
    expect(await run("Notification.requestPermission()")).toBe("granted");
    await run("new Notification('Nova replied', { body: 'The trip is planned.' })");
    await expect.poll(() => notified.length, { timeout: 15_000 }).toBe(1);
    expect([notified[0]?.[0], notified[0]?.[3], notified[0]?.[4]]).toEqual([
      client.shell.app.name,
      "Nova replied",
      "The trip is planned.",
    ]);

    // Its question is the client's message box over its window; the page has the user's answer.
    const shown = client.shell.dialog.nextBox();
    await run("setTimeout(() => { window.answer = confirm('Delete the chat with Nova?'); })");
    const box = await shown;
    expect([box.options.message, box.options.buttons, box.options.parent]).toEqual([
      "Delete the chat with Nova?",
      ["OK", "Cancel"],
      window,
    ]);
    await expect.poll(() => box.page.evaluate("document.body.dataset.armed"), { timeout: 10_000 }).toBe("true");
    await pressBoxButton(box, 0);
    await expect.poll(() => run("window.answer"), { timeout: 15_000 }).toBe(true);
  }, 120_000);
});

const fail = (): never => {
  throw new Error("the window has no devtools session");
};
