/**
 * Sets `key` on `target` as an own, enumerable data property. Plain assignment of "__proto__"
 * (a key JSON.parse makes from outside data) would call the prototype setter instead: the key
 * would vanish and, for a record value, become the target's prototype.
 */
export function setOwnField(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}
