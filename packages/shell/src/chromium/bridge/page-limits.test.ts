// What a hostile page can make of the bridge and of the devtools messages it causes: the process that
// drives the browser stays up, its memory bounded, and the window keeps answering.
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  removeFolder,
  startTestShell,
  type TestShell,
  tempFolder,
  writeTestBridge,
} from "../../../test/chromium-fixture.ts";
import { evaluateInFrame } from "../../../test/frame-scripts.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import type { IpcBusyAnswer } from "../../types.ts";
import { FRAME_CALL_CHARS_IN_FLIGHT, PAGE_CALL_CHARS_IN_FLIGHT } from "./bridge-budget.ts";
import { MAX_SYNC_CALL_CHARS } from "./bridge-script.ts";
import { DEFAULT_BUSY_MESSAGE, MAIN_CALLS_IN_FLIGHT, MAX_CALL_CHARS, PAGE_CALLS_IN_FLIGHT } from "./ipc.ts";

const html = (body: string) => (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);

let folder: string;
let bridge: string;
let server: LoopbackServer;
let test: TestShell;
/** The same server under another site's name: a frame from it is a cross-site frame. */
let otherSite: string;

beforeAll(async () => {
  folder = await tempFolder();
  bridge = await writeTestBridge(folder);
  // The /framed page holds five frames of the same origin, so the top page can reach each one's
  // testBridge through window.frames[i]; the tests that loop over frames count on that number. The
  // handler for /hostile reads otherSite when a request comes, not here, since that name needs the
  // port, which is known only once the server has started.
  server = await startLoopbackServer({
    "/": html("<p>app</p>"),
    "/framed": html(`<p>app</p>${Array.from({ length: 5 }, () => '<iframe src="/child"></iframe>').join("")}`),
    "/child": html("<p>child</p>"),
    "/hostile": (req, res) => html(`<p>app</p><iframe src="${otherSite}/attacker"></iframe>`)(req, res),
    "/attacker": html(
      `<script>
        console.log('"'.repeat(150e6));
        setTimeout(() => { throw new Error('"'.repeat(150e6)); }, 0);
        setTimeout(() => { window.thrown = true; }, 0);
      </script>`,
    ),
  });
  otherSite = `http://localhost:${server.port}`;
  test = startTestShell(folder);
  test.shell.ipc.handle("limits.echo", (_event, ...args) => args);
  test.shell.ipc.handleSync("limits.sync", (_event, ...args) => args);
  // The normal answer and the busy answer are both false, so a page cannot tell a call that was
  // turned away from one that was handled. The flood test relies on this: its 400 000 calls count
  // as ok whichever way each was settled.
  test.shell.ipc.handle("limits.enabled", () => false, { busy: { value: false } });
});

afterAll(async () => {
  await test?.shell.close();
  await server?.close();
  await removeFolder(folder);
});

async function bridgedWindow(path: string) {
  const window = test.shell.windows.create({ page: { partition: "limits-test", bridgeScript: bridge } });
  await window.contents.load(`${server.origin}${path}`);
  return window;
}

/** A handler that keeps every call waiting until released. */
function holdingHandler(channel: string, busy?: IpcBusyAnswer) {
  // Each entry resolves one call that reached the handler. A call settled with the busy answer
  // adds no entry, so the length tells calls taken on from calls refused.
  const waiting: (() => void)[] = [];
  test.shell.ipc.handle(
    channel,
    () =>
      new Promise<string>((resolve) => {
        waiting.push(() => resolve("answered"));
      }),
    busy ? { busy } : {},
  );
  return {
    held: () => waiting.length,
    // splice(0) takes the entries out before answering them, so held() drops to 0 at once and
    // later calls start a new count. Calls that arrive after a release wait for the next one.
    release: () => {
      for (const answer of waiting.splice(0)) answer();
    },
  };
}

