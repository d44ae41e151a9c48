// The page's own server confirms each request before anything is asked or run: that it is pending for
// this bot and this Mac, and later that this client's own ticket has claimed it.
import { MAC_DEVICE_PREFIX, NativeCalendarRequest, secureHttpOrigin } from "@zintra/contracts";
import { isRecord, readBoundedJsonResponse } from "@zintra/core";
import { desktop } from "../base/desktop-state.ts";
import { serverHeadersFor } from "../base/server-setup.ts";

export const PENDING_PATH = "/rpc/threads/nativeCalendarPending";
export const CLAIM_PATH = "/rpc/threads/nativeCalendarClaim";
/** A claim answer holds a few rows; anything near this is not the server talking. */
export const CLAIM_ANSWER_MAX_BYTES = 4 * 1024 * 1024;

export type FetchClaim = (url: string, init: RequestInit) => Promise<Response>;

export interface ClaimOptions {
  savedHeaders?: (url: string) => Record<string, string>;
  now?: () => number;
}

/**
 * Lower case, as names are lowered before the lookup. Otherwise a saved "Content-Type" would sit
 * beside the one set below.
 */
const OWN_HEADERS = new Set(["content-type", "x-zintra-space-id"]);

/** Same members with the same values, compared by type and value; member order ignored, list order kept. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Values that are not identical by now can only be equal as two objects; 1 and "1" end here as
  // different.
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((item, index) => deepEqual(item, list[index]));
  }
  const left = Object.keys(a);
  const right = Object.keys(b as object);
  // The equal counts and the own-member test are both needed: {a: undefined} and {b: undefined}
  // have one key each and read the same value under a.
  return (
    left.length === right.length &&
    left.every(
      (key) =>
        Object.hasOwn(b as object, key) &&
        deepEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
    )
  );
}

/**
 * Without an attempt id it asks whether the request is pending; with one it claims the request. It
 * returns false for a refusal or a mismatch, but throws when the request does not parse or the
 * fetch rejects, so callers need a catch.
 */
export async function verifyMacClaim(
  frameUrl: string,
  request: unknown,
  attemptId: string | undefined,
  signal: AbortSignal,
  fetchClaim: FetchClaim,
  options: ClaimOptions = {},
): Promise<boolean> {
  const parsed = NativeCalendarRequest.parse(request);
  const arrived = request as Record<string, unknown>;
  const { deviceKey, spaceId, botId } = arrived;
  if (attemptId === undefined && typeof botId !== "string") return false;
  if (typeof deviceKey !== "string" || !deviceKey.startsWith(MAC_DEVICE_PREFIX)) return false;
  const origin = secureHttpOrigin(frameUrl);
  if (origin === undefined) return false;

  const url = `${origin}${attemptId === undefined ? PENDING_PATH : CLAIM_PATH}`;
  const saved = options.savedHeaders ?? ((address: string) => serverHeadersFor(address, desktop.currentSetup));
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(saved(url))) {
    if (!OWN_HEADERS.has(name.toLowerCase())) headers[name] = value;
  }
  headers["content-type"] = "application/json";
  if (typeof spaceId === "string" && spaceId !== "") headers["x-zintra-space-id"] = spaceId;
  const json =
    attemptId === undefined
      ? { botId, deviceKey }
      : { id: parsed.id, runId: parsed.runId, threadId: parsed.threadId, deviceKey, attemptId };

  const now = options.now ?? (() => performance.now());
  const sentAt = now();
  const response = await fetchClaim(url, { method: "POST", headers, body: JSON.stringify({ json }), signal });
  if (response.status < 200 || response.status > 299) {
    // The unread body is cancelled to free the connection; a failure to cancel does not change the
    // answer.
    await response.body?.cancel().catch(() => {});
    return false;
  }
  const body = await readBoundedJsonResponse(response, CLAIM_ANSWER_MAX_BYTES, signal);
  if (!isRecord(body) || !Object.hasOwn(body, "json")) return false;
  // The pending answer is a list and the claim answer one row; wrapping the row lets one check
  // serve both.
  const rows = attemptId === undefined ? body.json : [body.json];
  if (!Array.isArray(rows)) return false;
  // Time spent on the call counts against the request: a row with 5000 ms left passes after 4999
  // ms and fails after 5000.
  const elapsed = now() - sentAt;
  // Rows that do not parse are skipped, so one bad row does not hide a match.
  return rows.some((row) => {
    const candidate = NativeCalendarRequest.safeParse(row);
    if (!candidate.success) return false;
    const found = candidate.data;
    return (
      found.id === parsed.id &&
      found.runId === parsed.runId &&
      found.threadId === parsed.threadId &&
      found.remainingMs > elapsed &&
      deepEqual(found.operation, parsed.operation)
    );
  });
}
