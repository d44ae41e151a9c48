/*
 * Tests the message reader by itself, then the whole connection over a pipe to a scripted Node
 * process that plays the browser. The connection tests start that process through `launchBrowser`,
 * send it `Fake.*` commands, and check which session gets each answer, event or failure. The fake
 * answers a command after the events that command causes, so once a call resolves those events
 * have been read, and the tests can compare their lists without waiting. The script file is
 * shared; the processes are killed after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { ShellError } from "../../errors.ts";
import { ProtocolError } from "./connection.ts";
import { type LaunchedBrowser, launchBrowser } from "./launch.ts";
import { createMessageReader, type OversizedMessage } from "./message-reader.ts";
import type { CdpSession } from "./session.ts";

// A browser of our own making: it reads commands on fd 3, writes on fd 4, and does what each command's
// method says, in pieces of a few bytes so that messages cross every chunk boundary.
const FAKE_BROWSER = String.raw`
import { createReadStream, createWriteStream } from "node:fs";
const input = createReadStream(null, { fd: 3 });
const output = createWriteStream(null, { fd: 4 });
function send(text) {
  const bytes = Buffer.from(text + "\0");
  for (let at = 0; at < bytes.length; at += 7) output.write(bytes.subarray(at, at + 7));
}
const reply = (message, result) => send(JSON.stringify({ id: message.id, result, ...(message.sessionId ? { sessionId: message.sessionId } : {}) }));
const event = (method, params, sessionId) => send(JSON.stringify({ method, params, ...(sessionId ? { sessionId } : {}) }));
let buffered = "";
input.on("data", (chunk) => {
  buffered += chunk.toString();
  let at;
  while ((at = buffered.indexOf("\0")) !== -1) {
    const message = JSON.parse(buffered.slice(0, at));
    buffered = buffered.slice(at + 1);
    handle(message);
  }
});
function handle(message) {
  const p = message.params ?? {};
  switch (message.method) {
    case "Browser.getVersion": return reply(message, { product: "Fake/1" });
    case "Fake.echo": return reply(message, { echo: p, sessionId: message.sessionId ?? "" });
    case "Fake.fail": return send(JSON.stringify({ id: message.id, error: { code: -32601, message: "no such thing", data: "x" } }));
    case "Fake.never": return;
    case "Fake.die": return process.exit(3);
    case "Fake.garbage":
      send("this is not JSON");
      send("42");
      send(JSON.stringify({ nothing: true }));
      return reply(message, { after: true });
    case "Fake.bigReply":
      output.write(JSON.stringify({ id: message.id, result: { data: "x".repeat(p.bytes) }, ...(message.sessionId ? { sessionId: message.sessionId } : {}) }));
      output.write("\0");
      return;
    case "Fake.bigEvent":
      output.write(JSON.stringify({ method: "Runtime.consoleAPICalled", params: { data: "y".repeat(p.bytes) }, sessionId: p.sessionId }));
      output.write("\0");
      event("Fake.after", { n: 1 }, p.sessionId);
      return reply(message, {});
    case "Fake.attach":
      event("Target.attachedToTarget", { sessionId: p.sessionId, targetInfo: { targetId: "T-" + p.sessionId, type: "page" }, waitingForDebugger: true }, message.sessionId);
      event("Fake.hello", { to: p.sessionId }, p.sessionId);
      return reply(message, {});
    case "Fake.detach":
      event("Target.detachedFromTarget", { sessionId: p.sessionId }, message.sessionId);
      return reply(message, {});
    case "Fake.events":
      event("Fake.tick", { n: 1 });
      event("Fake.tick", { n: 2 }, p.sessionId);
      return reply(message, {});
  }
}
`;

const folder = mkdtempSync(join(tmpdir(), "fake-browser-"));
const script = join(folder, "fake-browser.mjs");
// `String.raw` leaves `\0` in the script as a backslash and a zero, which Node turns into the
// separator byte when it runs the script. The `.mjs` name makes it load as a module, which its
// imports need.
writeFileSync(script, FAKE_BROWSER);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const started: LaunchedBrowser[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its browsers over, so none is killed again after
  // the next test.
  for (const each of started.splice(0)) each.kill();
});

/**
 * Starts the script with the Node binary that runs the tests as the browser's executable. `extra`
 * is spread last, so a test's cap or default deadline reaches `launchBrowser` as given; the two
 * arrays fill as the connection reports, for a test to compare whole.
 */
