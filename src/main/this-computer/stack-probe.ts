// The probe by which a controller tells its own running stack and the image tag it runs. The port a
// stopped stack left free may be taken by any program of any user, so the stack token is never sent:
// the stack answers a fresh challenge with a proof keyed by the token, and only a proven answer's tag counts.
import { normalizeServerUrl } from "@zintra/contracts";
import { anySignal, deadlineSignal } from "@zintra/core";
import { cancelProbeBody, readProbeJson } from "../base/probe-body.ts";
import { PROBE_TIMEOUT_MS } from "../base/probe-session.ts";
import { maySendDesktopStackToken } from "../base/server-address.ts";
import {
  DESKTOP_STACK_CHALLENGE_HEADER,
  DESKTOP_STACK_PROOF_HEADER,
  makeStackChallenge,
  PROBE_PATH,
  provenImageTag,
} from "./stack-identity.ts";

export type ProbeFetch = (url: string, init: RequestInit) => Promise<Response>;

/** The image tag the stack at `address` proves it runs with `token`, or nothing; never fails. */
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
  const challenge = makeStackChallenge();
  let response: Response | undefined;
  try {
    response = await request(`${origin}${PROBE_PATH}`, {
      method: "GET",
      headers: { [DESKTOP_STACK_CHALLENGE_HEADER]: challenge },
      cache: "no-store",
      credentials: "omit",
      redirect: "manual",
      signal: signal ? anySignal([signal, deadline]) : deadline,
    });
    if (response.status !== 200) return undefined;
    const proof = response.headers.get(DESKTOP_STACK_PROOF_HEADER);
    const body = await readProbeJson(response);
    return provenImageTag({ status: response.status, proof, body }, token, challenge, new URL(origin).host);
  } catch {
    return undefined;
  } finally {
    cancelProbeBody(response?.body);
  }
}
