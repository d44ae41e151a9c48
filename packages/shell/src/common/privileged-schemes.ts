// The client's own URL schemes whose pages count as standard and secure. They are registered once, before the
// platform is ready, and each shell tells under which origin a page reaches one host of such a scheme.
import { ShellError } from "../errors.ts";
import type { PrivilegedScheme } from "../types.ts";

// The schemes the browser serves itself can never be the client's.
const BUILT_IN = new Set([
  "http",
  "https",
  "file",
  "data",
  "blob",
  "about",
  "javascript",
  "ws",
  "wss",
  "chrome",
  "devtools",
]);
// Also a label of a host name, since Chromium reaches the scheme's hosts under one.
const SCHEME_NAME = /^[a-z](?:[a-z0-9-]*[a-z0-9])?$/;
const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The reserved domain under which Chromium reaches each host of a registered scheme; it never reaches DNS. */
export const ALIAS_DOMAIN = "invalid";

export interface PrivilegedSchemes {
  /** Records the schemes; a `ShellError` once the platform is ready or for a scheme that cannot be ours. */
  register(schemes: readonly PrivilegedScheme[], ready: boolean): void;
  has(scheme: string): boolean;
  all(): readonly PrivilegedScheme[];
}

export function createPrivilegedSchemes(): PrivilegedSchemes {
  const registered = new Map<string, PrivilegedScheme>();
  return {
    register(schemes, ready) {
      if (ready) throw new ShellError("TOO_LATE", "Privileged schemes must be registered before the platform is ready");
      for (const entry of schemes) {
        const scheme = entry?.scheme;
        if (typeof scheme !== "string" || !SCHEME_NAME.test(scheme) || BUILT_IN.has(scheme)) {
          throw new ShellError("INVALID_ARGUMENT", `A privileged scheme cannot be named ${String(scheme)}`);
        }
        registered.set(scheme, { scheme, standard: entry.standard === true, secure: entry.secure === true });
      }
    },
    has: (scheme) => registered.has(scheme),
    all: () => [...registered.values()],
  };
}

function checkedHost(scheme: string, host: string): void {
  if (!SCHEME_NAME.test(scheme) || BUILT_IN.has(scheme) || !HOST_NAME.test(host)) {
    throw new ShellError("INVALID_ARGUMENT", `No origin for host ${host} of scheme ${scheme}`);
  }
}

/** A shell that serves the scheme itself: "scheme://host". */
export function nativeSchemeOrigin(scheme: string, host: string): string {
  checkedHost(scheme, host);
  return `${scheme}://${host}`;
}

/** Chromium's stand-in address for a host of a scheme it cannot serve: "https://host.scheme.invalid". */
export function aliasSchemeOrigin(scheme: string, host: string): string {
  checkedHost(scheme, host);
  return `https://${host}.${scheme}.${ALIAS_DOMAIN}`;
}

/** The registered scheme whose alias an https host is, or null. */
export function aliasedScheme(hostname: string, schemes: PrivilegedSchemes): string | null {
  const parts = hostname.toLowerCase().split(".");
  if (parts.length !== 3 || parts[2] !== ALIAS_DOMAIN) return null;
  const scheme = parts[1] ?? "";
  return schemes.has(scheme) ? scheme : null;
}
