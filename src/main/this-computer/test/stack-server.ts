// The service's side of the stack paths, for tests: the identity path answering a challenge with a
// proof made by its own token, tag and the Host header it received, and the local settings save that
// takes the stack token. Every request is logged with its headers, so a test can tell what reached it.
// Run as a script (`node stack-server.ts <options JSON>`) it serves until killed, as a container would.
import { createHmac } from "node:crypto";
import { appendFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { STACK_IDENTITY_PROOF_LABEL } from "../stack-identity-label.ts";

export interface HeardRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface StackServerOptions {
  token: string;
  imageTag: string;
  /** A host to prove for instead of the Host header received. */
  proveHost?: string;
  /** The status of the local settings save; 200 by default. */
  settingsStatus?: number;
  /** A redirect answer to the settings save, to this address. */
  settingsRedirect?: string;
  /** JSON lines of every request, for a server in another process. */
  logFile?: string;
  /** Takes the request before the service does; true when it answered. */
  intercept?: (request: IncomingMessage, response: ServerResponse, body: string) => boolean;
}

export interface StackServer {
  url: string;
  port: number;
  heard: HeardRequest[];
  /** Every computer choice the settings save accepted, in order. */
  computerHosts: string[];
  options: StackServerOptions;
  close(): Promise<void>;
}

function canonicalHost(host: string): string {
  const url = URL.parse(`http://${host}`);
  return url ? url.host : host;
}

export function proofFor(token: string, challenge: string, imageTag: string, host: string): string {
  const message = JSON.stringify([STACK_IDENTITY_PROOF_LABEL, challenge, imageTag, canonicalHost(host)]);
  return createHmac("sha256", token).update(message, "utf8").digest("hex");
}

function handle(
  options: StackServerOptions,
  state: Pick<StackServer, "heard" | "computerHosts">,
): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const heard: HeardRequest = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body,
      };
      state.heard.push(heard);
      if (options.logFile) appendFileSync(options.logFile, `${JSON.stringify(heard)}\n`);
      if (options.intercept?.(request, response, body)) return;
      const path = (request.url ?? "").split("?")[0];
      if (path === "/.well-known/zintra-desktop-stack" && request.method === "GET") {
        const challenge = request.headers["x-zintra-desktop-stack-challenge"];
        if (typeof challenge === "string") {
          const host = options.proveHost ?? request.headers.host ?? "";
          response.writeHead(200, {
            "content-type": "application/json",
            "x-zintra-desktop-stack-proof": proofFor(options.token, challenge, options.imageTag, host),
          });
          response.end(JSON.stringify({ ok: true, imageTag: options.imageTag }));
          return;
        }
        const ok = request.headers["x-zintra-desktop-stack-token"] === options.token;
        response.writeHead(ok ? 200 : 401, { "content-type": "application/json" });
        response.end(JSON.stringify(ok ? { ok: true, imageTag: options.imageTag } : { ok: false }));
        return;
      }
      if (path === "/api/desktop-settings/computer-host" && request.method === "POST") {
        if (options.settingsRedirect) {
          response.writeHead(307, { location: options.settingsRedirect });
          response.end();
          return;
        }
        if (request.headers["x-zintra-local-settings-token"] !== options.token) {
          response.writeHead(401);
          response.end();
          return;
        }
        const status = options.settingsStatus ?? 200;
        if (status >= 200 && status < 300) {
          try {
            state.computerHosts.push(String((JSON.parse(body) as { computerHost?: unknown }).computerHost));
          } catch {
            response.writeHead(400);
            response.end();
            return;
          }
        }
        response.writeHead(status, { "content-type": "application/json" });
        response.end("{}");
        return;
      }
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<!doctype html><title>stack</title>");
    });
  };
}

export async function startStackServer(
  options: StackServerOptions,
  listen: { host?: string; port?: number } = {},
): Promise<StackServer> {
  const state = { heard: [] as HeardRequest[], computerHosts: [] as string[] };
  const server: Server = createServer(handle(options, state));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(listen.port ?? 0, listen.host ?? "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const host = listen.host?.includes(":") ? `[${listen.host}]` : (listen.host ?? "127.0.0.1");
  return {
    url: `http://${host}:${port}`,
    port,
    ...state,
    options,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const given = JSON.parse(process.argv[2] ?? "{}") as StackServerOptions & {
    port: number;
    host?: string;
    /** Told "listening" once the server listens, or "taken" when its port is another's. */
    readyFile?: string;
  };
  const tell = (text: string) => given.readyFile && writeFileSync(given.readyFile, text);
  startStackServer(given, { port: given.port, host: given.host ?? "127.0.0.1" }).then(
    () => tell("listening"),
    () => {
      tell("taken");
      process.exit(1);
    },
  );
}
