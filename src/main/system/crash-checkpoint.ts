// `native-crash-checkpoint.json`: when crash dumps were last looked at, and for which server.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { PRIVATE_FILE_CAPS, readPrivateFile, writePrivateFile } from "../base/private-file.ts";

export const CHECKPOINT_FILE = "native-crash-checkpoint.json";

export type CrashCheckpoint =
  { connection: string; checkedAt: number; enabled: true } | { checkedAt: number; enabled: false };

/** The digest that names a monitored server in the checkpoint, so its address is not kept in the clear. */
export function crashConnection(serverAddress: string): string {
  return createHash("sha256").update(serverAddress).digest("hex");
}

/**
 * The checkpoint on disk; nothing when it is missing, refused by the private-file checks or not JSON,
 * so that the next configuration writes a good one in its place.
 */
export async function readCrashCheckpoint(userDataDir: string): Promise<unknown> {
  const text = await readPrivateFile(join(userDataDir, CHECKPOINT_FILE), PRIVATE_FILE_CAPS[CHECKPOINT_FILE]);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function writeCrashCheckpoint(userDataDir: string, checkpoint: CrashCheckpoint): Promise<void> {
  // Field order is part of the file's form: connection, checkedAt, enabled.
  const body =
    checkpoint.enabled === true
      ? { connection: checkpoint.connection, checkedAt: checkpoint.checkedAt, enabled: true }
      : { checkedAt: checkpoint.checkedAt, enabled: false };
  return writePrivateFile(join(userDataDir, CHECKPOINT_FILE), JSON.stringify(body));
}

/** The time of the last check when the checkpoint was written for this connection with reporting on. */
export function checkedAtFor(checkpoint: unknown, connection: string): number | undefined {
  if (typeof checkpoint !== "object" || checkpoint === null) return undefined;
  const { enabled, connection: written, checkedAt } = checkpoint as Record<string, unknown>;
  if (enabled !== true || written !== connection || typeof checkedAt !== "number") return undefined;
  return checkedAt;
}
