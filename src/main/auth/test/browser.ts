// The user's browser as sign-in tests play it: a real HTTP client that sends a provider's redirect to the
// client's loopback listener exactly as written, Host header and method included.
import { request } from "node:http";
import { connect } from "node:net";
import { closedPort } from "../../setup/test/loopback-server.ts";

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface Visit {
  port: number;
  path: string;
  method?: string;
  /** The Host header; "127.0.0.1:<port>" unless given. */
  host?: string;
  /** The address connected to; 127.0.0.1 unless given. */
  address?: string;
}

export function visit({ port, path, method = "GET", host, address = "127.0.0.1" }: Visit): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: address, port, path, method, headers: { host: host ?? `127.0.0.1:${port}` }, agent: false },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => {
          body += chunk;
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    sent.on("error", reject);
    sent.end();
  });
}

/** Whether anything listens on the port of that address. */
export function listening(port: number, address = "127.0.0.1"): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: address });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** The address of the browser's last opened page, with a return to its redirect built from it. */
export function returnFor(authorizationUrl: string, query: Record<string, string>): Visit {
  const authorization = new URL(authorizationUrl);
  const redirect = new URL(authorization.searchParams.get("redirect_uri") ?? "");
  const params = new URLSearchParams(query);
  return { port: Number(redirect.port), path: `${redirect.pathname}?${params}`, host: redirect.host };
}

export { closedPort as freePort };
