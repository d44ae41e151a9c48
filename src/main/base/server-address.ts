// Small rules the rest of the client applies to server addresses.
import { createHash } from "node:crypto";
import { isLoopbackHost, normalizeServerUrl } from "@zintra/contracts";

/** The address when it is exactly the app-managed local stack's own, else nothing. */
export function managedLocalOpenUrl(requested: string, localWebUrl: string): string | undefined {
  const wanted = normalizeServerUrl(requested);
  const local = normalizeServerUrl(localWebUrl);
  return wanted !== undefined && wanted === local ? wanted : undefined;
}

function effectivePort(url: URL): string {
  return url.port || (url.protocol === "https:" ? "443" : "80");
}

/** Another loopback name for the managed stack's port; only the identity check may trust it. */
export function isLoopbackAliasOfManagedStack(requested: string, localWebUrl: string): boolean {
  const wanted = normalizeServerUrl(requested);
  const local = normalizeServerUrl(localWebUrl);
  if (wanted === undefined || local === undefined || wanted === local) return false;
  const a = new URL(wanted);
  const b = new URL(local);
  return (
    a.protocol === b.protocol &&
    effectivePort(a) === effectivePort(b) &&
    isLoopbackHost(a.hostname) &&
    isLoopbackHost(b.hostname)
  );
}

/**
 * The stack token proves a stack to be this client's and unlocks its local settings; the client's
 * own stack only ever listens on this computer, so the token never goes anywhere else.
 */
export function maySendDesktopStackToken(url: string): boolean {
  const parsed = URL.parse(url);
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return false;
  return isLoopbackHost(parsed.hostname);
}

export function servesBundledRenderer(url: string, managedLocalStack: boolean): boolean {
  if (!managedLocalStack) return false;
  const parsed = URL.parse(url);
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return false;
  return isLoopbackHost(parsed.hostname);
}

/** The persistent browser session of a server, so that servers never share cookies or storage. */
export function sessionPartitionForServerUrl(url: string): string | undefined {
  const parsed = URL.parse(url);
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return undefined;
  const digest = createHash("sha256").update(parsed.origin, "utf8").digest("hex");
  return `persist:zintra-${digest.slice(0, 24)}`;
}

const TEXT_MESSAGE_LINK = /^sms:\+[1-9][0-9]{6,14}(?:\?&?body=[A-Za-z0-9%._-]+)?$/;

/**
 * The form in which a link may go to the system's handler, or nothing when it may not leave. A user name and
 * password in the address stay behind: the system browser would send them to a host the page chose, and
 * they would sit in its history and in the opener's command line.
 */
export function safeExternalUrl(url: string): string | undefined {
  if (TEXT_MESSAGE_LINK.test(url)) return url;
  const parsed = URL.parse(url);
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return undefined;
  parsed.username = "";
  parsed.password = "";
  return parsed.href;
}
