// Serving the page-app scheme: the shell page's three files from the program's own folder, and the current
// frame document from the controller's memory, each under its content-security policy.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { SANDBOXED_ARTIFACT_CSP } from "@zintra/contracts";
import type { Session } from "@zintra/shell";
import { shell } from "../base/shell.ts";
import { PAGE_APP_SCHEME, type PageAppAddresses, pageAppAddresses } from "./page-app-shell.ts";

/** The page-app window's bridge script, under the client's pages folder. */
export const PAGE_APP_BRIDGE_FILE = "bridge/page-app-bridge.js";

export const SHELL_FILES: Readonly<Record<string, string>> = {
  "/page-app-shell.html": "text/html; charset=utf-8",
  "/page-app-shell.css": "text/css; charset=utf-8",
  "/page-app-shell.js": "text/javascript; charset=utf-8",
};

export function shellCsp(addresses: Pick<PageAppAddresses, "shellOrigin" | "frameOrigin">): string {
  const { shellOrigin, frameOrigin } = addresses;
  return `default-src 'none'; script-src ${shellOrigin}; style-src ${shellOrigin}; frame-src ${frameOrigin}; base-uri 'none'; form-action 'none'`;
}

export const SHELL_CSP = shellCsp({ shellOrigin: "zintra-page-app://shell", frameOrigin: "zintra-page-app://frame" });
export const FRAME_CSP = `${SANDBOXED_ARTIFACT_CSP}; sandbox allow-scripts`;

/** The one address of each frame: a positive decimal without a sign, leading zero, exponent or fraction. */
const FRAME_PATH = /^\/([1-9][0-9]{0,15})$/;

export interface ServePageAppOptions {
  /** The folder holding the shell page's files; the program's own. */
  folder: string;
  session?: Session;
  addresses?: PageAppAddresses;
}

function notFound(): Response {
  return new Response(null, { status: 404 });
}

/** The scheme's handler: everything but a shell file or the current frame's document is 404. */
export function pageAppHandler(
  frameDocument: (id: number) => string | null,
  options: { folder: string; addresses: PageAppAddresses },
): (request: Request) => Promise<Response> {
  const { addresses, folder } = options;
  const csp = shellCsp(addresses);
  return async (request) => {
    const url = URL.parse(request.url);
    if (!url || (request.method !== "GET" && request.method !== "HEAD")) return notFound();
    const origin = `${url.protocol}//${url.host}`;
    if (origin === addresses.shellOrigin) {
      const type = Object.hasOwn(SHELL_FILES, url.pathname) ? SHELL_FILES[url.pathname] : undefined;
      if (type === undefined) return notFound();
      // A file that cannot be read fails the request: the shell page does not load.
      const body = await readFile(join(folder, url.pathname.slice(1)));
      return new Response(new Uint8Array(body), {
        status: 200,
        headers: { "content-type": type, "content-security-policy": csp, "cache-control": "no-store" },
      });
    }
    const number = origin === addresses.frameOrigin ? FRAME_PATH.exec(url.pathname)?.[1] : undefined;
    const text = number === undefined ? null : frameDocument(Number(number));
    if (text === null) return notFound();
    return new Response(text, {
      status: 200,
      headers: {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": FRAME_CSP,
        "cache-control": "no-store",
      },
    });
  };
}

/** Installs the scheme's handler in the default session; `frameDocument` is the controller's. */
export function servePageApp(frameDocument: (id: number) => string | null, options: ServePageAppOptions): void {
  const session = options.session ?? shell().sessions.default;
  const addresses = options.addresses ?? pageAppAddresses();
  session.handleScheme(PAGE_APP_SCHEME, pageAppHandler(frameDocument, { folder: options.folder, addresses }));
}
