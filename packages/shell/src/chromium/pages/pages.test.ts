/*
 * Runs a real shell against a loopback server and checks three areas: how page loads settle, what
 * the bridge script lets a page say to the main process, and how windows report their life. One
 * shell, one server and one bridge script are made before the tests and shared by them, while the
 * tests make their own windows and end them. Requests travel from a page through the bridge to the
 * `test.*` handlers registered at the start, and the answers are read back with `executeScript`.
 * The server's request log and `calls` keep growing across tests, so a test that reads them first
 * notes the length or empties the list. State that arrives from the browser later than the awaited
 * call is polled for.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  handsOf,
  removeFolder,
  startTestShell,
  type TestShell,
  tempFolder,
  writeTestBridge,
} from "../../../test/chromium-fixture.ts";
import { closedPort, type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { NetError } from "../../errors.ts";
import type { IpcRequestEvent } from "../../types.ts";
import { evaluateIn } from "../protocol/page-script.ts";

/**
 * Turns a body into a request handler that ignores the request and answers 200. A route that needs
 * another status or a header, such as `/missing` or `/redirect`, writes its own response instead.
 */
const html = (body: string) => (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);

let folder: string;
let bridge: string;
let server: LoopbackServer;
let test: TestShell;
/**
 * Filled by the `test.echo` handler and never emptied on its own, so a test that compares the
 * whole list must set its length to 0 first.
 */
const calls: IpcRequestEvent[] = [];

// The folder comes first because the bridge script is written into it and the shell is started on
// it. The handlers are registered here once, for the windows of all the tests.
beforeAll(async () => {
  folder = await tempFolder();
  bridge = await writeTestBridge(folder);
  server = await startLoopbackServer({
    // The page records what its own first script could see, before anything else of it ran.
    "/": html(
      `<script>window.early = [typeof window.testBridge, typeof window.zintraBridgeHost, Object.keys(window).filter((k) => k.startsWith("__zb_")).length];</script>
       <h1 style="color:#c00">Hello</h1><iframe src="/child"></iframe>`,
    ),
    "/child": html("<p>child</p>"),
    "/other": html("<p>other</p>"),
    "/missing": (_req, res) => res.writeHead(404, { "content-type": "text/html" }).end("<p>gone</p>"),
    "/redirect": (_req, res) => res.writeHead(302, { location: "/other" }).end(),
    "/framed-redirect": html('<iframe src="/redirect"></iframe>'),
  });
  test = startTestShell(folder);
  // Records the event for checks on the main process's side and returns the frame's address for
  // checks on the page's side, so one call can be compared from both ends.
  test.shell.ipc.handle("test.echo", (event, ...args) => {
    calls.push(event);
    return { url: event.frame?.url ?? null, args };
  });
  test.shell.ipc.handle("test.fail", () => {
    throw new Error("refused here");
  });
  // `top` is true only for a call from the window's main frame; a call from an iframe would give
  // false.
  test.shell.ipc.handleSync("test.sync", (event, value) => ({ value, top: event.frame === event.sender.mainFrame }));
});

// The optional calls matter when the setup failed halfway: `test` or `server` is then still
// undefined, and the rest must be cleaned up all the same. The folder goes last, after the shell
// that was started on it has closed.
afterAll(async () => {
  await test?.shell.close();
  await server?.close();
  await removeFolder(folder);
});

/**
 * The renderer switch given here is what the bridge test later looks for in `testBridge.argv`. The
 * caller must destroy the window.
 */
function bridgedWindow() {
  return test.shell.windows.create({
    page: { partition: "pages-test", bridgeScript: bridge, rendererSwitches: ["--zintra-test"] },
  });
}

