// Abort and deadline signals, and racing work against them. Every race removes the listener it
// put on a signal, so long-lived parent signals do not collect listeners.

/** The reason an aborted signal carries, or an error named "AbortError" when it has none. */
export function abortReason(signal: AbortSignal, fallbackMessage = "This operation was aborted"): unknown {
  return signal.reason ?? new DOMException(fallbackMessage, "AbortError");
}

/** Lets the process exit while the timer is pending; pages' timers are plain numbers and need nothing. */
export function unrefTimer(timer: unknown): void {
  (timer as { unref?: () => void } | null)?.unref?.();
}

/** Combines signals without the platform's own operation; kept for runtimes that lack it. */
export function combineSignals(signals: readonly AbortSignal[]): AbortSignal {
  const controller = new AbortController();
  const first = signals.find((s) => s.aborted);
  if (first) {
    controller.abort(first.reason);
    return controller.signal;
  }
  const onAbort = (event: Event): void => {
    for (const s of signals) s.removeEventListener("abort", onAbort);
    controller.abort((event.target as AbortSignal).reason);
  };
  for (const s of signals) s.addEventListener("abort", onAbort, { once: true });
  return controller.signal;
}

/** One signal that aborts with the reason of the first given signal to abort. */
export function anySignal(signals: readonly AbortSignal[]): AbortSignal {
  return typeof AbortSignal.any === "function" ? AbortSignal.any([...signals]) : combineSignals(signals);
}

/**
 * Aborts after `ms` with a reason named "TimeoutError". Built on the global timer rather than the
 * platform's timeout signal so fake clocks drive it too; the timer never holds the process open.
 */
export function deadlineSignal(ms: number, parent?: AbortSignal): AbortSignal {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    parent?.removeEventListener("abort", onParentAbort);
    controller.abort(new DOMException(`The operation timed out after ${ms} ms`, "TimeoutError"));
  }, ms);
  unrefTimer(timer);
  const onParentAbort = (): void => clearTimeout(timer);
  if (!parent) return controller.signal;
  if (parent.aborted) clearTimeout(timer);
  else parent.addEventListener("abort", onParentAbort, { once: true });
  return anySignal([parent, controller.signal]);
}

export interface RequestDeadline {
  signal: AbortSignal;
  dispose(): void;
}

/** A signal that aborts after `timeoutMs` with an error carrying `message`, or with the parent's reason. */
export function requestDeadline(timeoutMs: number, message: string, parent?: AbortSignal): RequestDeadline {
  const controller = new AbortController();
  if (parent?.aborted) {
    controller.abort(parent.reason);
    return { signal: controller.signal, dispose: () => {} };
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const dispose = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    parent?.removeEventListener("abort", onParentAbort);
  };
  const onParentAbort = (): void => {
    dispose();
    controller.abort(parent?.reason);
  };
  timer = setTimeout(() => {
    dispose();
    controller.abort(new Error(message));
  }, timeoutMs);
  unrefTimer(timer);
  parent?.addEventListener("abort", onParentAbort, { once: true });
  return { signal: controller.signal, dispose };
}

/** Settles like `promise` unless the signal aborts first; the operation itself is not stopped. */
export function withAbort<T>(
  promise: Promise<T>,
  signal?: AbortSignal,
  abortedMessage = "Request aborted.",
): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) {
    // The abandoned operation may still fail later; that failure is nobody's to report.
    promise.catch(() => {});
    return Promise.reject(signal.reason ?? new Error(abortedMessage));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason ?? new Error(abortedMessage));
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Waits `ms`, or rejects with the signal's reason as soon as it aborts, leaving no timer behind.
 * The timer is kept referenced: a caller awaiting the wait (a retry, a poll) must not have the
 * process exit under it.
 */
export function abortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortReason(signal as AbortSignal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
