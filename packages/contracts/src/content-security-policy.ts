// The content security policies the packaged web app is served with, chosen by the path of the page.

export const CSP_REPORT_PATH = "/api/csp-report";
export const CSP_REPORTING_ENDPOINTS = `csp="${CSP_REPORT_PATH}"`;
export const HTML_VIEWER_PATH = "/html-viewer.html";
export const MCP_APP_VIEWER_PATH = "/mcp-app-viewer.html";
export const COMPUTER_SCREEN_PREFIX = "/computer-screen/";
export const COMPUTER_SCREEN_RUNTIME_PATH = "/computer-screen/sdk/ASP/container.html";

/** Paths the server itself answers; the packaged copy never stands in for them. */
export const PASSTHROUGH_PREFIXES: readonly string[] = ["/api", "/rpc", "/novnc"];

/** The viewers of HTML and MCP app content may only be framed by the app itself. */
export const HTML_VIEWER_CONTENT_SECURITY_POLICY = "frame-ancestors 'self'";

/** What pages under the screen prefix get when no viewer policy was given: nothing runs. */
export const LOCKED_SCREEN_POLICY = "default-src 'none'; sandbox; frame-ancestors 'self'";

export interface ScreenPolicy {
  /** The viewer pages under the screen prefix. */
  screen: string;
  /** The vendor runtime page, which is framed by the viewer and so carries no frame-ancestors. */
  runtime: string;
}

export type Directive = readonly [name: string, sources: readonly string[]];

/** Directives in order, each its name and sources joined by spaces, joined by "; ". */
export function writePolicy(directives: readonly Directive[]): string {
  return directives.map(([name, sources]) => [name, ...sources].join(" ")).join("; ");
}

const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
/** An extra source: https, a wildcard over a domain of two or more labels or a plain host, an optional port. */
export const EXTRA_SOURCE = new RegExp(
  `^https://(?:\\*\\.${LABEL}(?:\\.${LABEL})+|${LABEL}(?:\\.${LABEL})*)(?::\\d{1,5})?$`,
);

/** The origins of a support-chat widget; none are configured in this build. */
export interface SupportChatOrigins {
  script: string;
  storage: string;
  relay: string;
}

export interface AppPolicyExtensions {
  scriptSources?: readonly string[];
  connectSources?: readonly string[];
  supportChat?: SupportChatOrigins;
}

export class InvalidPolicySourceError extends Error {
  override readonly name = "InvalidPolicySourceError";
  readonly code = "INVALID_POLICY_SOURCE";
}

function checkedSources(sources: readonly string[] | undefined): string[] {
  const checked = [...(sources ?? [])];
  for (const source of checked) {
    if (!EXTRA_SOURCE.test(source)) throw new InvalidPolicySourceError(`Not an acceptable policy source: ${source}`);
  }
  return checked;
}

function merged(...lists: readonly (readonly string[])[]): string[] {
  return [...new Set(lists.flat())];
}

export function appContentSecurityPolicy(extensions: AppPolicyExtensions = {}): string {
  const script = checkedSources(extensions.scriptSources);
  const connect = checkedSources(extensions.connectSources);
  const chat = extensions.supportChat;
  if (chat) checkedSources([chat.script, chat.storage, chat.relay.replace(/^wss:/, "https:")]);
  const chatScript = chat ? [chat.script] : [];
  const directives: Directive[] = [
    ["default-src", ["'self'"]],
    ["script-src", merged(["'self'"], script, chatScript)],
    ["style-src", merged(["'self'", "'unsafe-inline'"], chatScript)],
    ["img-src", ["'self'", "data:", "blob:", "https:"]],
    ["font-src", merged(["'self'", "data:"], chatScript)],
    ["media-src", merged(["'self'", "blob:"], chatScript)],
    ["connect-src", merged(["'self'"], connect, chat ? [chat.script, chat.storage, chat.relay] : [])],
    ["frame-src", ["'self'", "blob:"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
    ["frame-ancestors", ["'none'"]],
    ["report-uri", [CSP_REPORT_PATH]],
    ["report-to", ["csp"]],
  ];
  if (chat) directives.push(["worker-src", ["'self'", "blob:", chat.script]]);
  return writePolicy(directives);
}

export const APP_CONTENT_SECURITY_POLICY = appContentSecurityPolicy();

export function matchesPrefix(pathname: string, prefix: string): boolean {
  return pathname === prefix || pathname.startsWith(`${prefix}/`);
}

/** The policy of a page by its path; null for paths the server answers itself. */
export function contentSecurityPolicyFor(
  pathname: string,
  appPolicy: string = APP_CONTENT_SECURITY_POLICY,
  screenPolicy?: ScreenPolicy,
): string | null {
  if (PASSTHROUGH_PREFIXES.some((prefix) => matchesPrefix(pathname, prefix))) return null;
  if (pathname === HTML_VIEWER_PATH || pathname === MCP_APP_VIEWER_PATH) return HTML_VIEWER_CONTENT_SECURITY_POLICY;
  if (screenPolicy && pathname === COMPUTER_SCREEN_RUNTIME_PATH) return screenPolicy.runtime;
  if (pathname.startsWith(COMPUTER_SCREEN_PREFIX)) return screenPolicy ? screenPolicy.screen : LOCKED_SCREEN_POLICY;
  return appPolicy;
}
