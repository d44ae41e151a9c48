// What a browser counted in its histograms, and what it counted since an earlier reading: the only account
// the browser gives of how its child processes ended (they are its children, not ours).
import type { CdpSession } from "./session.ts";

/** Histogram name → bucket (its low end) → count. */
export type Counts = Map<string, Map<number, number>>;

/** The histograms whose names hold any of `queries`, as the browser has them now. */
export async function readCounts(session: CdpSession, queries: readonly string[]): Promise<Counts> {
  const counts: Counts = new Map();
  for (const query of queries) {
    const { histograms } = await session.send("Browser.getHistograms", { query });
    for (const histogram of histograms) {
      const buckets = new Map<number, number>();
      for (const bucket of histogram.buckets) buckets.set(bucket.low, bucket.count);
      counts.set(histogram.name, buckets);
    }
  }
  return counts;
}

/** What was counted since `before`, by histogram and bucket. */
export function countedSince(before: Counts, now: Counts): Counts {
  const added: Counts = new Map();
  for (const [name, buckets] of now) {
    for (const [low, count] of buckets) {
      const more = count - (before.get(name)?.get(low) ?? 0);
      if (more <= 0) continue;
      const into = added.get(name) ?? new Map<number, number>();
      into.set(low, more);
      added.set(name, into);
    }
  }
  return added;
}

/** Takes one count of `bucket` (or of any bucket) from a histogram; the bucket taken, or null. */
export function take(added: Counts, name: string, bucket?: number): number | null {
  const buckets = added.get(name);
  if (!buckets) return null;
  for (const [low, count] of buckets) {
    if (bucket !== undefined && low !== bucket) continue;
    if (count <= 1) buckets.delete(low);
    else buckets.set(low, count - 1);
    return low;
  }
  return null;
}

/** Adds one count of a bucket to a reading, so that what was taken from it is not taken again. */
export function count(into: Counts, name: string, bucket: number): void {
  const buckets = into.get(name) ?? new Map<number, number>();
  buckets.set(bucket, (buckets.get(bucket) ?? 0) + 1);
  into.set(name, buckets);
}
