// Requests of the device routes. Redirects are never followed: the device token and the session's
// cookies go only to the origin the access follows.
import { anySignal, deadlineSignal } from "@zintra/core";

export type DeviceFetch = (url: string, init: RequestInit) => Promise<Response>;

export class DeviceRedirectError extends Error {
  override readonly name = "DeviceRedirectError";
  readonly code = "DEVICE_REDIRECT";
}

function isRedirect(response: Response): boolean {
  return response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400);
}

/** The answer to one device request within `timeoutMs` (and `signal`); a redirect fails. */
export async function deviceRequest(
  fetch: DeviceFetch,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<Response> {
  const limit = deadlineSignal(timeoutMs);
  const response = await fetch(url, {
    ...init,
    redirect: "manual",
    signal: signal ? anySignal([limit, signal]) : limit,
  });
  if (isRedirect(response)) {
    cancelBody(response);
    throw new DeviceRedirectError("The server answered with a redirect");
  }
  return response;
}

export function cancelBody(response: Response): void {
  response.body?.cancel().catch(() => {});
}

/** The host a question names: the host name, and the port when the origin has one. */
export function originHost(origin: string): string {
  return new URL(origin).host;
}