async function fakeBrowser(extra: { cap?: number; commandTimeoutMs?: number } = {}) {
  const oversized: OversizedMessage[] = [];
  const faults: string[] = [];
  const browser = await launchBrowser({
    executablePath: process.execPath,
    args: [script, "--remote-debugging-pipe"],
    oversized: (note) => oversized.push(note),
    fault: (note) => faults.push(note),
    ...extra,
  });
  started.push(browser);
  // Untyped methods of the fake: the real protocol's names are checked by the types.
  const call = (session: CdpSession, method: string, params?: object, options?: object) =>
    (session.send as (m: string, p?: object, o?: object) => Promise<Record<string, unknown>>)(method, params, options);
  return { browser, oversized, faults, call, root: browser.connection.browser };
}

const isGone = (error: unknown) => error instanceof ShellError && error.code === "OBJECT_DESTROYED";

describe("the devtools message reader", () => {
  // A zero byte ends each message. It is written `\x00` before a digit, as `\0` followed by one
  // would form an octal escape: `1\x002\x003\0` is 1, 2 and 3, each ended. In the fourth row the 2
  // has no end yet, so 1 alone is told.
  it.each([
    ["one message in one piece", ["{}\0"], ["{}"]],
    ["messages split anywhere", ['{"a"', ":1}\0{", '"b":2}\0'], ['{"a":1}', '{"b":2}']],
    ["several in one piece", ["1\x002\x003\0"], ["1", "2", "3"]],
    ["an unfinished one kept for later", ["1\x002"], ["1"]],
    ["empty messages skipped", ["\0\0x\0"], ["x"]],
    ["text of many bytes per character", ["\u00e9\u{1F600}", "\0"], ["\u00e9\u{1F600}"]],
  ])("%s", (_name, chunks, messages) => {
    const got: string[] = [];
    const reader = createMessageReader({ message: (text) => got.push(text), oversized: () => {} });
    for (const chunk of chunks) reader.push(Buffer.from(chunk));
    expect(got).toEqual(messages);
  });

  // Sizes leave out the ending zero: 27 bytes of opening, 50 pieces of 1000 and 21 of closing make
  // 50,048; the second message is 34 + 500 + 3 = 537. The id stands in the first bytes and the
  // session id in the last ones, so both ends must be looked at although the middle is let go.
  it("never holds more than the cap of a message, and tells what the oversized one was", () => {
    const got: string[] = [];
    const over: OversizedMessage[] = [];
    const reader = createMessageReader(
      { message: (text) => got.push(text), oversized: (note) => over.push(note) },
      100,
    );
    reader.push(Buffer.from('{"id":12,"result":{"data":"'));
    for (let i = 0; i < 50; i++) {
      reader.push(Buffer.from("z".repeat(1000)));
      expect(reader.pending).toBeLessThanOrEqual(100);
    }
    reader.push(Buffer.from('"},"sessionId":"S-1"}\0{"method":"Page.x","params":{"d":"'));
    // The short message shares a piece with the end of an oversized one, so the reader has to
    // resume right after the separator, not at the next piece.
    reader.push(Buffer.from(`${"q".repeat(500)}"}}\0{"id":13}\0`));
    expect(over).toEqual([
      { bytes: 50_048, id: 12, sessionId: "S-1" },
      { bytes: 537, method: "Page.x" },
    ]);
    expect(got).toEqual(['{"id":13}']);
  });
});