describe("page loads", () => {
  // Each row is the path asked for, the status expected and the path shown in the end. `/redirect`
  // answers 302 to `/other`, so its load must settle with `/other` and 200, while `/missing` must
  // resolve with 404: an HTTP error status is still a loaded document, not a failed load.
  it.each([
    ["/", 200, "/"],
    ["/missing", 404, "/missing"],
    ["/redirect", 200, "/other"],
  ])("a load of %s settles with the document's real status", async (path, status, shown) => {
    const window = test.shell.windows.create({ page: { partition: "pages-test" } });
    const navigated: [string, number][] = [];
    window.contents.on("did-navigate", (url, code) => navigated.push([url, code]));
    const load = await window.contents.load(`${server.origin}${path}`);
    expect(load).toEqual({ url: `${server.origin}${shown}`, status });
    // Comparing the whole list also proves that the event came once. For `/redirect` the hop
    // itself must not show up as a navigation of its own.
    expect(navigated).toEqual([[`${server.origin}${shown}`, status]]);
    expect(window.contents.mainFrame.origin).toBe(server.origin);
    window.destroy();
  });

  it("a refused connection fails the load and leaves an error document with an opaque origin", async () => {
    const window = test.shell.windows.create({ page: { partition: "pages-test" } });
    const failed: string[] = [];
    // The `isMain &&` test keeps out failures of subframes, so the list holds codes of the main
    // frame only.
    window.contents.on("did-fail-load", (code, _text, _url, isMain) => isMain && failed.push(code));
    const url = `http://127.0.0.1:${await closedPort()}/`;
    // Turns the rejection into a value to inspect. Had the load succeeded, `error` would be its
    // result object and the `NetError` check below would fail.
    const error = await window.contents.load(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetError);
    expect((error as NetError).code).toBe("ERR_CONNECTION_REFUSED");
    expect(failed).toContain("ERR_CONNECTION_REFUSED");
    // This is the string "null", which is how an opaque origin is serialized, not the value null.
    expect(window.contents.mainFrame.origin).toBe("null");
    window.destroy();
  });

  // A window prepared in advance is judged by this at once: one whose browser page has not come yet is loading.
  it.each([
    ["loads", "/", true],
    ["fails", "refused", false],
  ])(
    "is loading from the moment a load is asked, before the window's browser page came, until it %s",
    async (_end, path, succeeds) => {
      const window = test.shell.windows.create({ page: { partition: "pages-test" } });
      expect(window.contents.isLoading()).toBe(false);
      const url = path === "refused" ? `http://127.0.0.1:${await closedPort()}/` : `${server.origin}${path}`;
      const load = window.contents.load(url);
      // Nothing may be awaited between asking for the load and this check. An await would give the
      // browser page time to arrive, and the state under test, a load asked before that page
      // exists, would be gone.
      expect(window.contents.isLoading()).toBe(true);
      // Maps both outcomes to a boolean, so the failing row does not throw here and each row can
      // be compared with its `succeeds`.
      expect(
        await load.then(
          () => true,
          () => false,
        ),
      ).toBe(succeeds);
      // The browser tells the end of the page's loading just after the load event the load waits for.
      await expect.poll(() => window.contents.isLoading()).toBe(false);
      window.destroy();
    },
  );

  it("sends the load's extra headers with the document request only", async () => {
    const window = test.shell.windows.create({ page: { partition: "pages-test" } });
    // Other tests request `/other` too, so only entries added after this count belong to this
    // load.
    const before = server.requests.length;
    await window.contents.load(`${server.origin}/other`, { extraHeaders: { "X-Zintra-Test": "yes" } });
    const seen = server.requests.slice(before).find((r) => r.url === "/other");
    // Node gives incoming header names in lower case, hence the different spelling from the one
    // sent.
    expect(seen?.headers["x-zintra-test"]).toBe("yes");
    window.destroy();
  });

  it("lets a listener cancel a navigation the page starts itself, not one the main process asks for", async () => {
    const window = test.shell.windows.create({ page: { partition: "pages-test" } });
    await window.contents.load(`${server.origin}/other`);
    const asked: string[] = [];
    // The listener refuses everything it is asked about and stays registered to the end, so the
    // later load can succeed only if it is not asked at all.
    window.contents.on("will-navigate", (event, url) => {
      asked.push(url);
      event.preventDefault();
    });
    // The final `1` makes the script's value a plain number instead of the address that was
    // assigned.
    await window.contents.executeScript(`location.href = "/child"; 1`);
    await expect.poll(() => asked).toEqual([`${server.origin}/child`]);
    // The refused navigation must leave the old document's address in place.
    expect(window.contents.url()).toBe(`${server.origin}/other`);
    await window.contents.load(`${server.origin}/child`);
    // Still one entry: the load of `/child` by the main process went through without consulting
    // the listener.
    expect(asked).toHaveLength(1);
    window.destroy();
  });

  it("asks before a document follows a redirect, and a cancelled redirect fails the load", async () => {
    const window = test.shell.windows.create({ page: { partition: "pages-test" } });
    await window.contents.load(`${server.origin}/child`);
    const asked: [string, boolean][] = [];
    // Read by the listener at each redirect, so one listener can refuse the first load and, once
    // this is false, let the last one through.
    let cancel = true;
    window.contents.on("will-redirect", (event, url, isMainFrame) => {
      asked.push([url, isMainFrame]);
      // Only the main frame's redirect is refused. The framed one further down passes even while
      // `cancel` is still true.
      if (cancel && isMainFrame) event.preventDefault();
    });
    const before = server.requests.length;
    const failed = await window.contents.load(`${server.origin}/redirect`).catch((e: unknown) => e);
    expect((failed as NetError).code).toBe("ERR_ABORTED");
    expect(asked).toEqual([[`${server.origin}/other`, true]]);
    // The refusal must take effect before the target is fetched, so the server may see `/redirect`
    // but not `/other`.
    expect(server.requests.slice(before).map((r) => r.url)).not.toContain("/other");
    expect(window.contents.url()).toBe(`${server.origin}/child`);
    // A frame's redirect is told as not of the main frame; letting it through loads the target.
    await window.contents.load(`${server.origin}/framed-redirect`);
    await expect.poll(() => asked.length).toBe(2);
    // The second entry differs from the first only in its flag: same target, but false because the
    // iframe was redirected.
    expect(asked[1]).toEqual([`${server.origin}/other`, false]);
    cancel = false;
    expect(await window.contents.load(`${server.origin}/redirect`)).toEqual({
      url: `${server.origin}/other`,
      status: 200,
    });
    window.destroy();
  });

  it("runs a script in the page and gives its value, awaiting a promise", async () => {
    const window = test.shell.windows.create({ page: { partition: "pages-test" } });
    await window.contents.load(`${server.origin}/other`);
    // The script's value is a promise, and what comes back is the text it resolves to.
    expect(await window.contents.executeScript("Promise.resolve(document.querySelector('p').textContent)")).toBe(
      "other",
    );
    await expect(window.contents.executeScript("throw new Error('in the page')")).rejects.toThrow("in the page");
    window.destroy();
  });

  it("asks the page's own alerts and questions of the user in message boxes, from any frame", async () => {
    const window = test.shell.windows.create({ page: { partition: "pages-test" } });
    await window.contents.load(`${server.origin}/`);
    // Asked for before the script runs, so that the first box cannot open unobserved.
    let next = test.shell.dialog.nextBox();
    // Not awaited here: each of the four calls blocks the page until its box is answered, and the
    // loop below does the answering. Awaiting now would wait forever.
    const answers = window.contents.executeScript(
      "[alert('a'), confirm('c'), prompt('p', 'offered'), document.querySelector('iframe').contentWindow.confirm('f')]",
    );
    const asked: string[] = [];
    for (let count = 0; count < 4; count++) {
      const box = await next;
      // The next box must be asked for before this one is closed, because closing it lets the page
      // go straight on to its next call. The request made in the last round is left pending.
      next = test.shell.dialog.nextBox();
      asked.push(box.options.message);
      // The key is pressed only once the box's document marks itself as armed.
      await expect.poll(() => evaluateIn(box.session, "document.body.dataset.armed")).toBe("true");
      // Closing a box answers as its cancel button: the page's alert is taken, its questions declined.
      await handsOf(box.session).down("Escape");
    }
    // `alert` returns undefined, which arrives as null inside the array; a declined `confirm`
    // gives false and a declined `prompt` gives null, not its offered text.
    expect(await answers).toEqual([null, false, null, false]);
    expect(asked).toEqual(["a", "c", "p", "f"]);
    window.destroy();
  });
});

