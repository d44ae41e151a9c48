// Where server probes are sent from: one in-memory browser session that keeps nothing on disk.
import type { Session } from "@zintra/shell";
import { shell } from "./shell.ts";

/** Time limit of every server probe request: health, page and the managed-stack token probe. */
export const PROBE_TIMEOUT_MS = 15000;
export const PROBE_PARTITION = "zintra-server-probes";

export function serverProbeSession(): Session {
  return shell().sessions.fromPartition(PROBE_PARTITION);
}

/** A server that cannot be reached or answered with an error; shown to the user, never reported. */
export class ServerUnavailable extends Error {
  override readonly name = "ServerUnavailable";
  readonly code = "SERVER_UNAVAILABLE";
}
