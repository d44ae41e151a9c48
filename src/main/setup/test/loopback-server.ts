// A real HTTP server on 127.0.0.1 whose answers a test decides, recording every request it got.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface SeenRequest {
  method: string;
  /**
   * Holds the path with its query, while answers are looked up by the path alone: "/a?b=1" is
   * recorded whole and answered by "/a".
   */
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * An answer has to end the response itself; one that does not leaves the request open until
 * `close` destroys its socket.
 */
export type Answer = (request: SeenRequest, response: ServerResponse) => void;

export interface LoopbackServer {
  origin: string;
  requests: SeenRequest[];
  /** Resolves when the next request has arrived (its body read). */
  nextRequest(): Promise<SeenRequest>;
  answer(path: string, answer: Answer): void;
  close(): Promise<void>;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const answers = new Map<string, Answer>();
  const requests: SeenRequest[] = [];
  const waiting: ((request: SeenRequest) => void)[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      // `incoming.url` normally has no host, so parsing needs a base; the host given here is never
      // used.
      const url = new URL(incoming.url ?? "/", "http://x");
      const seen: SeenRequest = {
        method: incoming.method ?? "",
        path: url.pathname + url.search,
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before the waiters are resolved, so a test woken by `nextRequest` also finds the
      // request in `requests`.
      requests.push(seen);
      // `splice(0)` empties the list, so each waiter resolves once, and calls waiting together all
      // get the same request.
      for (const resolve of waiting.splice(0)) resolve(seen);
      const answer = answers.get(url.pathname);
      if (answer) answer(seen, response);
      else response.writeHead(404).end();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    answer: (path, answer) => answers.set(path, answer),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, so an unanswered request would hold it up if
        // the sockets were not destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Answer {
  return (_request, response) => {
    response.writeHead(status, { "content-type": "application/json", ...headers }).end(JSON.stringify(value));
  };
}

/** A port on loopback that nothing listens on. */
export async function closedPort(): Promise<number> {
  // Binding once yields a free port number, and awaiting the close releases the port before the
  // number is returned.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
