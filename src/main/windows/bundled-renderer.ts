// The packaged web app: a window of the client's own local stack gets the web app's files from the copy
// in the build's resources, with security headers; everything else goes to the network.
import { readFile, stat } from "node:fs/promises";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import {
  COMPUTER_SCREEN_RUNTIME_PATH,
  CSP_REPORTING_ENDPOINTS,
  contentSecurityPolicyFor,
  DESKTOP_SSO_EVENT_PATH,
  matchesPrefix,
  PASSTHROUGH_PREFIXES,
  type ScreenPolicy,
} from "@zintra/contracts";
import type { Session, SessionFetchInit } from "@zintra/shell";
import { servesBundledRenderer } from "../base/server-address.ts";
import { shell } from "../base/shell.ts";
import { cacheBundledAsset, cachedBundledAsset } from "./bundled-asset-cache.ts";
import { usesManagedRenderer } from "./server-windows.ts";
import { markOnce } from "./window-options.ts";

export { matchesPrefix } from "@zintra/contracts";
export { cacheBundledAsset } from "./bundled-asset-cache.ts";

export const PASSTHROUGH_PATHS = PASSTHROUGH_PREFIXES;

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".css": "text/css; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".ico": "image/x-icon",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

/** Installation key ("<partition or default>:<scheme>:") to the web origin the copy serves there. */
export const bundledRendererInstallations = new Map<string, string>();

/**
 * The computer-screen viewer policy of this build. Start-up hands over the adapters' policy; without
 * one, pages under the screen prefix get the locked policy.
 */
export const bundledRendererPolicies: { screen: ScreenPolicy | undefined } = { screen: undefined };

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** Files in a folder named `assets`, wherever it lies, carry a content hash in their name. */
export function immutableRendererAsset(file: string): boolean {
  const parts = file.split(/[\\/]/);
  return parts.at(-2) === "assets";
}

export function isRendererAssetMiss(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "EISDIR" || code === "ENOTDIR";
}

