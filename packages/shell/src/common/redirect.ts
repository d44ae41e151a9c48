const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Where an answer with this status and "location" header sends its request; undefined when it is no redirect. */
export function redirectTarget(
  status: number | undefined,
  location: string | null | undefined,
  from: string | URL,
): URL | undefined {
  if (status === undefined || !REDIRECT_STATUSES.has(status) || !location) return undefined;
  try {
    return new URL(location, from);
  } catch {
    return undefined;
  }
}
