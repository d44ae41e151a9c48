// The server bundle the native stack runs: a local archive named for an unpackaged build, or the pinned
// download the resources describe.
import { readFile, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { isRecord } from "@zintra/core";

export const SERVER_BUNDLE_FILE = "server-bundle.json";
/** The descriptor is a few lines; anything much bigger is not one. */
const MAX_DESCRIPTOR_BYTES = 64 * 1024;
const VERSION = /^[A-Za-z0-9_.-]+$/;
const SHA256 = /^[0-9a-f]{64}$/;

export interface PinnedDownload {
  url: string;
  sha256: string;
  size: number;
}

export interface ServerBundle {
  version: string;
  download?: PinnedDownload;
  /** Unpackaged builds only: the absolute path of a local server archive. */
  file?: string;
}

/** The descriptor's bundle, or nothing when any of its rules is broken; never raises. */
export function parseServerBundle(text: string): ServerBundle | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const { url, sha256, size, version } = value;
  if (typeof version !== "string" || !VERSION.test(version)) return undefined;
  if (typeof url !== "string" || !url.startsWith("https://") || URL.parse(url) === null) return undefined;
  if (typeof sha256 !== "string" || !SHA256.test(sha256)) return undefined;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return undefined;
  return { version, download: { url, sha256, size } };
}

export async function readServerBundle(options: {
  resourcesPath: string;
  packaged: boolean;
  override?: string | undefined;
}): Promise<ServerBundle | undefined> {
  const override = options.override?.trim() ?? "";
  if (!options.packaged && override !== "") {
    const file = resolve(override);
    try {
      const info = await stat(file);
      if (!info.isFile()) return undefined;
      return { version: `local-${info.size}-${Math.trunc(info.mtimeMs)}`, file };
    } catch {
      return undefined;
    }
  }
  const path = join(options.resourcesPath, SERVER_BUNDLE_FILE);
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size > MAX_DESCRIPTOR_BYTES) return undefined;
    return parseServerBundle(await readFile(path, "utf8"));
  } catch {
    return undefined;
  }
}
