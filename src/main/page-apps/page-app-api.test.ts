/*
 * Runs the client against a local HTTP service started anew for each test. A test first sets how
 * the service answers, then makes a call, and then looks at what came back and which requests the
 * service recorded. View reading and line splitting are tested directly, without a request. Timing
 * tests fake the timers and move them by hand, so that limits of 15 and 60 seconds pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createPageAppApi,
  type PageAppApi,
  PageAppRequestError,
  readPageAppView,
  revokePageAppToken,
} from "./page-app-api.ts";
import { LINE_MAX_BYTES, LineTooLongError, lines } from "./page-lines.ts";
import { json, type PageAppService, pageDetail, startPageAppService, viewAnswer } from "./test/page-app-service.ts";

const TOKEN = `ztpa_${"t".repeat(43)}`;
/**
 * The HTTP transport adds headers of its own, so the checks look only at these three.
 */
const OURS = new Set(["x-gate", "authorization", "content-type"]);
let service: PageAppService;
let api: PageAppApi;

beforeEach(async () => {
  service = await startPageAppService();
  // The capitalised Authorization must be dropped: the client lowercases names before it compares
  // them, so only its own Bearer header arrives.
  api = createPageAppApi(service.origin, TOKEN, undefined, { "x-gate": "g", Authorization: "Basic stolen" });
});
afterEach(async () => {
  // This runs after a failed test too, so faked timers cannot leak into the next one.
  vi.useRealTimers();
  await service.close();
});

/**
 * Keeps the pairs in the order sent, and gives an empty list for a request that never came.
 */
const ours = (index = 0) => (service.seen[index]?.headers ?? []).filter(([name]) => OURS.has(name));
const WITH_TOKEN: [string, string][] = [
  ["x-gate", "g"],
  ["authorization", `Bearer ${TOKEN}`],
];
const WITH_BODY: [string, string][] = [...WITH_TOKEN, ["content-type", "application/json"]];

async function drain<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

describe("the calls", () => {
  // The id "a b/c" must arrive as one path segment, hence %20 and %2F. The three streams are
  // drained because their generators send nothing until they are read. The runtime row expects the
  // gate header alone, without the token.
  it.each([
    ["view", () => api.view(), "GET", "/api/v1/page-app", "", WITH_TOKEN, viewAnswer()],
    [
      "image",
      () => api.image("a b/c", 3),
      "GET",
      "/api/v1/page-app/images/a%20b%2Fc?version=3",
      "",
      WITH_TOKEN,
      { src: "data:image/png;base64,AA" },
    ],
    ["saveState", () => api.saveState({ k: 1 }), "PUT", "/api/v1/page-app/state", '{"values":{"k":1}}', WITH_BODY, {}],
    [
      "source",
      () => api.source("s", 2),
      "POST",
      "/api/v1/page-app/source",
      '{"sourceId":"s","version":2}',
      WITH_BODY,
      { value: 1 },
    ],
    [
      "followSource",
      () => drain(api.followSource("s", 2)),
      "POST",
      "/api/v1/page-app/source/follow",
      '{"sourceId":"s","version":2}',
      WITH_BODY,
      null,
    ],
    [
      "approve",
      () => api.approve(["ask"]),
      "PUT",
      "/api/v1/page-app/abilities",
      '{"abilities":["ask"]}',
      WITH_BODY,
      { approved: ["ask"] },
    ],
    [
      "ask",
      () => drain(api.ask("hi", "nonce-123")),
      "POST",
      "/api/v1/page-app/ask",
      '{"text":"hi","clientNonce":"nonce-123"}',
      WITH_BODY,
      null,
    ],
    ["changes", () => drain(api.changes()), "GET", "/api/v1/page-app/changes", "", WITH_TOKEN, null],
    ["revoke", () => api.revoke(), "DELETE", "/api/v1/page-app", "", WITH_TOKEN, null],
    ["runtime", () => api.runtime(), "GET", "/api/v1/assets/page-runtime.js", "", [["x-gate", "g"]], null],
  ] as const)(
    "%s sends its method, path, body and headers in order",
    async (_name, call, method, url, body, headers, answer) => {
      // A null answer means an empty body, which suits the streams, the revocation and the runtime
      // script; the other calls parse JSON and would fail on it.
      service.answer = (_request, response) => (answer === null ? response.end() : json(response, answer));
      await call();
      expect(service.seen).toHaveLength(1);
      expect(service.seen[0]).toMatchObject({ method, url, body });
      // Comparing whole lists also catches an extra header, such as a content type on a call
      // without a body.
      expect(ours()).toEqual(headers);
    },
  );

  it("raises a refusal with its status and leaves its long body unread", async () => {
    service.answer = (_request, response) => {
      response.writeHead(403);
      // The rest of the body never comes: a client that read it would wait for ever.
      response.write("x".repeat(65536));
    };
    // Turning the rejection into a value lets both its class and its fields be checked. It arrives
    // only because the client cancels the body instead of waiting for its end.
    const failure = await api.view().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PageAppRequestError);
    expect(failure).toMatchObject({ status: 403, message: "Page app request failed with HTTP 403." });
  });

  it("gives the known abilities of an approval's answer", async () => {
    // The number and the unknown "fly" go, the second "ask" is folded into the first, and the
    // result no longer follows the order sent, in which "notify" came first.
    service.answer = (_request, response) => json(response, { approved: ["notify", 3, "fly", "ask", "ask"] });
    expect(await api.approve(["ask", "notify"])).toEqual(["ask", "notify"]);
    // An answer without the list counts as nothing approved, not as a failure.
    service.answer = (_request, response) => json(response, {});
    expect(await api.approve([])).toEqual([]);
  });
});