describe("the bridge", () => {
  it("runs before the page's scripts and leaves nothing of its channels on the page's globals", async () => {
    const window = bridgedWindow();
    await window.contents.load(`${server.origin}/`);
    // The page's first inline script stored these three values: the bridge's object already
    // existed, the host object was not visible, and no global began with `__zb_`. Reading them
    // later from `window.early` shows the state at that moment, not the present one.
    expect(await window.contents.executeScript("window.early")).toEqual(["object", "undefined", 0]);
    expect(await window.contents.executeScript("window.testBridge.argv.includes('--zintra-test')")).toBe(true);
    expect(await window.contents.executeScript("window.testBridge.platform")).toBe("linux");
    window.destroy();
  });

  it("tags every call with the real frame that made it", async () => {
    const window = bridgedWindow();
    await window.contents.load(`${server.origin}/`);
    // Both the main frame and the iframe must be known before the list is taken apart, or `child`
    // would be undefined.
    await expect.poll(() => window.contents.frames().length).toBe(2);
    const [top, child] = window.contents.frames();
    // Drops calls recorded by earlier tests, since the whole list is compared below.
    calls.length = 0;
    const cases: [string, string, typeof top][] = [
      ["top", "window.testBridge.invoke('test.echo', 1)", top],
      ["iframe", "document.querySelector('iframe').contentWindow.testBridge.invoke('test.echo', 2)", child],
    ];
    // The calls are made one after the other, so their order in `calls` is that of `cases`: top
    // first, then child.
    for (const [, script, frame] of cases) {
      const answer = (await window.contents.executeScript(script)) as { url: string };
      expect(answer.url).toBe(frame?.url);
    }
    expect(calls.map((c) => c.frame)).toEqual([top, child]);
    // The sender is the window's contents even for the iframe's call; only `frame` tells the two
    // apart.
    expect(calls.every((c) => c.sender === window.contents)).toBe(true);
    expect(child?.parent).toBe(top);
    expect(child?.top).toBe(top);
    window.destroy();
  });

  it("tags a call made before its frame navigated with that frame, showing its new document", async () => {
    const window = bridgedWindow();
    await window.contents.load(`${server.origin}/`);
    await expect.poll(() => window.contents.frames().length).toBe(2);
    // The empty function is a placeholder the compiler needs. The promise's executor runs at once
    // and replaces it, so `release` is the real resolver before anything can call it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const seen: IpcRequestEvent[] = [];
    // The handler waits on `held`, which keeps the call unanswered while its frame navigates.
    test.shell.ipc.handle("test.held", async (event) => {
      seen.push(event);
      await held;
      return event.frame?.url ?? null;
    });
    // The call's promise is parked on `window.pending` and the script ends with `1`. Returned
    // directly, it would be awaited, and this line would hang until `release` is called.
    await window.contents.executeScript(
      "window.pending = document.querySelector('iframe').contentWindow.testBridge.invoke('test.held'); 1",
    );
    // The call must have reached the handler before the frame is sent elsewhere; otherwise the
    // navigation could discard it with the old document.
    await expect.poll(() => seen.length).toBe(1);
    const child = window.contents.frames()[1];
    await window.contents.executeScript("document.querySelector('iframe').src = '/other'; 1");
    await expect.poll(() => child?.url).toBe(`${server.origin}/other`);
    release();
    // Compared by identity: the frame object survives the navigation and only its `url` changes,
    // here from `/child` to `/other`.
    expect(seen[0]?.frame).toBe(child);
    window.destroy();
  });

  it("answers failures with the handler's message and unknown channels with a rejection", async () => {
    const window = bridgedWindow();
    await window.contents.load(`${server.origin}/other`);
    // Folds both outcomes into one string, so a call that wrongly succeeded shows up as "resolved"
    // instead of passing for an error message. `JSON.stringify` quotes the channel name for use
    // inside the script's source.
    const outcome = (channel: string) =>
      window.contents.executeScript(
        `window.testBridge.invoke(${JSON.stringify(channel)}).then(() => "resolved", (e) => e.message)`,
      );
    expect(await outcome("test.fail")).toBe("refused here");
    expect(await outcome("test.nobody")).toBe('No handler registered for "test.nobody"');
    window.destroy();
  });

  it("answers the synchronous channel before the page's call returns, with no dialog of the browser's", async () => {
    const window = bridgedWindow();
    await window.contents.load(`${server.origin}/other`);
    // With a window, the browser would draw each of its own dialogs inside it.
    const browserDialogs: string[] = [];
    window.contents.devtools?.on("Page.javascriptDialogOpening", ({ type }) => browserDialogs.push(type));
    // `top` is true because the call comes from the main frame, and 7 comes back unchanged.
    expect(await window.contents.executeScript("window.testBridge.sendSync('test.sync', 7)")).toEqual({
      value: 7,
      top: true,
    });
    // A synchronous channel without a handler gives undefined, unlike `invoke`, which rejects for
    // an unknown channel.
    expect(await window.contents.executeScript("window.testBridge.sendSync('test.unheard')")).toBeUndefined();
    expect(browserDialogs).toEqual([]);
    window.destroy();
  });

  it("delivers the main process's messages to the bridge's listeners", async () => {
    const window = bridgedWindow();
    await window.contents.load(`${server.origin}/other`);
    window.contents.send("test.message", { n: 1 }, "two");
    // `send` returns nothing to wait for, so the bridge's record is polled. Each message is kept
    // as the array of its arguments, hence the nested list for a single message.
    await expect.poll(() => window.contents.executeScript("window.testBridge.messages()")).toEqual([[{ n: 1 }, "two"]]);
    window.destroy();
  });

  it("gives a page without a bridge script no channels at all", async () => {
    const window = test.shell.windows.create({ page: { partition: "pages-test" } });
    await window.contents.load(`${server.origin}/`);
    // The same page as in the bridged test, but `testBridge` is now undefined as well.
    expect(await window.contents.executeScript("window.early")).toEqual(["undefined", "undefined", 0]);
    window.destroy();
  });
});

