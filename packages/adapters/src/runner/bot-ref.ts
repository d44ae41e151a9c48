import { createHash } from "node:crypto";
import { join } from "node:path";
import type { ComputerRef } from "../sandbox/computer-ref.ts";

/** The workspace key of a bot: its id never names a folder itself. */
export function botKey(botId: string): string {
  return createHash("sha256").update(botId).digest("hex");
}

export function botComputerRef(root: string, botId: string): ComputerRef {
  const key = botKey(botId);
  return { id: `desktop-${key}`, botId: key, kind: "desktop", providerRef: join(root, "desktop-computers", key) };
}
