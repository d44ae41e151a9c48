// A loopback stand-in of the service's page-app API for tests: each test answers the requests it cares about
// and every request is recorded with its raw header order and body.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  url: string;
  /** Header names and values in the order they came on the wire, names in lower case. */
  headers: [string, string][];
  body: string;
}

export type Answer = (request: SeenRequest, response: ServerResponse, incoming: IncomingMessage) => void;

export interface PageAppService {
  readonly origin: string;
  readonly seen: SeenRequest[];
  answer: Answer;
  /** Resolves once `count` requests in all have come. */
  requests(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startPageAppService(
  answer: Answer = (_request, response) => response.end("{}"),
): Promise<PageAppService> {
  const seen: SeenRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const service: PageAppService = {
    origin: "",
    seen,
    answer,
    requests(count) {
      if (seen.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close: () => closeServer(server),
  };
  const server: Server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const headers: [string, string][] = [];
      for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
        headers.push([(incoming.rawHeaders[i] ?? "").toLowerCase(), incoming.rawHeaders[i + 1] ?? ""]);
      }
      const request = {
        method: incoming.method ?? "",
        url: incoming.url ?? "",
        headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      seen.push(request);
      for (const waiter of waiters.filter((w) => seen.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      service.answer(request, response, incoming);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  (service as { origin: string }).origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

export function json(response: ServerResponse, value: unknown, status = 200): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(value));
}

/** A page detail record the view answer can carry; fields as the service sends them. */
export function pageDetail(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "page-1",
    title: "Weather",
    botId: "bot-1",
    groupId: null,
    visibility: "private",
    currentVersion: 1,
    pinned: false,
    icon: null,
    iconColor: "blue",
    createdAt: "2026-01-01T00:00:00Z",
    updatedAt: "2026-01-01T00:00:00Z",
    version: 1,
    code: "draw()",
    images: {},
    abilities: [],
    owner: { name: "Ann", image: null },
    shareUrl: null,
    ...overrides,
  };
}

export function viewAnswer(page: Record<string, unknown> = {}, approved: string[] = []): Record<string, unknown> {
  return { appId: "app-1", page: pageDetail(page), approved };
}
