const SPECIAL = new Set(["http:", "https:", "ws:", "wss:", "ftp:"]);

/** The origin text of a document address; custom schemes with a host count as standard schemes. */
export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (SPECIAL.has(parsed.protocol)) return parsed.origin;
    if (parsed.protocol === "file:" || parsed.protocol === "data:" || parsed.protocol === "about:") return "null";
    return parsed.host ? `${parsed.protocol}//${parsed.host}` : "null";
  } catch {
    return "null";
  }
}
