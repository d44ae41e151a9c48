// A real HTTP server on 127.0.0.1 for tests that need real sockets, chunked bodies and closes.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface LoopbackServer {
  url(path: string): string;
  /** Resolves when the response of the request to `path` has closed, finished or not. */
  closed(path: string): Promise<{ finished: boolean }>;
  close(): Promise<void>;
}

export async function startLoopbackServer(routes: Record<string, Route>): Promise<LoopbackServer> {
  const closes = new Map<string, PromiseWithResolvers<{ finished: boolean }>>();
  const closeOf = (path: string) => {
    let entry = closes.get(path);
    if (!entry) {
      entry = Promise.withResolvers();
      closes.set(path, entry);
    }
    return entry;
  };
  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    response.on("close", () => closeOf(path).resolve({ finished: response.writableFinished }));
    const route = routes[path];
    if (!route) {
      response.statusCode = 404;
      response.end();
      return;
    }
    route(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    closed: (path) => closeOf(path).promise,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
