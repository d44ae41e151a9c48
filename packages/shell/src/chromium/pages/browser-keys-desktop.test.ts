// The browser's own keys on a private X display with openbox, pressed as a user presses them: its developer
// tools only where the client runs from its sources, and never its task manager, print preview or find bar.
// Each window is looked for twice: as a devtools target of the browser, and as a window on the display.
import { afterEach, describe, expect, it } from "vitest";
import { handsOf, removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import { runProgram } from "../desktop/run-program.ts";
import { osWindowOf } from "./app-windows.ts";

const PAGE = `<!doctype html><title>Keys</title><body><p>Notes</p>
<script>window.seen = [];
addEventListener("keydown", (event) => seen.push(event.key + (event.defaultPrevented ? " kept" : "")));</script>`;

const unavailable =
  virtualDisplayUnavailable() ??
  ((await runProgram("/bin/sh", ["-c", "test -x /usr/bin/xdotool"]).catch(() => null))?.code === 0
    ? undefined
    : "xdotool is not installed");
if (unavailable) console.warn(`browser keys on a desktop skipped: ${unavailable}`);

describe.skipIf(unavailable)("the browser's own keys on a desktop", () => {
  let screen: VirtualDisplay | undefined;
  let server: LoopbackServer | undefined;
  let folder: string | undefined;
  let test: TestShell | undefined;

  afterEach(async () => {
    await test?.shell.close();
    await server?.close();
    await screen?.stop();
    if (folder) await removeFolder(folder);
  });

  async function open(packaged: boolean) {
    screen = await startVirtualDisplay({ width: 1280, height: 800 });
    server = await startLoopbackServer({
      "/": (_request, response) => response.writeHead(200, { "content-type": "text/html" }).end(PAGE),
    });
    folder = await tempFolder();
    const env = screen.env;
    test = startTestShell(folder, {
      headless: false,
      env,
      ...(packaged ? { packaged: { executable: "/usr/bin/korvel-engine" } } : {}),
    });
    const window = test.shell.windows.create({
      width: 800,
      height: 500,
      x: 100,
      y: 80,
      page: { partition: "persist:k" },
    });
    await window.contents.load(`${server.origin}/`);
    const xdotool = async (...args: string[]) => {
      const result = await runProgram("/usr/bin/xdotool", args, { env, timeoutMs: 20_000 });
      if (result.code !== 0) throw new Error(`xdotool ${args.join(" ")}: ${result.stderr.trim()}`);
      return result.stdout;
    };
    const page = window.contents.browserPage;
    const id = page ? await osWindowOf(page) : undefined;
    if (id === undefined) throw new Error("the window's OS window was not found");
    await xdotool("windowactivate", "--sync", String(id));
    // The key table may reach the page's isolated world after its first document: a key the page sees with
    // its default cancelled tells it is there. (A key sent over the devtools protocol reaches no browser key.)
    await expect
      .poll(async () => {
        await handsOf(window.contents.devtools).press("Shift+Escape");
        return window.contents.executeScript("seen.includes('Escape kept')");
      })
      .toBe(true);
    /**
     * Presses the keys as the user does, and waits until the page has seen a last key after them, or
     * something else took that key: a window of the browser's, which then has the focus.
     */
    const press = async (keys: readonly string[]) => {
      await window.contents.executeScript("seen.length = 0");
      for (const key of keys) await xdotool("key", "--clearmodifiers", key);
      await xdotool("key", "--clearmodifiers", "x");
      await expect
        .poll(
          async () => {
            if ((await window.contents.executeScript("seen.at(-1)")) === "x") return true;
            const shown = await others();
            return shown.targets.length + shown.names.length > 0;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
    };
    /** What the browser and the display show besides the window: targets of other pages, and windows. */
    const others = async (alsoOurs: readonly number[] = []) => {
      const { targetInfos } = await (window.contents.devtools ?? fail()).send("Target.getTargets");
      const targets = targetInfos
        .filter((target) => target.url !== `${server?.origin}/`)
        .filter((target) => target.type !== "browser" && !target.url.startsWith("about:blank"))
        // The shell's own extension, which sets the servers' WebSocket handshake headers, runs a worker.
        .filter((target) => !(target.type === "service_worker" && target.url.startsWith("chrome-extension://")))
        .map((target) => target.url.split("?")[0]);
      const listed = await xdotool("search", "--onlyvisible", "--name", ".").catch(() => "");
      const names: string[] = [];
      for (const each of listed.split("\n").filter(Boolean)) {
        if (Number(each) === id || alsoOurs.includes(Number(each))) continue;
        const name = (await xdotool("getwindowname", each).catch(() => "")).trim();
        if (name !== "") names.push(name);
      }
      return { targets, names };
    };
    return { window, press, others, xdotool };
  }

  const fail = (): never => {
    throw new Error("the window has no devtools session");
  };

  it("keeps the developer tools, task manager, print preview and find bar from a packaged client", async () => {
    const { press, others, window } = await open(true);
    await press(["F12", "ctrl+shift+i", "ctrl+shift+j", "ctrl+shift+c", "shift+Escape", "ctrl+p", "ctrl+f", "ctrl+h"]);
    expect(await others()).toEqual({ targets: [], names: [] });
    // A page's own print asks nothing either.
    await window.contents.executeScript("setTimeout(() => { print(); window.printed = true; })");
    await press([]);
    expect(await others()).toEqual({ targets: [], names: [] });
    expect(await window.contents.executeScript("window.printed")).toBe(true);
    expect(test?.shell.windows.all()).toEqual([window]);
  }, 120_000);

  it("keeps them from the client's own message boxes and menus too", async () => {
    const { others, xdotool, window } = await open(true);
    const shell = test?.shell ?? fail();
    /** Presses the keys in the page's OS window, then Escape, which closes it unless a window of the browser's took the focus. */
    const pressIn = async (page: Parameters<typeof osWindowOf>[0], closed: Promise<unknown>) => {
      const ours = await osWindowOf(page);
      if (ours === undefined) throw new Error("the OS window was not found");
      let done = false;
      closed.then(() => {
        done = true;
      });
      await xdotool("windowactivate", "--sync", String(ours));
      for (const key of ["F12", "ctrl+shift+i", "ctrl+shift+j", "shift+Escape", "Escape"]) {
        await xdotool("key", "--clearmodifiers", key);
      }
      await expect.poll(async () => done || (await others([ours])).names.length > 0, { timeout: 20_000 }).toBe(true);
      expect(await others([ours])).toEqual({ targets: [], names: [] });
    };
    const shown = shell.dialog.nextBox();
    const answer = shell.dialog.showMessageBox({ message: "Keep the draft?", buttons: ["Keep", "Cancel"] });
    const box = await shown;
    await pressIn(box.page, answer);
    const opened = shell.menu.nextMenu();
    const menuClosed = shell.menu.popup([{ label: "Copy" }, { label: "Paste" }], { window });
    const menu = await opened;
    await pressIn(menu.page, menuClosed);
  }, 120_000);

  it("opens the developer tools on F12 run from sources, and still no task manager", async () => {
    const { press, others } = await open(false);
    await press(["shift+Escape", "ctrl+p"]);
    expect(await others()).toEqual({ targets: [], names: [] });
    await press(["F12"]);
    await expect.poll(async () => (await others()).targets.some((url) => url?.startsWith("devtools://"))).toBe(true);
  }, 120_000);
});
