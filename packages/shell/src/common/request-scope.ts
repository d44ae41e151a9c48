// Which requests a before-send hook has to decide, as its registration names them: both shells leave every
// other request to the browser's own network stack, unasked.
import type { RequestHookScope } from "../types.ts";

/** The scope's origins in `URL.origin` form, each once; what cannot be an origin is left out. */
export function scopeOrigins(scope: RequestHookScope): string[] {
  const origins = new Set<string>();
  for (const each of scope.origins) {
    const origin = URL.parse(each)?.origin;
    if (origin && origin !== "null") origins.add(origin);
  }
  return [...origins];
}

/** The scope's header names, lower-cased. */
export function scopeHeaders(scope: RequestHookScope): Set<string> {
  return new Set((scope.headers ?? []).map((name) => name.toLowerCase()));
}

/** Whether a hook of this scope decides a request to `url` carrying headers of these names; null: every one. */
export function inRequestScope(scope: RequestHookScope | null, url: string, headerNames: Iterable<string>): boolean {
  if (!scope) return true;
  const origin = URL.parse(url)?.origin;
  if (origin && scopeOrigins(scope).includes(origin)) return true;
  const names = scopeHeaders(scope);
  for (const name of headerNames) if (names.has(name.toLowerCase())) return true;
  return false;
}
