// A loopback stand-in for a remote server's device side: HTTP routes scripted per test, and WebSocket
// upgrades for the user-device link and the browser relay, recording every header and message.
import { EventEmitter } from "node:events";
import { createServer, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { type RawData, type WebSocket, WebSocketServer } from "ws";

/**
 * Plain requests and upgrades are recorded in this same shape. An upgrade is entered as a GET with
 * an empty body, and `path` keeps any query string.
 */
export interface HeardRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * An upgrade refusal uses `status` and `headers` only; `body` and `drop` take effect on plain
 * requests.
 */
export interface ScriptedAnswer {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly body?: unknown;
  /** Cuts the connection without any answer. */
  readonly drop?: boolean;
}

/**
 * Giving undefined turns into a 404 with an empty body.
 */
export type RouteScript = (request: HeardRequest) => ScriptedAnswer | Promise<ScriptedAnswer> | undefined;
/** The answer to an upgrade: nothing accepts it. */
export type UpgradeScript = (request: HeardRequest) => ScriptedAnswer | undefined;

export interface ServiceLink {
  readonly socket: WebSocket;
  readonly headers: IncomingHttpHeaders;
  /** Parsed text messages from the client, in order. */
  readonly messages: { type: string; id: string; frame: Record<string, unknown> }[];
  /**
   * Resolves on the socket's close event, whichever side ended it, and never rejects.
   */
  readonly closed: Promise<void>;
  /** Pings heard from the client. */
  readonly pings: number;
  send(message: unknown): void;
  /** The frames of one id. */
  framesOf(id: string): Record<string, unknown>[];
}

export interface ServiceRelay {
  readonly socket: WebSocket;
  readonly headers: IncomingHttpHeaders;
}

export interface DeviceServiceOptions {
  readonly autoPong?: boolean;
}

export interface DeviceService {
  readonly origin: string;
  readonly heard: HeardRequest[];
  readonly links: ServiceLink[];
  readonly relays: ServiceRelay[];
  /**
   * Looked up on the service at each request, so a test can assign a new script while the server
   * runs.
   */
  routes: RouteScript;
  upgrade: UpgradeScript;
  /** Resolves once `check` holds, re-checked after every event; fails after the deadline. */
  until<T>(check: () => T | undefined | false, deadlineMs?: number): Promise<T>;
  /**
   * Waits for a link opened after this call; one that is already in `links` does not count.
   */
  nextLink(): Promise<ServiceLink>;
  nextRelay(): Promise<ServiceRelay>;
  close(): Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * A message may come as several buffers. They are joined before decoding, so a character split
 * across two of them stays whole.
 */
function textOf(data: RawData): string {
  return Array.isArray(data) ? Buffer.concat(data).toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8");
}

export async function startDeviceService(options: DeviceServiceOptions = {}): Promise<DeviceService> {
  const events = new EventEmitter();
  // Each pending `until` holds a listener, and more than ten would otherwise print Node's leak
  // warning.
  events.setMaxListeners(0);
  const heard: HeardRequest[] = [];
  const links: ServiceLink[] = [];
  const relays: ServiceRelay[] = [];
  // Kept for `close`: `server.close` calls back only once every connection has ended.
  const sockets = new Set<Socket>();
  const wss = new WebSocketServer({ noServer: true, autoPong: options.autoPong ?? true, perMessageDeflate: false });
  const changed = (): void => {
    events.emit("change");
  };

  const server = createServer(async (request, response) => {
    const body = await readBody(request);
    const entry = { method: request.method ?? "GET", path: request.url ?? "/", headers: request.headers, body };
    heard.push(entry);
    // Waiters hear of the request before its answer is scripted, so a test can react while an
    // async route is still pending.
    changed();
    const answer = (await service.routes(entry)) ?? { status: 404 };
    if (answer.drop) {
      request.socket.destroy();
      return;
    }
    // A string body goes out as it stands, anything else as JSON: "hi" is sent without quotes, {
    // a: 1 } as {"a":1}.
    const text =
      answer.body === undefined ? "" : typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
    response.writeHead(answer.status, { "content-type": "application/json", ...answer.headers });
    response.end(text);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("upgrade", (request, socket, head) => {
    const entry = { method: "GET", path: request.url ?? "/", headers: request.headers, body: "" };
    heard.push(entry);
    changed();
    const refusal = service.upgrade(entry);
    if (refusal) {
      // An upgrade brings a bare socket and no response object, so the refusal is written out as
      // HTTP text, ended by an empty line.
      const lines = [`HTTP/1.1 ${refusal.status} Refused`, "content-length: 0", "connection: close"];
      for (const [name, value] of Object.entries(refusal.headers ?? {})) lines.push(`${name}: ${value}`);
      socket.end(`${lines.join("\r\n")}\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      // Matched as a prefix, so a query string may follow. Relay sockets get no message listener
      // here; a test listens on `socket` itself.
      if (entry.path.startsWith("/api/devices/browser-egress/join")) {
        relays.push({ socket: ws, headers: request.headers });
        changed();
        return;
      }
      const messages: ServiceLink["messages"] = [];
      const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
      ws.on("message", (data, isBinary) => {
        // Binary messages are not kept, yet they still wake the waiters.
        if (!isBinary) messages.push(JSON.parse(textOf(data)));
        changed();
      });
      ws.on("close", changed);
      let pings = 0;
      ws.on("ping", () => {
        pings += 1;
        changed();
      });
      links.push({
        // A getter, because a plain property would stay at the 0 copied when the link was pushed.
        get pings() {
          return pings;
        },
        socket: ws,
        headers: request.headers,
        messages,
        closed,
        // Strings pass unchanged, which lets a test send text that is not valid JSON.
        send: (message) => ws.send(typeof message === "string" ? message : JSON.stringify(message)),
        framesOf: (id) => messages.filter((m) => m.id === id).map((m) => m.frame),
      });
      changed();
    });
  });
  // Port 0 lets the system pick a free port, so several services can run side by side.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  function until<T>(check: () => T | undefined | false, deadlineMs = 10_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const test = (): boolean => {
        // Only undefined and false mean "not yet"; 0, null or an empty string resolves the wait.
        const value = check();
        if (value === undefined || value === false) return false;
        events.off("change", test);
        clearTimeout(timer);
        resolve(value);
        return true;
      };
      const timer = setTimeout(() => {
        events.off("change", test);
        reject(new Error("the device service waited in vain"));
      }, deadlineMs);
      // The first check runs after `timer` is set, since `test` clears it on success. A condition
      // that already holds resolves without adding a listener.
      if (!test()) events.on("change", test);
    });
  }

  // Conditions on things outside the service (files, the client's state) are looked at again now and then.
  const wake = setInterval(changed, 50);
  // Keeps this interval alone from holding the test process open.
  wake.unref();
  const service: DeviceService = {
    origin: `http://127.0.0.1:${port}`,
    heard,
    links,
    relays,
    routes: () => undefined,
    upgrade: () => undefined,
    until,
    nextLink() {
      // The count now is the index of the next link: with two links present, this waits for
      // `links[2]`.
      const seen = links.length;
      return until(() => links[seen]);
    },
    nextRelay() {
      const seen = relays.length;
      return until(() => relays[seen]);
    },
    async close() {
      clearInterval(wake);
      for (const client of wss.clients) client.terminate();
      // Connections are cut before the server is closed, or an idle keep-alive or upgraded one
      // could hold up the callback below.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return service;
}
