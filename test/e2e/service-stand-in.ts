// The few answers of the service a client needs to set itself up and show a server: the health call of
// the setup save and a web app page that says it has mounted.
import type { IncomingMessage } from "node:http";
import type { Route } from "../../packages/shell/test/loopback-server.ts";

export const WEB_APP = `<!doctype html><html><head><title>Web app</title></head>
<body><main data-zintra-app-state="ready"><div data-zintra-surface>Web app</div></main></body></html>`;

/** The moments a test may act in: a browser page asking for the app's document, a setup save's health call. */
export type ServiceMoment = "document" | "health";

export interface StandInOptions {
  /** Runs before the server answers at that moment; the answer waits for it. */
  before?: (moment: ServiceMoment, request: IncomingMessage) => Promise<void>;
}

/** A document request of a browser page, not the client's own check of the page, which is made from Node. */
const fromBrowserPage = (request: IncomingMessage) => request.headers["sec-fetch-dest"] === "document";

export function serviceStandIn(options: StandInOptions = {}): Record<string, Route> {
  const after = (moment: ServiceMoment, request: IncomingMessage, answer: () => void, lost: () => void) => {
    if (!options.before) answer();
    else options.before(moment, request).then(answer, lost);
  };
  return {
    "/rpc/health": (request, response) => {
      request.resume();
      after(
        "health",
        request,
        () =>
          response
            .writeHead(200, { "content-type": "application/json" })
            .end(JSON.stringify({ json: { ok: true, version: "test" } })),
        () => response.destroy(),
      );
    },
    "/": (request, response) => {
      const answer = () => response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(WEB_APP);
      if (!fromBrowserPage(request)) answer();
      else after("document", request, answer, () => response.destroy());
    },
  };
}
