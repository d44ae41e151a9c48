// ZINTRA_WEB_URL names the server the client opens as it stands, so a start checks it first: an address
// the client's own rules refuse would only give blank windows.
import { normalizeServerUrl } from "@zintra/contracts/network-host";

/** Whether the setting is absent (blank counts as absent) or a server address the client can open. */
export function serverAddressSettingValid(env: Readonly<Record<string, string | undefined>>): boolean {
  const given = (env.ZINTRA_WEB_URL ?? "").trim();
  if (given === "") return true;
  // Opened as it stands, the address must carry its scheme itself; the rules then say whether it may be a server.
  const parsed = URL.parse(given);
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return false;
  return normalizeServerUrl(given) !== undefined;
}
