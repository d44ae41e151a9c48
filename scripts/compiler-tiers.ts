// The client's Node runtime compiles with its baseline compiler and its optimising top tier, without the
// middle tier between them. The main process mostly relays messages: besides the few functions hot enough
// for the top tier, hundreds run a few hundred times an hour (once a page load, once a request, once a timer),
// which is enough for the middle tier to compile each in turn, over tens of minutes, and to keep its code for
// as long as the client runs: half of what a busy client's heap grew an hour. The runtime reads the flag each
// time it would compile a function, so set from here it holds for every way the client is started.
import { setFlagsFromString } from "node:v8";

export const MIDDLE_TIER_FLAG = "--no-maglev";

/** Called before the client's own modules load, so none of them is ever compiled by the middle tier. */
export function skipMiddleCompilerTier(): void {
  setFlagsFromString(MIDDLE_TIER_FLAG);
}
