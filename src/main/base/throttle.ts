// One rule for anything a page can set off at will (refused calls, locale floods): at most one report per
// key in a window, the rest only counted, so the next report can say how many it stands for.

export interface Throttle {
  /**
   * Whether a report for `key` may go out now. When it may, gives how many were held back since the last
   * one that went out; when it may not, counts this one and gives null.
   */
  take(key: string): number | null;
}

export function createThrottle(everyMs: number, now: () => number = () => Date.now()): Throttle {
  const keys = new Map<string, { at: number; held: number }>();
  return {
    take(key) {
      const time = now();
      const last = keys.get(key);
      // A clock set back makes the difference negative: the next report waits for the clock to catch up.
      if (last !== undefined && time - last.at < everyMs) {
        last.held++;
        return null;
      }
      keys.set(key, { at: time, held: 0 });
      return last?.held ?? 0;
    },
  };
}
