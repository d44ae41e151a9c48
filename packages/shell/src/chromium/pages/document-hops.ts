// Which paused document requests are the next hop of a redirect that a service worker answered with.
// The browser tells of each request (and of its hop) before pausing it, as a rule; a pause that comes
// first waits a moment for the telling rather than letting such a hop through unasked.

export interface DocumentHops {
  /** The browser told of a document request; `fromServiceWorker` when it follows a service worker's redirect. */
  told(networkId: string, fromServiceWorker: boolean): void;
  /** Whether the paused request follows a service worker's redirect; false when it cannot be told. */
  fromServiceWorker(networkId: string | undefined): Promise<boolean>;
}

const MAX_KEPT = 1000;

export function createDocumentHops(waitMs = 200): DocumentHops {
  const kept = new Map<string, boolean>();
  const waiting = new Map<string, (fromServiceWorker: boolean) => void>();
  return {
    told(networkId, fromServiceWorker) {
      const waiter = waiting.get(networkId);
      if (waiter) {
        waiting.delete(networkId);
        waiter(fromServiceWorker);
        return;
      }
      kept.delete(networkId);
      kept.set(networkId, fromServiceWorker);
      // Requests that are never paused (they failed first) would otherwise stay for good.
      if (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value as string);
    },
    fromServiceWorker(networkId) {
      if (networkId === undefined) return Promise.resolve(false);
      const known = kept.get(networkId);
      if (known !== undefined) {
        kept.delete(networkId);
        return Promise.resolve(known);
      }
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(networkId);
          resolve(false);
        }, waitMs);
        timer.unref();
        waiting.set(networkId, (value) => {
          clearTimeout(timer);
          resolve(value);
        });
      });
    },
  };
}