/** Page code that makes `count` calls on a channel and records how each settled in `window.settled`. */
const callMany = (channel: string, count: number, from = "window", argument = "") => `(() => {
  window.settled = window.settled || [];
  const bridge = ${from}.testBridge;
  for (let i = 0; i < ${count}; i++) {
    bridge.invoke(${JSON.stringify(channel)}${argument ? `, ${argument}` : ""}).then(
      (value) => window.settled.push(["ok", value]),
      (error) => window.settled.push(["error", error.message]),
    );
  }
  return true;
})()`;

/** Calls of many MiB each take a while through the browser's devtools pipe on a busy machine. */
const LARGE = { timeout: 30_000 };

describe("calls in flight", () => {
  it.each([
    {
      name: "a fixed answer",
      channel: "limits.hold.value",
      busy: { value: { shown: [] } },
      got: ["ok", { shown: [] }],
    },
    { name: "a rejection", channel: "limits.hold.rejects", busy: { rejects: "no." }, got: ["error", "no."] },
    { name: "no busy answer", channel: "limits.hold.none", busy: undefined, got: ["error", DEFAULT_BUSY_MESSAGE] },
  ])("calls past a frame's limit get $name at once, in the page", async ({ channel, busy, got }) => {
    const hold = holdingHandler(channel, busy);
    const window = await bridgedWindow("/");
    // With 44 calls over the limit, exactly 44 must settle while the handler still holds the rest.
    // Fewer would mean a refused call was left waiting, more that a place went unused.
    const extra = 44;
    await window.contents.executeScript(callMany(channel, PAGE_CALLS_IN_FLIGHT + extra));
    await expect.poll(() => window.contents.executeScript("window.settled.length")).toBe(extra);
    await expect.poll(hold.held).toBe(PAGE_CALLS_IN_FLIGHT);
    expect(await window.contents.executeScript("window.settled")).toEqual(Array(extra).fill(got));
    hold.release();
    await expect.poll(() => window.contents.executeScript("window.settled.length")).toBe(PAGE_CALLS_IN_FLIGHT + extra);
    // Answered calls free their places.
    await window.contents.executeScript(`window.settled = []; ${callMany(channel, 1)}`);
    // The release emptied the list, so 1 here means the new call was taken on. Had the answered
    // calls kept their places, it would have got the busy answer and the count would stay 0.
    await expect.poll(hold.held).toBe(1);
    hold.release();
    await expect.poll(() => window.contents.executeScript("window.settled")).toEqual([["ok", "answered"]]);
    window.destroy();
  });

  it("the main process takes on a bounded number of a page's calls, whatever frames make them", async () => {
    const hold = holdingHandler("limits.hold.frames", { value: "busy" });
    const window = await bridgedWindow("/framed");
    // Each frame makes exactly as many calls as its own limit allows, so no frame has to refuse
    // one itself and the surplus can only meet the page-wide limit. The script runs in the top
    // page, so results from the five bridges gather in its one window.settled.
    for (let frame = 0; frame < 5; frame++) {
      await window.contents.executeScript(
        callMany("limits.hold.frames", PAGE_CALLS_IN_FLIGHT, `window.frames[${frame}]`),
      );
    }
    // If the limits were 10 for a frame and 30 for the main process, for example, 5 * 10 calls
    // would leave 50 - 30 = 20 to be answered busy.
    const busy = 5 * PAGE_CALLS_IN_FLIGHT - MAIN_CALLS_IN_FLIGHT;
    await expect.poll(() => window.contents.executeScript("window.settled.length")).toBe(busy);
    expect(hold.held()).toBe(MAIN_CALLS_IN_FLIGHT);
    expect(await window.contents.executeScript("window.settled")).toEqual(Array(busy).fill(["ok", "busy"]));
    hold.release();
    await expect.poll(() => window.contents.executeScript("window.settled.length")).toBe(5 * PAGE_CALLS_IN_FLIGHT);
    window.destroy();
  });

  it("calls past a frame's characters in flight get the busy answer at once, in the page", async () => {
    const hold = holdingHandler("limits.hold.bytes", { rejects: "too much at once." });
    const window = await bridgedWindow("/");
    // Three such calls fit under the frame's ceiling, a fourth does not.
    const third = `"x".repeat(${Math.floor(FRAME_CALL_CHARS_IN_FLIGHT / 3) - 100})`;
    // Three of these strings come to at most the ceiling less 300 characters, which leaves about
    // 100 a call for the channel name and the rest of its text; a fourth would need some four
    // thirds of the ceiling. Of the five calls, three are held and two refused.
    await window.contents.executeScript(callMany("limits.hold.bytes", 5, "window", third));
    await expect
      .poll(() => window.contents.executeScript("window.settled"), LARGE)
      .toEqual([
        ["error", "too much at once."],
        ["error", "too much at once."],
      ]);
    expect(hold.held()).toBe(3);
    hold.release();
    await expect.poll(() => window.contents.executeScript("window.settled.length"), LARGE).toBe(5);
    // Answered calls give their room back.
    await window.contents.executeScript(`window.settled = []; ${callMany("limits.hold.bytes", 3, "window", third)}`);
    await expect.poll(hold.held, LARGE).toBe(3);
    hold.release();
    await expect
      .poll(() => window.contents.executeScript("window.settled"), LARGE)
      .toEqual(Array(3).fill(["ok", "answered"]));
    window.destroy();
  }, 60_000);

  it("the main process takes on a bounded number of characters of a page's calls, whatever frames make them", async () => {
    const hold = holdingHandler("limits.hold.page-bytes", { value: "busy" });
    const window = await bridgedWindow("/framed");
    // Each of three frames' two calls fill its own ceiling; the page's takes four of the six.
    const half = `"x".repeat(${Math.floor(FRAME_CALL_CHARS_IN_FLIGHT / 2) - 100})`;
    for (let frame = 0; frame < 3; frame++) {
      await window.contents.executeScript(callMany("limits.hold.page-bytes", 2, `window.frames[${frame}]`, half));
    }
    // A call fills about half a frame's ceiling, so dividing the page's ceiling by that half gives
    // the number of calls it has room for. With a page ceiling of twice a frame's that is 4, and 6
    // - 4 = 2 calls are answered busy.
    const taken = Math.floor(PAGE_CALL_CHARS_IN_FLIGHT / (FRAME_CALL_CHARS_IN_FLIGHT / 2));
    await expect.poll(() => window.contents.executeScript("window.settled.length"), LARGE).toBe(6 - taken);
    expect(hold.held()).toBe(taken);
    expect(await window.contents.executeScript("window.settled")).toEqual(Array(6 - taken).fill(["ok", "busy"]));
    hold.release();
    await expect.poll(() => window.contents.executeScript("window.settled.length"), LARGE).toBe(6);
    window.destroy();
  }, 60_000);

  it("a flood of 400 000 calls keeps the main process's heap bounded and the bridge answering", async () => {
    const window = await bridgedWindow("/");
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    // The heap is sampled every 20 ms during the flood because a reading afterwards would miss a
    // peak that has already been collected. The shell's handlers run in this same process, so
    // calls held there show up in these numbers.
    const sample = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 20);
    sample.unref();
    try {
      await window.contents.executeScript(`(() => {
        window.flood = { ok: 0, other: 0 };
        for (let i = 0; i < 400000; i++) {
          window.testBridge.invoke("limits.enabled").then(
            (value) => { if (value === false) window.flood.ok++; else window.flood.other++; },
            () => window.flood.other++,
          );
        }
        return true;
      })()`);
      // Both counters matter: ok reaching 400000 shows that no call was lost, and other staying at
      // 0 that none was rejected or answered with something else.
      await expect
        .poll(() => window.contents.executeScript("window.flood"), { timeout: 60_000 })
        .toEqual({ ok: 400000, other: 0 });
    } finally {
      clearInterval(sample);
    }
    // 300 MiB spread over 400 000 calls is about 786 bytes each, so a main process that kept more
    // than that for every call at once would go over.
    expect(peak - before).toBeLessThan(300 * 1024 * 1024);
    expect(await window.contents.executeScript("window.testBridge.invoke('limits.echo', 'after')")).toEqual(["after"]);
    window.destroy();
  });
});

