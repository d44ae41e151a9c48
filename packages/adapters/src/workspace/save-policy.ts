/*
 * Decides what a saved workspace leaves out. One check matches a relative path, prefix by prefix,
 * against the `exclusions` table without touching the disk; the other reads the start of a
 * folder's tag file. Neither calls the other, so a caller that wants both rules must ask both.
 * Patterns expect "/" between segments, so paths must come in that form.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { bestEffort } from "@zintra/logging";
import { openHandle, READ_FLAGS } from "./open-handle.ts";

export const CACHE_DIRECTORY_TAG = "CACHEDIR.TAG";
export const CACHE_DIRECTORY_SIGNATURE = "Signature: 8a477f597d28d172789f06886806bc55";
/**
 * An exclusive limit: a tag of 1023 bytes is still read, one of 1024 is not.
 */
export const MAX_CACHE_DIRECTORY_TAG_BYTES = 1024;

/** Folders the browser rebuilds by itself: caches, crash dumps, downloadable components and models. */
export const browserDirectories = [
  "Cache",
  "Code Cache",
  "CacheStorage",
  "GPUCache",
  "GrShaderCache",
  "ShaderCache",
  "DawnGraphiteCache",
  "DawnWebGPUCache",
  "GraphiteDawnCache",
  "Crashpad",
  "startup_cache",
  "cache2",
  "ActorSafetyLists",
  "CertificateRevocation",
  "component_crx_cache",
  "Crowd Deny",
  "DeferredBrowserMetrics",
  "Dictionaries",
  "extensions_crx_cache",
  "hyphen-data",
  "OnDeviceHeadSuggestModel",
  "optimization_guide_model_store",
  "OptimizationHints",
  "PKIMetadata",
  "Safe Browsing",
  "SafetyTips",
  "screen_ai",
  "Subresource Filter",
  "WasmTtsEngine",
  "WidevineCdm",
  "ZxcvbnData",
] as const;

/** Lock and metrics files of a running browser. */
export const browserFiles = [
  "BrowserMetrics",
  "BrowserMetrics-spare.pma",
  "DevToolsActivePort",
  "SingletonCookie",
  "SingletonLock",
  "SingletonSocket",
  ".parentlock",
  "lock",
] as const;

/**
 * The kind picks which prefixes of a path a pattern is tried on, as `testedOn` works out.
 */
type SaveRuleKind = "directory" | "file" | "any" | "entry";

interface SaveRule {
  readonly kind: SaveRuleKind;
  readonly pattern: RegExp;
}

/**
 * Without escaping, the dot in ".cache" would match any character and "xcache" would be left out
 * too.
 */
const escapeRegExp = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const oneOf = (names: readonly string[]) => names.map(escapeRegExp).join("|");
const PROFILE_FOLDERS = "\\.browser-profiles/(?:[^/]+/)*";

/** What a saved workspace leaves out, each pattern matched against a whole path prefix. */
export const exclusions: readonly SaveRule[] = [
  {
    kind: "directory",
    pattern: new RegExp(
      `^(?:.*/)?(?:${oneOf([
        ".cache",
        ".npm",
        ".pnpm-store",
        ".local/share/pnpm/store",
        "node_modules",
        ".venv",
        "__pycache__",
        ".next",
        ".turbo",
        ".yarn/cache",
      ])})$`,
    ),
  },
  { kind: "directory", pattern: /^go\/pkg\/mod$/ },
  { kind: "file", pattern: /^(?:.*\/)?(?:[^/]*\.log|core|core\.\d+)$/ },
  { kind: "any", pattern: new RegExp(`^${PROFILE_FOLDERS}(?:${oneOf(browserDirectories)})$`) },
  { kind: "entry", pattern: new RegExp(`^${PROFILE_FOLDERS}(?:${oneOf(browserFiles)})$`) },
];

function testedOn(kind: SaveRuleKind, last: boolean, isDirectory: boolean): boolean {
  if (kind === "file") return last && !isDirectory;
  // A prefix shorter than the whole path must be a folder, so the flag matters only for the last
  // segment.
  if (kind === "directory") return !last || isDirectory;
  // A profile's "lock" is left out, but "lock/inner" is kept, because the name counts only at the
  // end.
  if (kind === "entry") return last;
  return true;
}

/** Whether the save policy leaves the workspace path out of an export or an import. */
export function shouldSkipPortableWorkspaceFile(relative: string, isDirectory = false): boolean {
  // Patterns anchored at the start would miss "./go/pkg/mod/x". One leading "./" is removed.
  const segments = (relative.startsWith("./") ? relative.slice(2) : relative).split("/");
  for (const rule of exclusions) {
    for (let i = 0; i < segments.length; i++) {
      const last = i === segments.length - 1;
      if (!testedOn(rule.kind, last, isDirectory)) continue;
      // For "a/node_modules/x" the prefixes are "a", then "a/node_modules", which matches and ends
      // the search.
      if (rule.pattern.test(segments.slice(0, i + 1).join("/"))) return true;
    }
  }
  return false;
}

/** Whether the folder holds a valid cache tag. Never fails: anything unreadable counts as untagged. */
export async function isTaggedCacheDirectory(directory: string): Promise<boolean> {
  const tag = path.join(directory, CACHE_DIRECTORY_TAG);
  try {
    // Looks at the entry itself, so a link, folder or pipe is turned down before anything is
    // opened.
    const stats = await fs.lstat(tag);
    if (!stats.isFile() || stats.size >= MAX_CACHE_DIRECTORY_TAG_BYTES) return false;
  } catch {
    return false;
  }
  let handle: Awaited<ReturnType<typeof openHandle>>;
  try {
    // The entry may change after the check above, so the flags again avoid following a link, where
    // the system supports that, and waiting on a pipe.
    handle = await openHandle(tag, READ_FLAGS);
  } catch {
    return false;
  }
  try {
    const signature = Buffer.from(CACHE_DIRECTORY_SIGNATURE, "latin1");
    const buffer = Buffer.alloc(signature.length);
    let filled = 0;
    while (filled < buffer.length) {
      // A read may give fewer bytes than asked, so it goes on from `filled`. Zero means the file
      // ended early, and the comparison below then fails.
      const count = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (count === 0) break;
      filled += count;
    }
    return filled === signature.length && buffer.equals(signature);
  } catch {
    return false;
  } finally {
    // Runs after either return above, so the descriptor is released even when a read fails.
    await bestEffort("close cache directory tag file", handle.close());
  }
}
