// One browser sign-in attempt's life: it belongs to the page that started it and ends, exactly once, at
// the first of its expiry, that page's destruction or next document (a reload too), or its owner's call.
// A sign-in left behind by a page that moved on must never hand a code to whatever loads next.
import type { PageContents } from "@zintra/shell";

export const ATTEMPT_TTL_MS = 600_000;
export const MAX_ATTEMPTS = 8;
/** Longest authorization address a page may hand over. */
export const MAX_AUTHORIZATION_URL_CHARS = 16_384;

export interface SignInAttempt {
  readonly page: PageContents;
  readonly signal: AbortSignal;
  readonly ended: boolean;
  end(): void;
}

export function startAttempt(page: PageContents, onEnd: () => void, ttlMs: number = ATTEMPT_TTL_MS): SignInAttempt {
  const controller = new AbortController();
  let ended = false;
  const removers: (() => void)[] = [];
  const end = () => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    for (const remove of removers) remove();
    onEnd();
    controller.abort(new Error("Sign-in cancelled."));
  };
  const timer = setTimeout(end, ttlMs);
  timer.unref?.();
  removers.push(page.on("destroyed", end), page.on("did-navigate", end));
  return {
    page,
    signal: controller.signal,
    get ended() {
      return ended;
    },
    end,
  };
}
