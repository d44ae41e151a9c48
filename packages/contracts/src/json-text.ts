// JSON measurements shared by the records: values are checked without recursion, so no nesting depth
// that a peer sends can exhaust the stack, and sizes are the UTF-8 bytes of the compact JSON text.

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** True when `value` is null, a text, a boolean, a finite number, or a list or plain object of such values. */
export function isJsonValue(value: unknown): boolean {
  // Depth-first with explicit exit markers, so a cycle is refused rather than followed forever.
  const onPath = new Set<object>();
  const stack: { value: unknown; exit?: object }[] = [{ value }];
  while (stack.length > 0) {
    const frame = stack.pop()!;
    if (frame.exit) {
      onPath.delete(frame.exit);
      continue;
    }
    const item = frame.value;
    if (item === null || typeof item === "string" || typeof item === "boolean") continue;
    if (typeof item === "number") {
      if (!Number.isFinite(item)) return false;
      continue;
    }
    if (typeof item !== "object") return false;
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