describe("a devtools connection to a browser over its pipe", () => {
  it("answers calls of the browser's session and of attached ones, each with its own events", async () => {
    const { browser, call, root } = await fakeBrowser();
    const attached: string[] = [];
    // The listener is added inside the callback because the fake sends `Fake.hello` straight after
    // the attaching and before its answer: added after the awaited call, it would miss the event.
    browser.connection.onAttached((child, event, parent) => {
      attached.push(`${parent.id}>${child.id}:${event.targetInfo.targetId}`);
      // The child is usable at once, before the target runs on.
      child.on("Fake.hello" as never, (params) => attached.push(`hello ${JSON.stringify(params)}`));
    });
    await call(root, "Fake.attach", { sessionId: "S1" });
    const child = browser.connection.session("S1");
    expect(child?.id).toBe("S1");
    expect(attached).toEqual([">S1:T-S1", 'hello {"to":"S1"}']);

    const ticks: string[] = [];
    root.on("Fake.tick" as never, (params) => ticks.push(`root ${(params as { n: number }).n}`));
    child?.on("Fake.tick" as never, (params) => ticks.push(`S1 ${(params as { n: number }).n}`));
    const off = child?.on("Fake.tick" as never, () => ticks.push("removed"));
    off?.();
    await call(root, "Fake.events", { sessionId: "S1" });
    expect(ticks).toEqual(["root 1", "S1 2"]);

    // Both calls are in flight together on one pipe. The fake echoes the session id it was sent,
    // so an answer given to the wrong session would show.
    const [mine, its] = await Promise.all([call(root, "Fake.echo", { a: 1 }), call(child as CdpSession, "Fake.echo")]);
    expect(mine).toEqual({ echo: { a: 1 }, sessionId: "" });
    expect(its).toEqual({ echo: {}, sessionId: "S1" });
    // The error's `data` goes in brackets after its message: "no such thing" with "x" becomes "no
    // such thing (x)".
    await expect(call(root, "Fake.fail")).rejects.toThrow(new ProtocolError("Fake.fail", -32601, "no such thing (x)"));
  });

  it("fails the calls of a session that detaches, and only those", async () => {
    const { browser, call, root } = await fakeBrowser();
    await call(root, "Fake.attach", { sessionId: "S2" });
    const child = browser.connection.session("S2") as CdpSession;
    const waiting = call(child, "Fake.never");
    // Stays pending on the root session across the child's detaching; its deadline of 5000 ms is
    // far enough off for the kill below to end it first.
    const elsewhere = call(root, "Fake.never", undefined, { timeoutMs: 5_000 });
    await call(root, "Fake.detach", { sessionId: "S2" });
    await expect(waiting).rejects.toSatisfy(isGone);
    await child.gone;
    await expect(call(child, "Fake.echo")).rejects.toSatisfy(isGone);
    expect(browser.connection.session("S2")).toBeUndefined();
    expect(await call(root, "Fake.echo", { still: true })).toEqual({ echo: { still: true }, sessionId: "" });
    browser.kill();
    await expect(elsewhere).rejects.toSatisfy(isGone);
  });

  it("fails every call in flight with the destroyed-object error when the browser dies, and every call after", async () => {
    const { browser, call, root } = await fakeBrowser();
    await call(root, "Fake.attach", { sessionId: "S3" });
    const child = browser.connection.session("S3") as CdpSession;
    // `Fake.die` goes last, so the other two are sent before the process exits. It gives no
    // answer, which makes it one of the calls cut off.
    const inFlight = [call(root, "Fake.never"), call(child, "Fake.never"), call(root, "Fake.die")];
    for (const each of inFlight) await expect(each).rejects.toSatisfy(isGone);
    await Promise.all([browser.connection.gone, root.gone, child.gone, browser.exited]);
    await expect(call(root, "Fake.echo")).rejects.toSatisfy(isGone);
  });

  it("fails a reply past the cap and drops an event past it, then reads on; each told as it is", async () => {
    // With a cap of 4096, an answer of 100,000 bytes fails its own call, found by the id still
    // read from it. An event has no caller to fail, so it is dropped, and the `Fake.after` sent
    // behind it must still arrive.
    const { call, root, oversized, browser } = await fakeBrowser({ cap: 4096 });
    await call(root, "Fake.attach", { sessionId: "S4" });
    const after: unknown[] = [];
    const child = browser.connection.session("S4") as CdpSession;
    child.on("Runtime.consoleAPICalled", (params) => after.push(params));
    child.on("Fake.after" as never, (params) => after.push(params));
    await expect(call(child, "Fake.bigReply", { bytes: 100_000 })).rejects.toThrow(
      "The browser's answer was too large to read",
    );
    await call(root, "Fake.bigEvent", { bytes: 100_000, sessionId: "S4" });
    expect(after).toEqual([{ n: 1 }]);
    expect(oversized).toEqual([
      { bytes: expect.any(Number), id: expect.any(Number), sessionId: "S4" },
      { bytes: expect.any(Number), method: "Runtime.consoleAPICalled", sessionId: "S4" },
    ]);
    // The same command on the same session fits under the cap now: the failure above did not end
    // the session.
    expect(await call(child, "Fake.bigReply", { bytes: 100 })).toEqual({ data: "x".repeat(100) });
  });

  it("drops what is not an answer or an event, says so once per kind, and reads on", async () => {
    const { call, root, faults } = await fakeBrowser();
    expect(await call(root, "Fake.garbage")).toEqual({ after: true });
    expect(await call(root, "Fake.garbage")).toEqual({ after: true });
    // Six bad messages arrive, three for each call: plain text is one kind, while `42` and an
    // object with neither id nor method are valid JSON and share the other. Two notes therefore
    // remain.
    expect(faults).toEqual([
      "the browser sent a devtools message that is not JSON: dropped",
      "the browser sent a devtools message that is neither an answer nor an event: dropped",
    ]);
  });

  it("gives up a call at its deadline or when aborted, and ignores its late answer", async () => {
    // The 200 ms hold for calls that name no `timeoutMs`; the 50 of `own` overrides them, and the
    // message of the other names the default.
    const { call, root } = await fakeBrowser({ commandTimeoutMs: 200 });
    const byDefault = call(root, "Fake.never");
    const own = call(root, "Fake.never", undefined, { timeoutMs: 50 });
    await expect(own).rejects.toMatchObject({ name: "TimeoutError" });
    await expect(byDefault).rejects.toMatchObject({ name: "TimeoutError", message: expect.stringContaining("200 ms") });

    const controller = new AbortController();
    const aborted = call(root, "Fake.never", undefined, { signal: controller.signal, timeoutMs: 0 });
    controller.abort(new Error("no longer wanted"));
    await expect(aborted).rejects.toThrow("no longer wanted");
    // The signal is already aborted here, so the call has to fail with the signal's reason
    // although the fake would answer `Fake.echo`.
    await expect(call(root, "Fake.echo", undefined, { signal: controller.signal })).rejects.toThrow("no longer wanted");
    expect(await call(root, "Fake.echo", { ok: 1 })).toEqual({ echo: { ok: 1 }, sessionId: "" });
  });

  // Node exits with code 5 before answering anything. The `--` keeps it from taking the pipe
  // switch as an option of its own, while `launchBrowser` still finds the switch among the
  // arguments. The second launch lacks the switch and is refused for that.
  it("says why a browser did not start", async () => {
    await expect(
      launchBrowser({
        executablePath: process.execPath,
        args: ["-e", "process.exit(5)", "--", "--remote-debugging-pipe"],
      }),
    ).rejects.toThrow(/The browser did not start: The session's browser ended/);
    await expect(launchBrowser({ executablePath: process.execPath, args: [script] })).rejects.toThrow(
      /--remote-debugging-pipe is missing/,
    );
  });
});