describe("oversized input", () => {
  // A string of MAX_CALL_CHARS fills the cap by itself, so the text around it pushes the call
  // past. The second case is made of quote marks, which JSON escapes to two characters each: 150
  // million become 300 million.
  it.each([
    ["just past the cap", `"x".repeat(${MAX_CALL_CHARS})`],
    ["a page's huge string", `'"'.repeat(150e6)`],
  ])("a call with arguments %s is refused in the page, before it leaves", async (_case, argument) => {
    const window = await bridgedWindow("/");
    expect(
      await window.contents.executeScript(`(async () => {
        const argument = ${argument};
        const invoked = await window.testBridge.invoke("limits.echo", argument).then(() => "answered", (e) => e.message);
        let synced;
        try { window.testBridge.sendSync("limits.sync", argument); synced = "answered"; } catch (e) { synced = e.message; }
        return [invoked, synced];
      })()`),
    ).toEqual([
      "The arguments of limits.echo are too large to send.",
      "The arguments of limits.sync are too large to send.",
    ]);
    // Calls just under the cap still pass.
    expect(
      await window.contents.executeScript(
        `window.testBridge.invoke("limits.echo", "x".repeat(${MAX_CALL_CHARS - 100})).then((a) => a[0].length)`,
      ),
    ).toBe(MAX_CALL_CHARS - 100);
    window.destroy();
  });

  it("a synchronous call is held to what the browser hands on whole of a dialog's text", async () => {
    const window = await bridgedWindow("/");
    // Characters of two UTF-16 units each: the browser counts units, not characters.
    const sync = (units: number) =>
      window.contents.executeScript(`(() => {
        try { return window.testBridge.sendSync("limits.sync", "\u{1F600}".repeat(${units / 2}))[0].length; }
        catch (e) { return e.message; }
      })()`);
    // The call with an empty string, {"channel":"limits.sync","args":[""]}, is 37 characters long,
    // and the rest of the cap is left for the argument. The result has to be even: repeat drops a
    // fraction, so an odd room would come back one unit short.
    const room = MAX_SYNC_CALL_CHARS - JSON.stringify({ channel: "limits.sync", args: [""] }).length;
    expect(await sync(room)).toBe(room);
    expect(await sync(room + 2)).toBe("The arguments of limits.sync are too large to send.");
    window.destroy();
  });

  it("a cross-site frame's huge exception and console line never reach the client, and the window keeps answering", async () => {
    const window = await bridgedWindow("/hostile");
    const page = window.contents.browserPage;
    if (!page) throw new Error("no browser page");
    // The frame's script logs first, then sets two timers of equal delay, which run in order: the
    // first throws, the second sets thrown. Seeing thrown therefore means that both outputs have
    // been made. An evaluation that fails, as it may while the frame is still loading, counts as
    // not yet.
    await expect
      .poll(
        () => evaluateInFrame(page, (url) => url.endsWith("/attacker"), "window.thrown === true").catch(() => false),
        { timeout: 120_000 },
      )
      .toBe(true);
    // The client listens to no script of a frame of another site: the browser sends it none of their output.
    expect(test.logs.filter((line) => /Runtime\.(exceptionThrown|consoleAPICalled)/.test(line))).toEqual([]);
    expect(await window.contents.executeScript("window.testBridge.invoke('limits.echo', 'still here')")).toEqual([
      "still here",
    ]);
    window.destroy();
  }, 180_000);

  it("an answer of the browser over the cap fails its call instead of ending the process", async () => {
    const window = await bridgedWindow("/");
    await expect(window.contents.executeScript(`'"'.repeat(150e6)`)).rejects.toThrow();
    // A second answer from the same window shows that only the oversized call failed and that the
    // connection still works.
    expect(await window.contents.executeScript("1 + 1")).toBe(2);
    window.destroy();
  }, 120_000);
});
