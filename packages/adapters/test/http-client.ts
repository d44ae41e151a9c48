import { type ClientRequest, request } from "node:http";

export interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

export interface PostOptions {
  readonly method?: string;
  readonly path?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
  readonly token?: string;
  /** The address to connect to; loopback unless told. */
  readonly host?: string;
}

/** One request on its own connection, read to the end (or to the connection's end). */
export function send(port: number, options: PostOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    const req = request(
      {
        host: options.host ?? "127.0.0.1",
        port,
        method: options.method ?? "POST",
        path: options.path ?? "/computer",
        headers,
        agent: false,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        const done = () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
        res.on("end", done);
        res.on("aborted", done);
        res.on("error", done);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** A request whose headers are sent but whose body never ends: it holds a slot until destroyed. */
export function hold(port: number, token: string): ClientRequest {
  const req = request({
    host: "127.0.0.1",
    port,
    method: "POST",
    path: "/computer",
    headers: { authorization: `Bearer ${token}`, "content-length": "1000" },
    agent: false,
  });
  req.on("error", () => {});
  req.write("{");
  return req;
}

export function frames(body: string): unknown[] {
  return body
    .split("\n")
    .filter((line) => line.length > 0)
    .map((line) => JSON.parse(line) as unknown);
}
