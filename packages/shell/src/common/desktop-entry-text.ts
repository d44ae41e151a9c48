// The desktop entry format's string escapes, shared by every entry the client writes.

/** A string value with the entry format's escapes, so no value can start a line or key of its own. */
export function entryText(value: string): string {
  return value
    .replaceAll("\\", "\\\\")
    .replaceAll("\n", "\\n")
    .replaceAll("\r", "\\r")
    .replaceAll("\t", "\\t")
    .replace(/^ /, "\\s");
}
