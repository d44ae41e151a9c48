// The permissions a window's page holds are its main frame's alone, and the browser is the one to hold to
// that: the browser hands a frame the page's own grant of a delegated permission (the microphone, the
// camera, ...) whenever the frame's `allow` attribute asks for it, without asking anyone. So the page's top
// document arrives with a Permissions-Policy that keeps every such feature to the page's own origin: a frame
// of another origin cannot be delegated one, whatever its attribute says; and every document of a frame
// inside the page arrives with a policy allowing them nowhere, so that a frame of the page's own origin,
// which the page's policy cannot tell from the page, has none either. A policy the server sent is kept, and
// only narrowed: a feature it allows nowhere stays allowed nowhere.
import type { Protocol } from "devtools-protocol";

/** The browser's policy-controlled features behind the permissions the session's handlers decide. */
const OWNER_ONLY_FEATURES = [
  "camera",
  "microphone",
  "geolocation",
  "clipboard-read",
  "clipboard-write",
  "display-capture",
  "fullscreen",
  "midi",
  "idle-detection",
  "window-management",
] as const;

const POLICY = "permissions-policy";

/**
 * A document's answer headers with its policy narrowed: to the page's own origin for the page's top document
 * (`isTop`), to no origin at all for a frame's.
 */
export function withOwnerOnlyPolicy(
  headers: readonly Protocol.Fetch.HeaderEntry[],
  isTop = true,
): Protocol.Fetch.HeaderEntry[] {
  const kept = headers.filter((header) => header.name.toLowerCase() !== POLICY);
  // The server's entries, by feature: a header's dictionary is its members separated by commas (an origin
  // in an allow-list holds none), and of a repeated member the last counts.
  const given = new Map<string, string>();
  for (const header of headers) {
    if (header.name.toLowerCase() !== POLICY) continue;
    for (const member of header.value.split(",")) {
      const at = member.indexOf("=");
      const name = (at < 0 ? member : member.slice(0, at)).trim().toLowerCase();
      if (name) given.set(name, at < 0 ? "" : member.slice(at + 1).trim());
    }
  }
  for (const feature of OWNER_ONLY_FEATURES)
    given.set(feature, !isTop || given.get(feature) === "()" ? "()" : "(self)");
  const value = [...given].map(([name, allowed]) => (allowed === "" ? name : `${name}=${allowed}`)).join(", ");
  return [...kept, { name: "Permissions-Policy", value }];
}
