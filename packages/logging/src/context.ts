import { AsyncLocalStorage } from "node:async_hooks";
import { setOwnField } from "./own-field.ts";

export type Bindings = Record<string, unknown>;

// One record per logical operation, carried through its awaits, timers and callbacks.
const store = new AsyncLocalStorage<Bindings>();

/** A copy of the current operation's bindings; empty outside any context. */
export function getLogContext(): Bindings {
  const current = store.getStore();
  return current ? { ...current } : {};
}

/** Runs `fn` in a new context: the current bindings followed by `bindings` (which win). */
export function runWithLogContext<T>(bindings: Bindings, fn: () => T): T {
  return store.run({ ...store.getStore(), ...bindings }, fn);
}

/**
 * Adds `bindings` to the current context in place, so every later record of the same
 * operation carries them. Contexts already derived from it keep their own copies.
 */
export function enrichLogContext(bindings: Bindings): void {
  const current = store.getStore();
  if (!current) return;
  for (const [key, value] of Object.entries(bindings)) setOwnField(current, key, value);
}