describe("redirects", () => {
  it("follows one within the app's origin with the same headers", async () => {
    service.answer = (request, response) => {
      if (request.url === "/api/v1/page-app") {
        // The location is relative, so the client has to resolve it against the address it just
        // asked.
        response.writeHead(307, { location: "/api/v1/page-app/moved" });
        response.end();
      } else json(response, viewAnswer());
    };
    await api.view();
    expect(service.seen.map((r) => r.url)).toEqual(["/api/v1/page-app", "/api/v1/page-app/moved"]);
    // Index 1 is the request after the redirect; the client builds its headers again for each hop.
    expect(ours(1)).toEqual(WITH_TOKEN);
  });

  it("refuses one to another origin, which sees nothing", async () => {
    // A real second service is listening, so a request that was wrongly sent on would be recorded
    // there.
    const other = await startPageAppService();
    try {
      service.answer = (_request, response) => {
        response.writeHead(302, { location: `${other.origin}/steal` });
        response.end();
      };
      await expect(api.view()).rejects.toMatchObject({ status: 302 });
      // The runtime call carries no token but still carries the saved headers, so the same refusal
      // applies to it.
      await expect(api.runtime()).rejects.toMatchObject({ status: 302 });
      expect(other.seen).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe("readPageAppView", () => {
  it.each([
    ["drops a field the record does not know", { extra: 1 }, {}],
    [
      "drops unknown and repeated abilities",
      { abilities: ["notify", "fly", "ask", "notify", 1] },
      { abilities: ["ask", "notify"] },
    ],
    ["nulls an unknown icon colour", { iconColor: "mauve" }, { iconColor: null }],
  ] as [string, Record<string, unknown>, Record<string, unknown>][])("%s", (_name, sent, expected) => {
    const view = readPageAppView(viewAnswer(sent));
    expect(view.page).toEqual({ ...pageDetail(), abilities: [], ...expected });
    // toEqual treats a property set to undefined as absent, so this also rules out a leftover key.
    expect(view.page).not.toHaveProperty("extra");
  });

  it("takes a missing approved list as empty and drops other top-level fields", () => {
    const { approved: _approved, ...rest } = viewAnswer();
    expect(readPageAppView({ ...rest, more: 1 })).toEqual({ appId: "app-1", page: pageDetail(), approved: [] });
  });

  // Leniency ends at the required fields. Null is read as an empty answer, which the final schema
  // parse then refuses for what it lacks.
  it.each([
    ["a page without a required field", { appId: "app-1", page: { ...pageDetail(), code: undefined } }],
    ["nothing at all", null],
  ])("fails %s", (_name, value) => {
    expect(() => readPageAppView(value)).toThrow();
  });
});

describe("lines", () => {
  // Each array entry becomes one chunk. Raw bytes pass through unencoded, so a test can cut a
  // character in half.
  const stream = (chunks: (string | Uint8Array)[]) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks)
          controller.enqueue(typeof chunk === "string" ? new TextEncoder().encode(chunk) : chunk);
        controller.close();
      },
    });
  // The euro sign takes three bytes in UTF-8, so a cut after the first leaves an incomplete
  // character in each chunk.
  const euro = new TextEncoder().encode("€\n");

  // A CR belongs to the line end only when an LF follows it, even in the next chunk: "a\r" and
  // "\nb\r\n" give a and b, while "a\rb" stays whole. A final LF adds no empty line, but text
  // after the last LF still counts as a line.
  it.each([
    ["a CRLF split between chunks", ["a\r", "\nb\r\n"], ["a", "b"]],
    ["a character split between chunks", [euro.slice(0, 1), euro.slice(1)], ["€"]],
    ["empty lines and a last line without an end", ["\n\nlast"], ["", "", "last"]],
    ["a lone CR kept inside", ["a\rb\n"], ["a\rb"]],
  ])("%s", async (_name, chunks, expected) => {
    expect(await drain(lines(stream(chunks)))).toEqual(expected);
  });

  it("fails at a line past the cap, also one that never ends", async () => {
    // One byte over the cap; the letters are ASCII, so characters and bytes count the same.
    const long = "x".repeat(LINE_MAX_BYTES + 1);
    await expect(drain(lines(stream([long.slice(0, 10), long.slice(10), "\n"])))).rejects.toThrow(LineTooLongError);
    // No LF ever comes here, so the cap has to hold for text still being collected, not just for
    // finished lines.
    await expect(drain(lines(stream(["ok\n", long])))).rejects.toThrow(LineTooLongError);
    // A line of exactly the cap passes, which shows that its LF is not counted.
    expect(await drain(lines(stream([`${"y".repeat(LINE_MAX_BYTES)}\nz`])))).toHaveLength(2);
  });
});

describe("streams", () => {
  it("sends nothing until the first item is asked for", async () => {
    service.answer = (_request, response) => response.end("data: 1\n");
    // Calling an async generator only creates it; its body, and so the request, starts with the
    // first read.
    const sequences = [api.changes(), api.followSource("s", 1), api.ask("q", "nonce-123")];
    // Real time passes here, so that a request sent too early could reach the service.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.seen).toEqual([]);
    await drain(sequences[0] as AsyncIterable<void>);
    expect(service.seen).toHaveLength(1);
  });

  it("gives change signals and valid ticks only", async () => {
    service.answer = (request, response) => {
      response.writeHead(200);
      if (request.url.endsWith("/changes")) response.end("event: x\ndata:\n\ndata: {}\n");
      else
        response.end(
          'data:{"type":"tick","everySeconds":5}\ndata: nope\ndata:{"type":"boom"}\ndata:{"type":"heartbeat"}\n',
        );
    };
    // Only lines that start with "data:" signal a change, with or without content; the event line
    // and the blank line are skipped.
    expect(await drain(api.changes())).toHaveLength(2);
    // Text that is not JSON and a type the schema refuses are both passed over, and the stream
    // goes on to the heartbeat after them.
    expect(await drain(api.followSource("s", 1))).toEqual([{ type: "tick", everySeconds: 5 }, { type: "heartbeat" }]);
  });

  it.each([
    [
      "skips blank lines",
      '{"kind":"working"}\n  \n{"kind":"answer","text":"42"}\n',
      [{ kind: "working" }, { kind: "answer", text: "42" }],
    ],
    ["ends on a bad line", '{"kind":"working"}\nnot json\n', "error"],
    ["gives nothing for an empty answer", "", []],
  ])("ask %s", async (_name, body, expected) => {
    service.answer = (_request, response) => response.end(body);
    // A bad line fails the whole read, unlike in the tick stream. Draining then rejects, so the
    // "working" event before it is lost here and only "error" remains.
    const result = await drain(api.ask("q", "nonce-123")).catch(() => "error");
    expect(result).toEqual(expected);
  });

  it("fails an ask whose line never ends", async () => {
    service.answer = (_request, response) => {
      response.writeHead(200);
      // The response is never ended. An ask has no silence timer, so the line cap is what stops
      // the client from collecting text.
      response.write("x".repeat(LINE_MAX_BYTES + 10));
    };
    await expect(drain(api.ask("q", "nonce-123"))).rejects.toThrow(LineTooLongError);
  });

  it("aborts after 60 s of silence; any line, even an empty one, gives another 60 s", async () => {
    // Faking just these two leaves setImmediate and the sockets real, so bytes still travel while
    // the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let open: ((text: string) => void) | undefined;
    service.answer = (_request, response) => {
      response.writeHead(200);
      // Sends the headers without a line, so the client is already reading the body when the
      // silence begins.
      response.flushHeaders();
      open = (text) => response.write(text);
    };
    const seen: number[] = [];
    const done = (async () => {
      for await (const _ of api.changes()) seen.push(1);
    })().catch((error: unknown) => error);
    await vi.waitUntil(() => open !== undefined, { timeout: 10_000 });
    await vi.advanceTimersByTimeAsync(50_000);
    open?.("\n");
    await vi.waitUntil(() => vi.getTimerCount() > 0 && service.seen.length === 1, { timeout: 10_000 });
    // Wait for the line to re-arm the timer: it then fires 60 s after the line, not after the start.
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(50_000);
    // By now 100 s have passed since the start but only 50 s since the line. The race gives "open"
    // unless the stream has already settled.
    expect(await Promise.race([done, "open"])).toBe("open");
    // This brings the silence after the line to just over 60 s.
    await vi.advanceTimersByTimeAsync(10_001);
    expect(await done).toMatchObject({ name: "AbortError" });
  });

  it("a revocation answered 404 is done; one unanswered after 15 s is not", async () => {
    // A token the server no longer knows needs no revoking, so the 404 counts as success.
    service.answer = (_request, response) => json(response, {}, 404);
    expect(await revokePageAppToken(api)).toBe(true);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    service.answer = () => {};
    const result = revokePageAppToken(api);
    // The second revocation must have reached the service before the clock moves; the count
    // includes the one answered 404.
    await service.requests(2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toBe(false);
  });
});
