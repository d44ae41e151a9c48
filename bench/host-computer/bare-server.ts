// The floor the file calls are measured against: a loopback HTTP server that does the same wire work for the
// same requests (read the body, parse its JSON, base64 in and out, the same frame lines) straight on the
// workspace folder, with no bearer, no runner and none of the containment checks.
import { once } from "node:events";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

export interface BareServer {
  readonly port: number;
  close(): Promise<void>;
}

const DONE_LINE = '{"done":true}\n';

function bodyOf(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

interface BareRequest {
  readonly method: string;
  readonly path?: string;
  readonly file?: { readonly path: string; readonly content: string };
}

const READ_HEAD = '{"value":"';
const READ_TAIL = `"}\n${DONE_LINE}`;

async function answer(workspace: string, request: BareRequest): Promise<string | Buffer> {
  switch (request.method) {
    case "writeFile": {
      const file = request.file!;
      await writeFile(join(workspace, file.path), Buffer.from(file.content, "base64"));
      return `{"value":null}\n${DONE_LINE}`;
    }
    case "readFile": {
      // Base64 needs no JSON escaping: the text goes straight into the line's bytes, with no second copy.
      const text = (await readFile(join(workspace, request.path!))).toString("base64");
      const line = Buffer.allocUnsafe(READ_HEAD.length + text.length + READ_TAIL.length);
      let offset = line.write(READ_HEAD, 0, "latin1");
      offset += line.write(text, offset, "latin1");
      line.write(READ_TAIL, offset, "latin1");
      return line;
    }
    case "listFiles": {
      const folder = join(workspace, request.path!);
      const names = await readdir(folder);
      const rows = await Promise.all(
        names.map(async (name) => {
          const stats = await stat(join(folder, name));
          const row = { path: `${request.path}/${name}`, kind: stats.isDirectory() ? "dir" : "file", size: stats.size };
          return stats.isFile() && (stats.mode & 0o100) !== 0 ? { ...row, executable: true } : row;
        }),
      );
      return `${JSON.stringify({ value: rows })}\n${DONE_LINE}`;
    }
    default:
      throw new Error(`the bare server does not serve ${request.method}`);
  }
}

/** Serves `listFiles`, `readFile` and `writeFile` of one workspace folder, as plainly as the wire allows. */
export async function startBareServer(workspace: string): Promise<BareServer> {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    bodyOf(request)
      .then((body) => answer(workspace, JSON.parse(body.toString("utf8")) as BareRequest))
      .then(
        (text) =>
          response.writeHead(200, { "content-type": "application/x-ndjson", "cache-control": "no-store" }).end(text),
        (error: unknown) => response.writeHead(500).end(String(error)),
      );
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
