/*
 * Tests the patch that keeps the library's pipe reader from passing on messages above
 * DEVTOOLS_MESSAGE_CAP. One suite runs the text replacement on made-up sources, in a temporary
 * root and against the installed file. The other cuts the reader class out of the installed bundle
 * and feeds it from plain emitters or a child process, so it needs an install that is already
 * patched. Oversized messages are reported through a global hook, which gathers them in an array
 * the tests share and which is emptied after each one.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  DEVTOOLS_MESSAGE_CAP,
  ensureDependenciesPatched,
  OVERSIZED_HOOK,
  PatchAnchorError,
  PIPE_READER_ANCHOR,
  PIPE_READER_FILE,
  PIPE_READER_MARKER,
  patchPipeReader,
} from "./patch-dependencies.ts";

const ROOT = join(import.meta.dirname, "..");

interface Transport {
  onmessage?: (message: unknown) => void;
  _dispatch(buffer: Buffer): void;
}
type TransportClass = new (write: Writable | EventEmitter, read: Readable | EventEmitter) => Transport;

/** The pipe reader exactly as installed: the class's own text out of the library's bundle. */
function installedTransport(): TransportClass {
  const bundle = readFileSync(join(ROOT, PIPE_READER_FILE), "utf8");
  const at = bundle.indexOf("PipeTransport2 = class {");
  // The class's end is found by indentation: the first closing brace and semicolon at exactly four
  // spaces. Braces nested deeper are indented further and don't match.
  const end = bundle.indexOf("\n    };\n", at);
  if (at === -1 || end === -1) throw new Error("the pipe reader is not in the bundle");
  // Cuts off the assignment in front and the semicolon behind, which leaves a bare class
  // expression that can follow `return`.
  const text = bundle.slice(at + "PipeTransport2 = ".length, end + "\n    }".length);
  // Code made by `new Function` sees globals but nothing of the bundle's scope, so the logger the
  // class refers to is passed in as a stub. A reader that came to use another name of the bundle
  // would need it passed here too.
  return new Function("debugLogger", `return ${text};`)({ log() {} }) as TransportClass;
}

/**
 * A zero byte ends each message on the pipe. JSON.stringify escapes that character inside strings,
 * so it can't occur earlier in the frame.
 */
const frame = (message: unknown) => Buffer.from(`${JSON.stringify(message)}\0`);
/** A message of `bytes` bytes or more: its filler is the text a page would have made it carry. */
const huge = (prefix: string, bytes: number, suffix: string) =>
  Buffer.concat([Buffer.from(prefix), Buffer.alloc(bytes, "\\"), Buffer.from(`${suffix}\0`)]);
/**
 * The filler alone is already over the cap, whatever the prefix and suffix add.
 */
const overCap = DEVTOOLS_MESSAGE_CAP + 1024;

/**
 * Cuts without regard to message borders; the last piece may be shorter: 10 bytes at size 4 give
 * pieces of 4, 4 and 2.
 */
function split(buffer: Buffer, size: number): Buffer[] {
  const pieces: Buffer[] = [];
  for (let at = 0; at < buffer.length; at += size) pieces.push(buffer.subarray(at, at + size));
  return pieces;
}

/**
 * Symbol.for looks the key up in the global registry, so the patched text reaches the same symbol
 * without importing anything from here.
 */
const hookKey = Symbol.for(OVERSIZED_HOOK);
const told: unknown[] = [];
const globals = globalThis as Record<symbol, unknown>;

beforeAll(() => {
  globals[hookKey] = (note: unknown) => told.push(note);
});
afterAll(() => {
  delete globals[hookKey];
});
afterEach(() => {
  // Emptied in place, because the hook keeps pushing into this same array.
  told.length = 0;
});

/**
 * Call it before the first chunk is fed, or early messages find no handler. With fewer than
 * `count` messages the promise never settles and the test times out; later ones still land in the
 * array it resolved with.
 */
function received(transport: Transport, count: number): Promise<unknown[]> {
  const messages: unknown[] = [];
  return new Promise((resolve) => {
    transport.onmessage = (message) => {
      messages.push(message);
      if (messages.length === count) resolve(messages);
    };
  });
}

