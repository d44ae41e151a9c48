// A release site on loopback for the driver installer: archives built with the system's tar from files
// the test writes, served at paths the test names, with every request counted.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const sha256 = (data: Uint8Array | string) => createHash("sha256").update(data).digest("hex");

/** A gzipped tar archive holding `files` at its top level; a value of `{ link }` is a symbolic link. */
export function buildArchive(files: Record<string, string | Uint8Array | { link: string }>): Buffer {
  const dir = mkdtempSync(join(tmpdir(), "zintra-archive-"));
  try {
    const names = Object.keys(files);
    for (const [name, content] of Object.entries(files)) {
      if (typeof content === "object" && "link" in content) symlinkSync(content.link, join(dir, name));
      else writeFileSync(join(dir, name), content, { mode: 0o644 });
    }
    execFileSync("/usr/bin/tar", ["-czf", join(dir, "out.tar.gz"), "-C", dir, ...names]);
    return readFileSync(join(dir, "out.tar.gz"));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface ReleaseSite {
  readonly url: string;
  /** Paths asked, in order. */
  readonly requests: string[];
  route(path: string, handler: Route): void;
  serve(path: string, body: Buffer): void;
  close(): Promise<void>;
}

export async function startReleaseSite(): Promise<ReleaseSite> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? "");
    const handler = routes.get(request.url ?? "");
    if (handler) handler(request, response);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route: (path, handler) => routes.set(path, handler),
    serve: (path, body) =>
      routes.set(path, (_request, response) => {
        response.writeHead(200, { "content-type": "application/gzip", "content-length": body.length }).end(body);
      }),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
