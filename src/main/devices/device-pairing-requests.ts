// The server's pairing routes, as the access calls them: pair this computer, tie a kept token to the
// current sign-in, and give a token back. What the access does with each answer is its own business.
import { USER_DEVICE_PAIR_PATH, USER_DEVICE_PATH, USER_DEVICE_SESSION_PATH } from "@zintra/contracts";
import { isRecord, parseRetryAfter, readBoundedJsonResponse } from "@zintra/core";
import { MAX_TOKEN_LENGTH, type PairedDevice } from "./device-files.ts";
import { cancelBody, type DeviceFetch, deviceRequest } from "./device-requests.ts";

export const PAIR_TIMEOUT_MS = 15_000;
export const TIE_TIMEOUT_MS = 10_000;
export const REVOKE_TIMEOUT_MS = 10_000;
export const PAIR_RETRY_MS = 5000;
const MAX_PAIR_ANSWER_BYTES = 64 * 1024;

export interface DeviceDescription {
  readonly name: string;
  readonly platform: "darwin" | "win32" | "linux";
}

export interface PairingRoutes {
  readonly fetch: DeviceFetch;
  serverHeaders(url: string): Record<string, string>;
}

/**
 * What one pairing request came to: a device; a wait before the next try with the same key; or a stop
 * that forgets the key, for good in this access unless the server only wants a sign-in first.
 */
export type PairingOutcome =
  | { readonly kind: "paired"; readonly device: PairedDevice }
  | { readonly kind: "retry"; readonly afterMs: number }
  | { readonly kind: "stop"; readonly untilSignIn: boolean };

const retryable = (status: number): boolean => status < 400 || status === 408 || status === 429 || status >= 500;

function pairingAnswer(value: unknown): PairedDevice | undefined {
  if (!isRecord(value)) return undefined;
  const { token, deviceId, userId } = value;
  if (typeof token !== "string" || token.length < 1 || token.length > MAX_TOKEN_LENGTH) return undefined;
  if (typeof deviceId !== "string") return undefined;
  return { token, deviceId, userId: typeof userId === "string" ? userId : null };
}

export async function requestPairing(
  routes: PairingRoutes,
  origin: string,
  device: DeviceDescription,
  pairingKey: string,
  now: () => number,
): Promise<PairingOutcome> {
  const url = `${origin}${USER_DEVICE_PAIR_PATH}`;
  let answer: unknown;
  try {
    const response = await deviceRequest(
      routes.fetch,
      url,
      {
        method: "POST",
        credentials: "include",
        headers: { ...routes.serverHeaders(url), "content-type": "application/json" },
        body: JSON.stringify({ name: device.name, platform: device.platform, pairingKey }),
      },
      PAIR_TIMEOUT_MS,
    );
    if (!response.ok) {
      cancelBody(response);
      if (retryable(response.status)) {
        const afterMs = parseRetryAfter(response.headers.get("retry-after"), now()) ?? PAIR_RETRY_MS;
        return { kind: "retry", afterMs };
      }
      // 401: not signed in yet; the next navigation of the window tries again.
      return { kind: "stop", untilSignIn: response.status === 401 };
    }
    answer = await readBoundedJsonResponse(response, MAX_PAIR_ANSWER_BYTES);
  } catch {
    // The answer may have been lost on the way: the same key lets the server know this try again.
    return { kind: "retry", afterMs: PAIR_RETRY_MS };
  }
  const paired = pairingAnswer(answer);
  return paired ? { kind: "paired", device: paired } : { kind: "stop", untilSignIn: false };
}

/** Ties a kept token to the session's sign-in; true only on the server's 204. */
export async function tieDeviceToken(routes: PairingRoutes, origin: string, token: string): Promise<boolean> {
  const url = `${origin}${USER_DEVICE_SESSION_PATH}`;
  try {
    const response = await deviceRequest(
      routes.fetch,
      url,
      {
        method: "POST",
        credentials: "include",
        headers: { ...routes.serverHeaders(url), authorization: `Bearer ${token}` },
      },
      TIE_TIMEOUT_MS,
    );
    cancelBody(response);
    return response.status === 204;
  } catch {
    return false;
  }
}

/** Gives a token back to the server, without the session's cookies; every outcome is ignored. */
export async function revokeDeviceToken(routes: PairingRoutes, origin: string, token: string): Promise<void> {
  const url = `${origin}${USER_DEVICE_PATH}/self`;
  try {
    const response = await deviceRequest(
      routes.fetch,
      url,
      {
        method: "DELETE",
        credentials: "omit",
        headers: { ...routes.serverHeaders(url), authorization: `Bearer ${token}` },
      },
      REVOKE_TIMEOUT_MS,
    );
    cancelBody(response);
  } catch {
    // Nothing more can be done for a token the server does not take back.
  }
}
