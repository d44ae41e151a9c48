// The code-cache clear of a session, which Chromium's protocol names no method for. V8 keeps the compiled
// code of a profile's pages in the profile's "Code Cache" folder: a browser not running has it cleared on
// disk, and a running one through the protocol's cache clear, the nearest it offers (Chromium's removal of
// cached data takes the code caches with the HTTP cache).
import type { ProfilePart } from "../browsers/browsers.ts";

export interface CacheClearTarget {
  /** Clears the parts on disk while the session's browser is not running; false when one runs. */
  clearOnDisk(parts: readonly ProfilePart[]): Promise<boolean>;
  /** One protocol call in the session's running browser. */
  send(method: "Network.clearBrowserCache"): Promise<void>;
}

export async function clearCodeCaches(target: CacheClearTarget): Promise<void> {
  if (await target.clearOnDisk(["codecache"])) return;
  await target.send("Network.clearBrowserCache");
}
