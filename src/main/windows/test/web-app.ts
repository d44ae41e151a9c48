// A loopback HTTP server standing in for the service's web app, with one page per way a load can go.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Recorded once the whole body has arrived and just before its route answers, so a handler finds
 * its own request last in `requests`.
 */
export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export interface WebApp {
  origin: string;
  requests: SeenRequest[];
  /** Changes how one path answers from now on. */
  route(path: string, handler: (req: IncomingMessage, res: ServerResponse, body: string) => void): void;
  close(): Promise<void>;
}

const html = (body: string) => `<!doctype html><html><head><title>app</title></head><body>${body}</body></html>`;

/**
 * Keyed by pathname. `startWebApp` turns each entry into a 200 HTML route, so a page added here is
 * served without further wiring.
 */
export const PAGES: Record<string, string> = {
  "/mounted": html('<div data-zintra-app-state="ready"><div data-testid="shell-root" data-ready="true"></div></div>'),
  "/pending": html('<div data-zintra-app-state="session-pending"><main>Opening</main></div>'),
  "/failed": html('<div data-zintra-app-state="failed"></div>'),
  "/plain": html("<main>Hello</main>"),
  "/storage": html('<main>stored</main><script>localStorage.setItem("seen", "1")</script>'),
};

export async function startWebApp(options: { otherOrigin?: string } = {}): Promise<WebApp> {
  const requests: SeenRequest[] = [];
  // Looked up afresh for each request, which is why `route` can change an answer while the server
  // runs.
  const routes = new Map<string, (req: IncomingMessage, res: ServerResponse, body: string) => void>();
  for (const [path, page] of Object.entries(PAGES)) {
    routes.set(path, (_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page));
  }
  // The handler is copied as it stands now: a later `route("/mounted", ...)` leaves "/" answering
  // with the first page.
  routes.set("/", routes.get("/mounted") ?? (() => {}));
  routes.set("/not-found", (_req, res) =>
    res.writeHead(404, { "content-type": "text/html" }).end(html("<main>gone</main>")),
  );
  for (const status of [401, 403]) {
    routes.set(`/sign-in-${status}`, (_req, res) =>
      res.writeHead(status, { "content-type": "text/html" }).end(html("<main>sign in</main>")),
    );
  }
  routes.set("/bad-gateway", (_req, res) =>
    res.writeHead(502, { "content-type": "text/html" }).end(html("<main>502</main>")),
  );
  routes.set("/away", (_req, res) =>
    res.writeHead(302, { location: options.otherOrigin ?? "http://localhost:9/elsewhere" }).end(),
  );
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      // The chunks are joined before decoding, so a character whose bytes are split between two
      // chunks still comes out whole.
      const body = Buffer.concat(chunks).toString("utf8");
      requests.push({ method: req.method ?? "GET", url: req.url ?? "/", headers: req.headers, body });
      // The base only makes the path parseable. Matching ignores the query: "/plain?x=1" picks
      // "/plain", while `requests` keeps the full "/plain?x=1".
      const path = new URL(req.url ?? "/", "http://x").pathname;
      const route = routes.get(path);
      if (route) route(req, res, body);
      else res.writeHead(404, { "content-type": "text/plain" }).end("not found");
    });
  });
  // Port 0 lets the system choose a free port, so several servers can run side by side. The port
  // can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    route: (path, handler) => routes.set(path, handler),
    close: () =>
      new Promise((resolve) => {
        // A connection whose request was left unanswered would hold back the callback of `close`,
        // and the promise with it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port that nothing listens on. */
export async function refusingOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Binding made the system pick a free port; releasing it makes connections fail, as long as no
  // other process takes the port meanwhile.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