/** The file a name leads to inside the root, or null when it leads out. */
export function safeChild(root: string, requested: string): string | null {
  const base = resolve(root);
  const file = resolve(base, requested);
  const rel = relative(base, file);
  if (rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return file;
}

export function bundledRendererCandidates(
  root: string,
  requestUrl: string,
  webOrigin: string,
  acceptsHtml: boolean,
): string[] | null {
  const url = URL.parse(requestUrl);
  if (!url || url.origin !== webOrigin) return null;
  if (PASSTHROUGH_PATHS.some((prefix) => matchesPrefix(url.pathname, prefix))) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (path.includes("\0")) return null;
  // An escaped dot segment or separator would name another file than the path the headers see.
  if (path.split(/[\\/]/).some((segment) => segment === "." || segment === "..")) return null;
  const file = safeChild(root, path === "/" ? "index.html" : path.slice(1));
  if (file === null) return null;
  const index = join(resolve(root), "index.html");
  return acceptsHtml && file !== index ? [file, index] : [file];
}

/** The headers of a file served from the copy, chosen by that file's own place in the copy. */
export function bundledRendererHeaders(file: string, root: string): Record<string, string> {
  const servedPath = `/${relative(resolve(root), file).split(sep).join("/")}`;
  const path = servedPath === "/index.html" ? "/" : servedPath;
  const headers: Record<string, string> = {
    "cache-control": immutableRendererAsset(file) ? "public, max-age=31536000, immutable" : "no-cache",
    "content-type": contentType(file),
    "x-content-type-options": "nosniff",
  };
  if (path !== COMPUTER_SCREEN_RUNTIME_PATH || !bundledRendererPolicies.screen)
    headers["x-frame-options"] = "SAMEORIGIN";
  const policy = contentSecurityPolicyFor(path, undefined, bundledRendererPolicies.screen);
  if (policy !== null) {
    headers["content-security-policy"] = policy;
    headers["reporting-endpoints"] = CSP_REPORTING_ENDPOINTS;
  }
  return headers;
}

export function fromAppPage(request: Request, webOrigin: string): boolean {
  const origin = request.headers.get("origin");
  if (origin !== null) return origin === webOrigin;
  const referrer = URL.parse(request.headers.get("referer") ?? request.referrer ?? "");
  return referrer !== null && referrer.origin === webOrigin;
}

/** The options a request goes to the network with; the session's cookies follow its own credentials mode. */
export async function forwardedRendererRequestInit(request: Request, webOrigin: string): Promise<SessionFetchInit> {
  const url = new URL(request.url);
  const headers = new Headers(request.headers);
  const sameOrigin = url.origin === webOrigin;
  const withCookies = request.credentials === "include" || (request.credentials === "same-origin" && sameOrigin);
  const init: SessionFetchInit = {
    method: request.method,
    bypassSchemeHandlers: true,
    credentials: withCookies ? "include" : "omit",
    redirect: request.redirect,
    signal: request.signal,
  };
  if (request.method !== "GET" && request.method !== "HEAD") init.body = await request.arrayBuffer();
  if (sameOrigin && url.pathname === DESKTOP_SSO_EVENT_PATH) {
    headers.delete("cookie");
    init.credentials = "omit";
    init.redirect = "error";
  } else if (sameOrigin && fromAppPage(request, webOrigin)) {
    headers.set("origin", webOrigin);
  }
  init.headers = headers;
  return init;
}

async function forward(session: Session, request: Request, webOrigin: string): Promise<Response> {
  return session.fetch(request.url, await forwardedRendererRequestInit(request, webOrigin));
}

async function answer(session: Session, root: string, webOrigin: string, request: Request): Promise<Response> {
  const method = request.method.toUpperCase();
  if (method !== "GET" && method !== "HEAD") return forward(session, request, webOrigin);
  const acceptsHtml = (request.headers.get("accept") ?? "").includes("text/html");
  const candidates = bundledRendererCandidates(root, request.url, webOrigin, acceptsHtml);
  const first = candidates?.[0];
  if (!candidates || first === undefined) return forward(session, request, webOrigin);
  const immutable = !acceptsHtml && immutableRendererAsset(first);
  if (!usesManagedRenderer(webOrigin, immutable)) return forward(session, request, webOrigin);
  for (const file of candidates) {
    const headers = bundledRendererHeaders(file, root);
    const cached = cachedBundledAsset(file);
    if (cached) return new Response(method === "HEAD" ? null : cached.slice(), { status: 200, headers });
    try {
      if (method === "HEAD") {
        if (!(await stat(file)).isFile()) continue;
        return new Response(null, { status: 200, headers });
      }
      const bytes = new Uint8Array(await readFile(file));
      if (immutableRendererAsset(file)) cacheBundledAsset(file, bytes);
      return new Response(bytes.slice(), { status: 200, headers });
    } catch (error) {
      if (isRendererAssetMiss(error)) continue;
      throw error;
    }
  }
  return forward(session, request, webOrigin);
}

export function bundledRendererRoot(): string {
  return join(shell().app.resourcesPath, "web");
}

/** Serves the copy in this session for the target's origin, when the build and the setup call for it. */
export async function installBundledRenderer(
  targetUrl: string,
  targetSession: Session,
  partition: string | null,
  managedLocalStack: boolean,
): Promise<void> {
  if (!shell().app.isPackaged) return;
  if (process.env.ZINTRA_DISABLE_BUNDLED_RENDERER === "1") return;
  if (!servesBundledRenderer(targetUrl, managedLocalStack)) return;
  const url = new URL(targetUrl);
  const scheme = url.protocol.slice(0, -1);
  const key = `${partition ?? "default"}:${url.protocol}`;
  if (bundledRendererInstallations.has(key)) return;
  const root = bundledRendererRoot();
  const webOrigin = url.origin;
  targetSession.handleScheme(scheme, (request) => answer(targetSession, root, webOrigin, request));
  bundledRendererInstallations.set(key, webOrigin);
  markOnce("zt:main:bundled-renderer-ready");
}
