// The token probe by which a controller tells its own running stack: the stack token goes only to a
// loopback origin, and the proven image tag is the whole answer. The token goes to whatever holds the
// port; the controllers' identity challenge is what proves more.
import { normalizeServerUrl } from "@zintra/contracts";
import { anySignal, deadlineSignal } from "@zintra/core";
import { cancelProbeBody, desktopStackImageTag, readProbeJson } from "./setup/probe-body.ts";
import { PROBE_TIMEOUT_MS } from "./setup/probe-session.ts";
import { maySendDesktopStackToken } from "./setup/server-address.ts";
import { DESKTOP_STACK_PROBE_PATH, DESKTOP_STACK_TOKEN_HEADER } from "./startup-values.ts";

export type ProbeFetch = (url: string, init: RequestInit) => Promise<Response>;

/** The image tag the stack at `address` proves with `token`, or nothing; never fails. */
export async function probeManagedStack(
  address: string,
  token: string,
  signal?: AbortSignal,
  request: ProbeFetch = (url, init) => fetch(url, init),
): Promise<string | undefined> {
  // The normalised origin refuses a user name or password in the address.
  const origin = normalizeServerUrl(address);
  if (origin === undefined || !maySendDesktopStackToken(origin)) return undefined;
  const deadline = deadlineSignal(PROBE_TIMEOUT_MS);
  let response: Response | undefined;
  try {
    response = await request(`${origin}${DESKTOP_STACK_PROBE_PATH}`, {
      method: "GET",
      headers: { [DESKTOP_STACK_TOKEN_HEADER]: token },
      cache: "no-store",
      credentials: "omit",
      redirect: "manual",
      signal: signal ? anySignal([signal, deadline]) : deadline,
    });
    if (response.status < 200 || response.status > 299) return undefined;
    return desktopStackImageTag(await readProbeJson(response));
  } catch {
    return undefined;
  } finally {
    cancelProbeBody(response?.body);
  }
}
