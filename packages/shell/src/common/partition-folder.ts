// A partition's name is chosen by the client (and may come from a page's setting): as a folder it must stay one
// plain name inside its parent, whatever the name holds.
import { createHash } from "node:crypto";

/** The folder name for a persistent partition's own name (without "persist:"). */
export function partitionFolderName(name: string): string {
  if (/^[A-Za-z0-9_-]{1,80}$/.test(name)) return name;
  return createHash("sha256").update(name).digest("hex").slice(0, 32);
}