describe("patching the library", () => {
  // The lines around the anchor show that the replacement leaves the text outside it alone.
  const source = `head();\n${PIPE_READER_ANCHOR}\ntail();\n`;

  it("replaces the reader once and leaves a patched text as it is", () => {
    const patched = patchPipeReader(source);
    expect(patched).toContain(PIPE_READER_MARKER);
    expect(patched).not.toContain(PIPE_READER_ANCHOR);
    expect(patched.startsWith("head();\n")).toBe(true);
    expect(patched.endsWith("\ntail();\n")).toBe(true);
    expect(patchPipeReader(patched)).toBe(patched);
  });

  // The anchor must match exactly once: a single changed call, no match and two matches are all
  // refused rather than guessed at.
  it.each([
    ["the reader changed", source.replace("buffer.indexOf", "buffer.lastIndexOf")],
    ["the reader is gone", "head();\ntail();\n"],
    ["two readers match", `${source}${PIPE_READER_ANCHOR}`],
  ])("fails loudly when %s", (_case, text) => {
    expect(() => patchPipeReader(text)).toThrow(PatchAnchorError);
  });

  it("a start patches an install that skipped its scripts, and only looks at a patched one", async () => {
    const root = await mkdtemp(join(tmpdir(), "patch-root-"));
    try {
      const file = join(root, PIPE_READER_FILE);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, source);
      // The result says whether this call patched the file: true here, false once there is nothing
      // to do.
      expect(ensureDependenciesPatched(root)).toBe(true);
      expect(readFileSync(file, "utf8")).toContain(PIPE_READER_MARKER);
      // The stamp matches: nothing is read or written.
      expect(ensureDependenciesPatched(root)).toBe(false);
      // The library put back as it ships (a reinstall without scripts): patched again.
      await writeFile(file, source);
      expect(ensureDependenciesPatched(root)).toBe(true);
      expect(readFileSync(file, "utf8")).toContain(PIPE_READER_MARKER);
      // A library without the anchor must throw even though an earlier call on this root
      // succeeded.
      await writeFile(file, "head();\ntail();\n");
      expect(() => ensureDependenciesPatched(root)).toThrow(PatchAnchorError);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it("the installed library carries the patched reader", () => {
    expect(readFileSync(join(ROOT, PIPE_READER_FILE), "utf8")).toContain(PIPE_READER_MARKER);
  });
});

describe("the patched reader", () => {
  // Sent around the big message: `after` arriving intact shows that the reader found the end of
  // the oversized one and picked up again right behind it.
  const before = { method: "Page.loadEventFired", params: { timestamp: 1 } };
  const after = { id: 4, result: { ok: true }, sessionId: "S2" };
  const bigEvent = () =>
    huge('{"method":"Runtime.exceptionThrown","params":{"text":"', overCap, '"},"sessionId":"S1"}');
  // The session stands behind the filler, so the reader must still get at the end of a message it
  // doesn't keep whole. An empty `session` leaves the field out.
  const bigReply = (session: string) =>
    huge('{"id":7,"result":{"value":"', overCap, `"}${session ? `,"sessionId":"${session}"` : ""}}`);
  const tooLarge = (sessionId?: string) => ({
    id: 7,
    error: { code: -32000, message: expect.any(String) },
    ...(sessionId ? { sessionId } : {}),
  });

  // `chunks` is a function, so the big buffers are built only when their case runs.
  it.each([
    {
      name: "an event over the cap in many chunks is dropped",
      chunks: () => split(Buffer.concat([frame(before), bigEvent(), frame(after)]), 65_536),
      expected: [before, after],
      note: { method: "Runtime.exceptionThrown", id: undefined },
    },
    {
      name: "an event over the cap in one chunk is dropped",
      // Here the small messages and the oversized one share a single chunk, so the borders have to
      // be found inside it.
      chunks: () => [Buffer.concat([frame(before), bigEvent(), frame(after)])],
      expected: [before, after],
      note: { method: "Runtime.exceptionThrown", id: undefined },
    },
    {
      name: "a reply over the cap becomes an error for its call, in its session",
      chunks: () => split(Buffer.concat([frame(before), bigReply("S1"), frame(after)]), 1_000_003),
      expected: [before, tooLarge("S1"), after],
      note: { method: undefined, id: 7 },
    },
    {
      name: "a reply of the browser's own session over the cap becomes an error",
      // Only the reply is cut, so its zero byte is the last byte of a chunk and the next message
      // starts a fresh one.
      chunks: () => [frame(before), ...split(bigReply(""), 4096), frame(after)],
      expected: [before, tooLarge(), after],
      note: { method: undefined, id: 7 },
    },
    {
      name: "messages under the cap pass whole, however they are cut",
      // About five thousand chunks for one message, which must come out unchanged and without a
      // note to the hook.
      chunks: () =>
        split(Buffer.concat([frame(before), frame({ id: 9, result: { data: "x".repeat(5e6) } }), frame(after)]), 999),
      expected: [before, { id: 9, result: { data: "x".repeat(5e6) } }, after],
      note: null,
    },
  ])("$name", async ({ chunks, expected, note }) => {
    const Transport = installedTransport();
    const read = new EventEmitter();
    const transport = new Transport(new EventEmitter(), read);
    const messages = received(transport, expected.length);
    for (const chunk of chunks()) read.emit("data", chunk);
    expect(await messages).toEqual(expected);
    // Exactly one note per oversized message; toEqual treats an undefined `id` or `method` like a
    // missing one.
    expect(told).toEqual(note ? [{ ...note, bytes: expect.any(Number) }] : []);
    if (note) expect((told[0] as { bytes: number }).bytes).toBeGreaterThan(DEVTOOLS_MESSAGE_CAP);
  });

  it("reads a browser process that answers one call with more than the cap", async () => {
    const folder = await mkdtemp(join(tmpdir(), "zintra-pipe-"));
    try {
      // The browser's side of the pipe: it reads calls on fd 3 and writes its messages on fd 4.
      const script = join(folder, "fake-browser.cjs");
      // The loop runs to `i <= n`, one block more than the rounded-up size: 2.5 MiB gives n = 3
      // and four blocks, 4 MiB. Each block holds an even number of backslashes, so they pair up as
      // escapes and the closing quote still ends the string.
      await writeFile(
        script,
        `const fs = require("node:fs");
const out = fs.createWriteStream(null, { fd: 4 });
let gathered = "";
fs.createReadStream(null, { fd: 3 }).on("data", (chunk) => {
  gathered += chunk.toString();
  let end;
  while ((end = gathered.indexOf("\\0")) !== -1) {
    const call = JSON.parse(gathered.slice(0, end));
    gathered = gathered.slice(end + 1);
    out.write(JSON.stringify({ method: "Target.attachedToTarget", params: { sessionId: "S1" } }) + "\\0");
    out.write('{"id":' + call.id + ',"result":{"result":{"value":"');
    const block = Buffer.alloc(1 << 20, "\\\\");
    for (let i = 0; i <= ${Math.ceil(overCap / (1 << 20))}; i++) out.write(block);
    out.write('"}},"sessionId":"' + call.sessionId + '"}\\0');
    out.write(JSON.stringify({ method: "Runtime.consoleAPICalled", params: { type: "log" }, sessionId: "S1" }) + "\\0");
  }
}).on("end", () => out.end());
`,
      );
      // Entries 3 and 4 of `stdio` become the child's descriptors 3 and 4; its errors show in the
      // test's own output.
      const child = spawn(process.execPath, [script], { stdio: ["ignore", "ignore", "inherit", "pipe", "pipe"] });
      try {
        const Transport = installedTransport();
        const transport = new Transport(child.stdio[3] as Writable, child.stdio[4] as Readable);
        const messages = received(transport, 3);
        // Written straight to the pipe, so only the transport's reading side is under test.
        (child.stdio[3] as Writable).write(
          `${JSON.stringify({ id: 12, method: "Runtime.evaluate", sessionId: "S1" })}\0`,
        );
        // The error must carry the call's own id, 12, and its session, and keep its place between
        // the two events.
        expect(await messages).toEqual([
          { method: "Target.attachedToTarget", params: { sessionId: "S1" } },
          { id: 12, error: { code: -32000, message: expect.any(String) }, sessionId: "S1" },
          { method: "Runtime.consoleAPICalled", params: { type: "log" }, sessionId: "S1" },
        ]);
      } finally {
        // The script ends by itself only once its input closes, so it is stopped here even when
        // the test fails.
        child.kill();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
