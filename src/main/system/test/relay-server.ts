// A loopback server standing in for the connected server: it answers the monitoring configuration
// from a script (or holds it unanswered) and records the envelopes posted to its relay.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ConfigAnswer {
  status?: number;
  body?: string;
  /** Holds the answer back until the promise settles. */
  hold?: Promise<void>;
  /** Never answers: the request stays open until the client gives up or the server closes. */
  never?: boolean;
}

/** When a configuration request arrived and, if it did, when its client hung up before an answer. */
export interface ConfigRequestTimes {
  receivedAt: number;
  abandonedAt?: number;
}

export interface ReceivedEnvelope {
  path: string;
  query: URLSearchParams;
  envelope: unknown[];
}

export interface RelayServer {
  readonly origin: string;
  readonly envelopes: ReceivedEnvelope[];
  /** Configuration requests seen, with their cookie headers. */
  readonly configRequests: { cookie: string | undefined }[];
  /** The same requests in order, timed with `Date.now()` (so a faked clock shows in them). */
  readonly configTimes: ConfigRequestTimes[];
  answer(next: ConfigAnswer | ((n: number) => ConfigAnswer)): void;
  close(): Promise<void>;
}

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

export async function startRelayServer(): Promise<RelayServer> {
  const envelopes: ReceivedEnvelope[] = [];
  const configRequests: { cookie: string | undefined }[] = [];
  const configTimes: ConfigRequestTimes[] = [];
  let script: (n: number) => ConfigAnswer = () => ({ status: 200, body: "{}" });

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      const url = new URL(request.url ?? "/", "http://relay.invalid");
      if (request.method === "GET" && url.pathname === "/api/monitoring/config") {
        configRequests.push({ cookie: request.headers.cookie });
        const times: ConfigRequestTimes = { receivedAt: Date.now() };
        configTimes.push(times);
        response.on("close", () => {
          if (!response.writableFinished) times.abandonedAt = Date.now();
        });
        const answer = script(configRequests.length);
        if (answer.never) return;
        await answer.hold;
        if (times.abandonedAt !== undefined) return;
        response.writeHead(answer.status ?? 200, { "content-type": "application/json" });
        response.end(answer.body ?? "{}");
        return;
      }
      if (request.method === "POST" && url.pathname.endsWith("/envelope/")) {
        envelopes.push({ path: url.pathname, query: url.searchParams, envelope: JSON.parse(await bodyOf(request)) });
        response.writeHead(200).end("{}");
        return;
      }
      response.writeHead(404).end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    envelopes,
    configRequests,
    configTimes,
    answer(next) {
      script = typeof next === "function" ? next : () => next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
