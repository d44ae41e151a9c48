// Report addresses all point at the connected server's own relay, never at the collector itself:
// the collector's host and project never appear, only its public key.

export const MONITORING_RELEASE_PREFIX = "zintra-desktop@";
/** The query parameter of the envelope endpoint that carries the collector's public key. */
export const ENVELOPE_KEY_PARAM = "key";
const RELAY_PROJECT = "0";

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function decodedKey(username: string): string {
  try {
    return decodeURIComponent(username);
  } catch {
    return username;
  }
}

export function monitoringRelease(version: string): string {
  return `${MONITORING_RELEASE_PREFIX}${version}`;
}

/**
 * The relay DSN: the base address with the collector key as its user name, no password, query or
 * fragment, and the relay path under the base path. Null when either address does not parse or the
 * collector address names no key.
 */
export function nativeMonitoringDsn(base: string, dsn: string, surface: string): string | null {
  const baseUrl = parse(base);
  const dsnUrl = parse(dsn);
  if (!baseUrl || !dsnUrl || dsnUrl.username === "") return null;
  const basePath = baseUrl.pathname.replace(/\/$/, "");
  baseUrl.username = dsnUrl.username;
  baseUrl.password = "";
  baseUrl.search = "";
  baseUrl.hash = "";
  baseUrl.pathname = `${basePath}/api/monitoring/native/${surface}/${RELAY_PROJECT}`;
  return baseUrl.href;
}

/** Where envelopes of a relay DSN are posted: its folder, "/api/", its project and "/envelope/", with the key. */
export function monitoringEnvelopeEndpoint(relayDsn: string): string | null {
  const url = parse(relayDsn);
  if (!url || url.username === "") return null;
  const path = url.pathname;
  const cut = path.lastIndexOf("/");
  const project = path.slice(cut + 1);
  const endpoint = new URL(`${url.origin}${path.slice(0, cut)}/api/${project}/envelope/`);
  endpoint.searchParams.set(ENVELOPE_KEY_PARAM, decodedKey(url.username));
  return endpoint.href;
}
