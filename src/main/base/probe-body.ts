// The bounded read of a probe answer: at most 64 KiB are held, and a larger body is cancelled.
import { isRecord } from "@zintra/core";

export const PROBE_RESPONSE_LIMIT_BYTES = 65536;

interface Cancellable {
  cancel(reason?: unknown): Promise<void>;
}

/** Cancels a body or its reader; a failure now or later is of no interest. */
export function cancelProbeBody(target: Cancellable | null | undefined): void {
  if (!target) return;
  try {
    target.cancel().catch(() => {});
  } catch {
    // A locked or finished stream has nothing left to stop.
  }
}

/** The body as JSON, or nothing when it is missing, too large or not JSON; a read failure is raised. */
export async function readProbeJson(response: Response): Promise<unknown> {
  const declared = Number(response.headers.get("content-length") ?? 0);
  if (Number.isFinite(declared) && declared > PROBE_RESPONSE_LIMIT_BYTES) {
    cancelProbeBody(response.body);
    return undefined;
  }
  if (!response.body) return undefined;
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > PROBE_RESPONSE_LIMIT_BYTES) {
        cancelProbeBody(reader);
        return undefined;
      }
      chunks.push(value);
    }
  } catch (error) {
    cancelProbeBody(reader);
    throw error;
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // Releasing is tidying only.
    }
  }
  try {
    return JSON.parse(new TextDecoder("utf-8").decode(Buffer.concat(chunks)));
  } catch {
    return undefined;
  }
}

/** The service's health answer: {"json": {"ok": true, "version": text}}. */
export function isZintraHealth(value: unknown): boolean {
  if (!isRecord(value) || !isRecord(value.json)) return false;
  return value.json.ok === true && typeof value.json.version === "string";
}

/** The image tag a local stack names in its identity answer. */
export function desktopStackImageTag(value: unknown): string | undefined {
  if (!isRecord(value) || value.ok !== true) return undefined;
  return typeof value.imageTag === "string" && value.imageTag !== "" ? value.imageTag : undefined;
}
