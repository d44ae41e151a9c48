// A release site on loopback for the update tests: routes by path, a record of what was asked, and the
// signing of a file with a key the test made.
import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { basename } from "node:path";
import { linuxUpdateSignatureMessage, RELEASES, sha512File } from "../linux-signature.ts";

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface ReleaseSite {
  origin: string;
  /** Paths asked for, in order. */
  readonly asked: string[];
  routes: Map<string, Route>;
  /** The site's address for an address under the built-in release base. */
  local(address: string): string;
  /** A fetch that sends the release base's addresses here, as the tests' shell would. */
  fetchUrl(address: string, signal: AbortSignal): Promise<Response>;
  close(): Promise<void>;
}

export async function startReleaseSite(): Promise<ReleaseSite> {
  const routes = new Map<string, Route>();
  const asked: string[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    asked.push(path);
    const route = routes.get(path);
    if (route) route(request, response);
    else response.writeHead(404).end("not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const local = (address: string) =>
    address.startsWith(RELEASES) ? `${origin}/releases${address.slice(RELEASES.length)}` : address;
  return {
    origin,
    asked,
    routes,
    local,
    fetchUrl: (address, signal) => fetch(local(address), { signal }),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The site's path of a release file's signature. */
export function signaturePath(version: string, fileName: string): string {
  return `/releases/v${version}/${fileName}.sig`;
}

export interface TestKeys {
  privateKey: KeyObject;
  publicPem: string;
}

export function ed25519Keys(): TestKeys {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return { privateKey, publicPem: publicKey.export({ type: "spki", format: "pem" }).toString() };
}

/** The detached signature text the release process would publish for this file. */
export async function signRelease(file: string, version: string, privateKey: KeyObject): Promise<string> {
  const message = linuxUpdateSignatureMessage(version, basename(file), await sha512File(file));
  return sign(null, message, privateKey).toString("base64");
}

export const serve =
  (body: string | Buffer, headers: Record<string, string> = {}, status = 200): Route =>
  (_request, response) => {
    response.writeHead(status, headers).end(body);
  };

export async function fileBody(path: string): Promise<Buffer> {
  return readFile(path);
}
