// The custom headers field: one "Name: value" per line.

/**
 * The headers a field's text names, or nothing when a non-blank line has no name before its first
 * ":" (the caller shows "Invalid custom headers"). Header names are case-insensitive, so a later line
 * of the same name replaces the earlier one whatever its letter case. The main process checks the rest.
 */
export function readHeaders(text: string): Record<string, string> | undefined {
  const byName = new Map<string, [string, string]>();
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line.trim() === "") continue;
    const colon = line.indexOf(":");
    if (colon < 1) return undefined;
    const name = line.slice(0, colon).trim();
    if (name === "") return undefined;
    const key = name.toLowerCase();
    byName.delete(key);
    byName.set(key, [name, line.slice(colon + 1).trim()]);
  }
  return Object.fromEntries(byName.values());
}

/** The field's text for saved headers. */
export function headersText(headers: Readonly<Record<string, string>> | undefined): string {
  return Object.entries(headers ?? {})
    .map(([name, value]) => `${name}: ${value}`)
    .join("\n");
}
