// A loopback release site for the installs: files served by path, with scripted answers (a status,
// bytes more or fewer than the file, a connection dropped midway, a body that never ends), and a
// fetch that sends the pinned https addresses there.
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { PinnedDownload } from "../../server-bundle.ts";
import type { RuntimeFetch } from "../runtime-install.ts";

/**
 * Addresses that start with this prefix have it cut off, and what is left is the path looked up on
 * the loopback server. The host itself is never contacted.
 */
export const SITE = "https://releases.zintra.example";

/**
 * The last three kinds send a 200 and then spoil the body: one byte too many with no end, half the
 * bytes and a destroyed socket, or half the bytes and silence on an open connection.
 */
export type Answer =
  | { kind: "file"; body: Buffer }
  | { kind: "status"; status: number }
  | { kind: "extra-byte-then-hold"; body: Buffer }
  | { kind: "drop-midway"; body: Buffer }
  | { kind: "hold-midway"; body: Buffer };

export interface BundleSite {
  fetch: RuntimeFetch;
  serve(path: string, answer: Answer | Buffer | string): PinnedDownload;
  /** What each request asked for, in order. */
  requests: { path: string; credentials?: string; cache?: string }[];
  close(): Promise<void>;
}

/**
 * Hash and size come from the body given, so the pin describes the complete file even where the
 * scripted answer will send more or less of it.
 */
export function pin(path: string, body: Buffer): PinnedDownload {
  return { url: `${SITE}${path}`, sha256: createHash("sha256").update(body).digest("hex"), size: body.length };
}

export async function bundleSite(): Promise<BundleSite> {
  const answers = new Map<string, Answer>();
  const requests: BundleSite["requests"] = [];
  const server: Server = createServer((request, response) => {
    // The lookup happens per request, so an answer can be added or replaced while the server runs.
    // The key is the raw request path, query string included, and must match exactly.
    const answer = answers.get(request.url ?? "");
    if (!answer) {
      response.writeHead(404).end("missing");
      return;
    }
    switch (answer.kind) {
      case "status":
        response.writeHead(answer.status).end("no");
        return;
      case "file":
        response.writeHead(200, { "content-length": answer.body.length }).end(answer.body);
        return;
      case "extra-byte-then-hold":
        // Without a content-length the headers do not give away the surplus byte. A client has to
        // count what it receives, and since the response is never ended, one that waits for the
        // end hangs.
        response.writeHead(200);
        response.write(Buffer.concat([answer.body, Buffer.from("!")]));
        return;
      case "drop-midway":
        response.writeHead(200, { "content-length": answer.body.length });
        // The socket is destroyed in the write callback, so the half is handed over first. A
        // 9-byte body announces 9 and sends 9 >> 1 = 4.
        response.write(answer.body.subarray(0, answer.body.length >> 1), () => request.socket.destroy());
        return;
      case "hold-midway":
        response.writeHead(200, { "content-length": answer.body.length });
        response.write(answer.body.subarray(0, answer.body.length >> 1));
        return;
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    requests,
    fetch: (url, init) => {
      // Thrown synchronously and before the request is recorded, so a foreign address never shows
      // up in the requests list.
      if (!url.startsWith(SITE)) throw new Error(`not the release site: ${url}`);
      const path = url.slice(SITE.length);
      requests.push({ path, credentials: init.credentials, cache: init.cache });
      return fetch(`${base}${path}`, init);
    },
    serve(path, answer) {
      const given: Answer =
        typeof answer === "string" || Buffer.isBuffer(answer) ? { kind: "file", body: Buffer.from(answer) } : answer;
      answers.set(path, given);
      // A status answer has no body, so its pin describes zero bytes.
      return pin(path, "body" in given ? given.body : Buffer.alloc(0));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Connections left open by the holding answers would otherwise keep the close callback
        // from running.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