describe("windows", () => {
  it("keeps a window whose close a listener prevented, and ends one that is destroyed", async () => {
    const window = test.shell.windows.create({ show: false, page: { partition: "pages-test" } });
    const seen: string[] = [];
    // `on` returns the function that removes the listener, which is used below to let the second
    // close through.
    const off = window.on("close", (event) => {
      seen.push("close");
      event.preventDefault();
    });
    window.on("closed", () => seen.push("closed"));
    window.contents.on("destroyed", () => seen.push("destroyed"));
    window.close();
    expect(window.isDestroyed()).toBe(false);
    off();
    window.close();
    // The first close left only "close". With that listener removed, the second adds no such entry
    // but ends the window, and its contents report "destroyed" before the window reports "closed".
    // There is no await, so the events must be emitted within `close()` itself.
    expect(seen).toEqual(["close", "destroyed", "closed"]);
    expect(window.isDestroyed()).toBe(true);
    expect(test.shell.windows.all()).not.toContain(window);
    // The contents object can still be held after its window has ended; a load on it must reject
    // with a code rather than wait for a page that will not come.
    await expect(window.contents.load(`${server.origin}/`)).rejects.toMatchObject({ code: "OBJECT_DESTROYED" });
  });

  it("tracks bounds, visibility and focus with their events", async () => {
    const window = test.shell.windows.create({
      show: false,
      width: 640,
      height: 480,
      page: { partition: "pages-test" },
    });
    const seen: string[] = [];
    // All six events write to one list, so their order relative to each other is checked too.
    for (const name of ["show", "hide", "focus", "blur", "resize", "move"] as const)
      window.on(name, () => seen.push(name));
    window.show();
    // Bounds may be given in part. Only the position changes here, so "move" comes alone, and the
    // next call changes only the width and gives "resize" alone; the height stays 480.
    window.setBounds({ x: 10, y: 20 });
    window.setBounds({ width: 700 });
    window.hide();
    // Showing the window also focuses it and hiding it also blurs it, each as a second event after
    // the first.
    expect(seen).toEqual(["show", "focus", "move", "resize", "hide", "blur"]);
    expect(window.getBounds()).toEqual({ x: 10, y: 20, width: 700, height: 480 });
    expect(window.isVisible()).toBe(false);
    window.destroy();
  });

  it("emits ready-to-show after the first document loaded, and draws the page", async () => {
    const window = test.shell.windows.create({
      show: false,
      width: 400,
      height: 300,
      page: { partition: "pages-test" },
    });
    let ready = 0;
    window.on("ready-to-show", () => ready++);
    await window.contents.load(`${server.origin}/`);
    await expect.poll(() => ready).toBe(1);
    // An empty window of the same size is the yardstick. With another size the two images would
    // differ even if the page had drawn nothing.
    const blank = test.shell.windows.create({
      show: false,
      width: 400,
      height: 300,
      page: { partition: "pages-test" },
    });
    await blank.contents.load("about:blank");
    expect((await test.shell.screenshot(window)).equals(await test.shell.screenshot(blank))).toBe(false);
    window.destroy();
    blank.destroy();
  });

  it("reports a crashed page and comes back on reload", async () => {
    const window = test.shell.windows.create({ page: { partition: "pages-test" } });
    await window.contents.load(`${server.origin}/other`);
    const gone: string[] = [];
    window.contents.on("render-process-gone", (details) => gone.push(details.reason));
    // The script may be cut off by the crash that follows, so its rejection is swallowed to keep
    // it from surfacing as an unhandled one.
    window.contents.executeScript("1").catch(() => {});
    // Going to this address kills the renderer, so the navigation itself cannot be relied on to
    // finish and its error is ignored. The crash is observed through the event instead.
    await window.contents.browserPage?.goto("chrome://crash").catch(() => {});
    await expect.poll(() => gone).toEqual(["crashed"]);
    expect(window.contents.isCrashed()).toBe(true);
    // While crashed, the contents refuse scripts with the same code as a destroyed window, though
    // the window still exists and can be reloaded.
    await expect(window.contents.executeScript("1")).rejects.toMatchObject({ code: "OBJECT_DESTROYED" });
    window.contents.reload();
    await expect.poll(() => window.contents.isCrashed()).toBe(false);
    // The crashed flag clears before the document is sure to be back, so the paragraph is polled
    // for, and `?.` gives undefined until it exists.
    await expect.poll(() => window.contents.executeScript("document.querySelector('p')?.textContent")).toBe("other");
    window.destroy();
  });
});
