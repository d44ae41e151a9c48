// JSON measurements shared by the records: values are checked without recursion, so no nesting depth
// that a peer sends can exhaust the stack, and sizes are the UTF-8 bytes of the compact JSON text.

/** An object made by a literal or JSON.parse (or with no prototype at all): no class instance, no list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** True when `value` is null, a text, a boolean, a finite number, or a list or plain object of such values. */
export function isJsonValue(value: unknown): boolean {
  // Depth-first with explicit exit markers, so a cycle is refused rather than followed forever. An object
  // whose walk finished is remembered as valid: one referenced twice on every level is walked once, not 2^depth
  // times. A finished walk found no cycle below it, so skipping it later cannot hide one.
  const onPath = new Set<object>();
  const valid = new Set<object>();
  const stack: { value: unknown; exit?: object }[] = [{ value }];
  while (stack.length > 0) {
    const frame = stack.pop()!;
    if (frame.exit) {
      onPath.delete(frame.exit);
      valid.add(frame.exit);
      continue;
    }
    const item = frame.value;
    if (item === null || typeof item === "string" || typeof item === "boolean") continue;
    if (typeof item === "number") {
      if (!Number.isFinite(item)) return false;
      continue;
    }
    if (typeof item !== "object") return false;
    if (valid.has(item)) continue;
    if (onPath.has(item)) return false;
    let children: unknown[];
    if (Array.isArray(item)) {
      children = [];
      for (let index = 0; index < item.length; index++) {
        if (!(index in item)) return false;
        children.push(item[index]);
      }
    } else if (isPlainObject(item)) {
      children = Object.values(item);
    } else {
      return false;
    }
    onPath.add(item);
    stack.push({ value: undefined, exit: item });
    for (const child of children) stack.push({ value: child });
  }
  return true;
}

/** UTF-8 byte count of a text; JSON.stringify escapes lone surrogates, so its output is always well formed. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Bytes of the compact JSON text of a value, or Infinity for a value JSON cannot write. */
export function compactJsonBytes(value: unknown): number {
  const text = JSON.stringify(value);
  return text === undefined ? Number.POSITIVE_INFINITY : utf8Length(text);
}

/**
 * Bytes of the compact JSON text of a value that `isJsonValue` accepts, counted only until they pass `limit`:
 * exact when the text fits, else some number above `limit`. A value that shares sub-objects can be small in
 * memory and still write a text far too long to build, so the text is never built.
 */
export function jsonBytesWithin(value: unknown, limit: number): number {
  let bytes = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (item === null || typeof item !== "object") {
      bytes += utf8Length(JSON.stringify(item) ?? "");
    } else if (Array.isArray(item)) {
      // The brackets and a comma between items; the items follow.
      bytes += 2 + Math.max(item.length - 1, 0);
      if (bytes > limit) return bytes;
      for (const child of item) stack.push(child);
    } else {
      // The braces, a comma between entries and a colon in each; the keys and values follow.
      const record = item as Record<string, unknown>;
      const keys = Object.keys(record);
      bytes += 2 + Math.max(keys.length - 1, 0) + keys.length;
      for (const key of keys) {
        if (bytes > limit) return bytes;
        bytes += utf8Length(JSON.stringify(key));
        stack.push(record[key]);
      }
    }
    if (bytes > limit) return bytes;
  }
  return bytes;
}
