import type { CancellableEvent, EventMap, Events, Unsubscribe } from "../types.ts";

export interface Emitter<E extends EventMap> extends Events<E> {
  emit<K extends keyof E & string>(event: K, ...args: Parameters<E[K]>): void;
  count(event: keyof E & string): number;
  clear(): void;
}

// Listeners run in registration order, synchronously, as the shell's own events do. A listener that
// throws does not stop the others; its error surfaces as an uncaught exception, as it would in the shell.
export function createEmitter<E extends EventMap>(): Emitter<E> {
  const listeners = new Map<string, Set<(...args: never[]) => void>>();

  function on<K extends keyof E & string>(event: K, listener: E[K]): Unsubscribe {
    let set = listeners.get(event);
    if (!set) {
      set = new Set();
      listeners.set(event, set);
    }
    // A wrapper keeps the same listener registered twice as two registrations.
    const entry = (...args: never[]) => listener(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  return {
    on,
    once(event, listener) {
      const off = on(event, ((...args: never[]) => {
        off();
        listener(...args);
      }) as E[typeof event]);
      return off;
    },
    emit(event, ...args) {
      const set = listeners.get(event);
      if (!set) return;
      for (const listener of [...set]) {
        if (!set.has(listener)) continue;
        try {
          (listener as (...a: unknown[]) => void)(...args);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
    count(event) {
      return listeners.get(event)?.size ?? 0;
    },
    clear() {
      listeners.clear();
    },
  };
}

export function cancellable(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
