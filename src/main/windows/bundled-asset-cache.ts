// The packaged web app's immutable assets, kept in memory after their first read within a fixed budget.

export const BUNDLED_ASSET_CACHE_MAX_BYTES = 32 * 1024 * 1024;

interface AssetCache {
  entries: Map<string, Uint8Array>;
  total: number;
}

const cache: AssetCache = { entries: new Map(), total: 0 };

export function cachedBundledAsset(file: string): Uint8Array | undefined {
  return cache.entries.get(file);
}

/** Adds a file's bytes at the newest end, evicting the oldest entries (by insertion) to stay in budget. */
export function cacheBundledAsset(file: string, body: Uint8Array): void {
  if (body.byteLength > BUNDLED_ASSET_CACHE_MAX_BYTES) return;
  const held = cache.entries.get(file);
  if (held) {
    cache.entries.delete(file);
    cache.total -= held.byteLength;
  }
  for (const [oldest, bytes] of cache.entries) {
    if (cache.total + body.byteLength <= BUNDLED_ASSET_CACHE_MAX_BYTES) break;
    cache.entries.delete(oldest);
    cache.total -= bytes.byteLength;
  }
  cache.entries.set(file, body);
  cache.total += body.byteLength;
}

export function bundledAssetCacheBytes(): number {
  return cache.total;
}

export function bundledAssetCacheFiles(): string[] {
  return [...cache.entries.keys()];
}

/** Empties the cache; for tests. */
export function clearBundledAssetCache(): void {
  cache.entries.clear();
  cache.total = 0;
}
