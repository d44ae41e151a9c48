// Pacing of a page's live sources: the page reads a source itself, and while its frame is shown the app
// follows the source's ticks and reads it again, slowed down after failures and stopped after final ones.
import type { PageSourceTick } from "./page-app-api.ts";

export const MAX_BACKOFF_MS = 3_600_000;
export const EARLY_TICK = 0.9;
export const FINAL_ERRORS: ReadonlySet<string> = new Set(["not_connected", "forbidden"]);
export const DEFAULT_TICK_SECONDS = 60;

/** What one read of a source gives: the server's record, or one with an error code. */
export type PageSourceReading = Record<string, unknown>;
export const FAILED_READING: PageSourceReading = Object.freeze({ error: "failed" });

export interface PageSourceFeed {
  begin(askedByPage: boolean): void;
  cancel(): void;
  end(error?: string): void;
  acts(everySeconds: number, hidden: boolean): boolean;
  readonly failures: number;
  readonly stopped: boolean;
  readonly reading: number;
}

export function createPageSourceFeed(now: () => number = Date.now): PageSourceFeed {
  let failures = 0;
  let stopped = false;
  let reading = 0;
  let lastAt = 0;
  return {
    begin(askedByPage) {
      if (askedByPage) stopped = false;
      reading++;
      lastAt = now();
    },
    cancel() {
      reading = Math.max(0, reading - 1);
    },
    end(error) {
      reading = Math.max(0, reading - 1);
      if (error === undefined) {
        failures = 0;
        stopped = false;
      } else {
        failures++;
        stopped = FINAL_ERRORS.has(error);
      }
    },
    acts(everySeconds, hidden) {
      if (hidden || stopped || reading > 0) return false;
      const every = everySeconds * 1000;
      const gap = Math.min(every * 2 ** failures, Math.max(every, MAX_BACKOFF_MS));
      return now() - lastAt >= gap * EARLY_TICK;
    },
    get failures() {
      return failures;
    },
    get stopped() {
      return stopped;
    },
    get reading() {
      return reading;
    },
  };
}

export interface PageSourceFollowerOptions {
  /** One read of the source for the frame's page version; never fails. */
  read(id: string): Promise<PageSourceReading>;
  /** Starts following the source's ticks; gives the function that stops it. */
  follow(id: string, onFrame: (frame: PageSourceTick) => void, onEnded: () => void): () => void;
  /** The controller runs and this follower's frame is still the one shown. */
  current(): boolean;
  hidden(): boolean;
  now?: () => number;
}

export interface PageSourceFollower {
  read(id: string, push?: (reading: PageSourceReading) => void): Promise<PageSourceReading>;
  stop(): void;
}

function errorOf(reading: PageSourceReading): string | undefined {
  return typeof reading.error === "string" ? reading.error : undefined;
}

/** A tick's interval in seconds: a missing, zero or negative one is paced as the default. */
function tickSeconds(frame: PageSourceTick): number {
  const every = frame.everySeconds;
  return every !== undefined && every > 0 ? every : DEFAULT_TICK_SECONDS;
}

export function createPageSourceFollower(options: PageSourceFollowerOptions): PageSourceFollower {
  const feeds = new Map<string, PageSourceFeed>();
  const follows = new Map<string, () => void>();
  let generation = 0;

  const feedOf = (id: string): PageSourceFeed => {
    let feed = feeds.get(id);
    if (!feed) {
      feed = createPageSourceFeed(options.now);
      feeds.set(id, feed);
    }
    return feed;
  };

  async function readOnce(id: string): Promise<PageSourceReading> {
    try {
      return await options.read(id);
    } catch {
      return FAILED_READING;
    }
  }

  function follow(id: string, feed: PageSourceFeed, push: (reading: PageSourceReading) => void): void {
    const started = generation;
    const live = () => started === generation && options.current();
    let ended = false;
    const onFrame = (frame: PageSourceTick): void => {
      if (ended || started !== generation || frame.type !== "tick" || !options.current()) return;
      if (!feed.acts(tickSeconds(frame), options.hidden())) return;
      feed.begin(false);
      options.read(id).then(
        (reading) => {
          if (!live()) feed.cancel();
          else {
            feed.end(errorOf(reading));
            push(reading);
          }
        },
        () => {
          if (!live()) feed.cancel();
          else feed.end("failed");
        },
      );
    };
    let stopFollow: (() => void) | undefined;
    const onEnded = (): void => {
      if (ended || started !== generation) return;
      ended = true;
      if (stopFollow && follows.get(id) === stopFollow) follows.delete(id);
    };
    stopFollow = options.follow(id, onFrame, onEnded);
    if (started !== generation) stopFollow();
    else if (!ended) follows.set(id, stopFollow);
  }

  return {
    async read(id, push) {
      const feed = feedOf(id);
      feed.begin(true);
      let reading = await readOnce(id);
      if (!options.current()) reading = FAILED_READING;
      feed.end(errorOf(reading));
      // A follower whose frame is gone starts nothing that its stop could no longer reach.
      if (push && !follows.has(id) && options.current()) follow(id, feed, push);
      return reading;
    },
    stop() {
      generation++;
      for (const stopFollow of follows.values()) stopFollow();
      follows.clear();
    },
  };
}
