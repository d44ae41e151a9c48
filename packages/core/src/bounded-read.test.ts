import { getEventListeners } from "node:events";
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LoopbackServer, startLoopbackServer } from "../test/loopback-server.ts";
import { readBoundedJsonResponse, readWithAbort } from "./bounded-read.ts";
import { ResponseBodyTooLargeError } from "./errors.ts";

const CAP = 64;
/** A JSON text of exactly `bytes` UTF-8 bytes. */
function jsonOf(bytes: number): string {
  return JSON.stringify("x".repeat(bytes - 2));
}

function chunked(response: ServerResponse, chunks: (string | Uint8Array)[]): void {
  response.setHeader("content-type", "application/json");
  for (const chunk of chunks) response.write(chunk);
  response.end();
}

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer({
    "/fixed": (_q, r) => r.end(JSON.stringify({ ok: true, n: 1 })),
    "/chunked": (_q, r) => chunked(r, ['{"items":', "[1,", "2,3]", "}"]),
    "/exact": (_q, r) => chunked(r, [jsonOf(CAP).slice(0, 10), jsonOf(CAP).slice(10)]),
    "/one-over": (_q, r) => chunked(r, [jsonOf(CAP).slice(0, 10), jsonOf(CAP + 1).slice(10)]),
    "/split-character": (_q, r) => {
      const bytes = Buffer.from(JSON.stringify("ü€😀"));
      chunked(r, [bytes.subarray(0, 3), bytes.subarray(3, 6), bytes.subarray(6)]);
    },
    "/bom": (_q, r) => r.end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("[1]")])),
    "/bad-utf8": (_q, r) => r.end(Buffer.from([0x22, 0xff, 0x22])),
    "/empty": (_q, r) => r.end(),
    "/malformed": (_q, r) => r.end("{not json"),
    // Declares a length over the cap and then holds the body back: reading would hang.
    "/declared-too-large": (_q, r) => {
      r.writeHead(200, { "content-length": String(CAP + 1) });
      r.flushHeaders();
    },
    // Streams far past the cap unless the client stops it.
    "/endless": (_q, r) => {
      r.setHeader("content-type", "application/json");
      r.write("[");
      const timer = setInterval(() => r.write("1,".repeat(100)), 5);
      r.on("close", () => clearInterval(timer));
    },
    // Sends part of a body and then stalls.
    "/stall": (_q, r) => {
      r.setHeader("content-type", "application/json");
      r.write('{"partial":');
    },
    // Promises more than it sends, then drops the connection.
    "/short": (_q, r) => {
      r.writeHead(200, { "content-length": "40" });
      r.write('{"cut":');
      setTimeout(() => r.destroy(), 20);
    },
  });
});
afterAll(async () => {
  await server.close();
});

const get = (path: string) => fetch(server.url(path));

describe("readBoundedJsonResponse over HTTP", () => {
  const parsed: [string, string, unknown][] = [
    ["a body with a length", "/fixed", { ok: true, n: 1 }],
    ["a chunked body", "/chunked", { items: [1, 2, 3] }],
    ["a body of exactly the cap", "/exact", "x".repeat(CAP - 2)],
    ["a character split across chunks", "/split-character", "ü€😀"],
    ["a body with a byte-order mark", "/bom", [1]],
    ["invalid UTF-8", "/bad-utf8", "\uFFFD"],
  ];
  it.each(parsed)("parses %s", async (_name, path, expected) => {
    expect(await readBoundedJsonResponse(await get(path), CAP)).toEqual(expected);
  });

  it.each([
    ["an empty body", "/empty"],
    ["malformed JSON", "/malformed"],
  ])("raises the parse failure for %s", async (_name, path) => {
    await expect(readBoundedJsonResponse(await get(path), CAP)).rejects.toBeInstanceOf(SyntaxError);
  });

  it("fails on a declared length over the cap before reading anything, and cancels the body", async () => {
    const closed = server.closed("/declared-too-large");
    await expect(readBoundedJsonResponse(await get("/declared-too-large"), CAP)).rejects.toThrow(
      new ResponseBodyTooLargeError(CAP),
    );
    expect(await closed).toEqual({ finished: false });
  });

  it("fails at the chunk that passes the cap without a declared length", async () => {
    const error = await readBoundedJsonResponse(await get("/one-over"), CAP).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ResponseBodyTooLargeError);
    expect((error as Error).message).toBe(`Response body exceeds ${CAP} bytes`);
  });

  it("stops a body that keeps growing and closes the connection", async () => {
    const closed = server.closed("/endless");
    await expect(readBoundedJsonResponse(await get("/endless"), 4096)).rejects.toBeInstanceOf(
      ResponseBodyTooLargeError,
    );
    expect(await closed).toEqual({ finished: false });
  });

  it("ends with the signal's reason when aborted mid-body, and closes the connection", async () => {
    const closed = server.closed("/stall");
    const controller = new AbortController();
    const response = await get("/stall");
    const read = readBoundedJsonResponse(response, CAP, controller.signal);
    controller.abort(new Error("window closed"));
    await expect(read).rejects.toThrow("window closed");
    expect(await closed).toEqual({ finished: false });
    expect(response.body?.locked).toBe(false);
  });

  it("raises the failure of a body cut short of its declared length", async () => {
    await expect(readBoundedJsonResponse(await get("/short"), CAP)).rejects.toBeInstanceOf(TypeError);
  });
});

describe("readBoundedJsonResponse on a response that lies", () => {
  function streamOf(...chunks: string[]): ReadableStream<Uint8Array> {
    const encoder = new TextEncoder();
    return new ReadableStream({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
        controller.close();
      },
    });
  }

  it("counts the bytes, not a declared length under the cap", async () => {
    const response = new Response(streamOf(jsonOf(CAP), "  "), { headers: { "content-length": "2" } });
    await expect(readBoundedJsonResponse(response, CAP)).rejects.toBeInstanceOf(ResponseBodyTooLargeError);
  });

  it("ignores a length that is not a number and skips empty chunks", async () => {
    const response = new Response(streamOf("", "[", "", "7]"), { headers: { "content-length": "lots" } });
    expect(await readBoundedJsonResponse(response, CAP)).toEqual([7]);
  });

  it.each([0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])("refuses a cap of %d", async (cap) => {
    await expect(readBoundedJsonResponse(new Response("[]"), cap)).rejects.toThrow(
      "Response body limit must be a positive integer",
    );
  });

  it("fails without reading on an already aborted signal", async () => {
    const response = new Response(streamOf("[]"));
    await expect(readBoundedJsonResponse(response, CAP, AbortSignal.abort("gone"))).rejects.toBe("gone");
  });
});

describe("readWithAbort", () => {
  it("passes the read through and leaves no listener", async () => {
    const controller = new AbortController();
    const reader = new Response("hi").body!.getReader();
    const { done, value } = await readWithAbort(reader, controller.signal);
    expect(done).toBe(false);
    expect(new TextDecoder().decode(value)).toBe("hi");
    expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
  });

  it("falls back to its own text for an abort without a reason", async () => {
    const reader = new Response("hi").body!.getReader();
    const signal = { aborted: true, reason: undefined } as unknown as AbortSignal;
    await expect(readWithAbort(reader, signal)).rejects.toThrow(/^Request aborted$/);
  });
});
