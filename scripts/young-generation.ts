// The client's Node runtime keeps its young generation at its first size. Left to grow, it reaches tens of
// megabytes, all of it resident, in a process that mostly relays messages between the browser and the
// pages; small and often collected costs a fraction of a millisecond a time. The flag that caps its size
// is read only as the runtime starts, while the one that lets it grow is read each time it would: set
// from here it holds for every way the client is started.
import { setFlagsFromString } from "node:v8";

export const YOUNG_GENERATION_FLAG = "--semi-space-growth-factor=1";

/** Called before anything heavy loads, while the young generation is still at its first size. */
export function keepYoungGenerationSmall(): void {
  setFlagsFromString(YOUNG_GENERATION_FLAG);
}
