// Asking an address whether it is a server of the service before the client shows it.
import { normalizeServerUrl } from "@zintra/contracts";
import { errorName, t } from "@zintra/core";
import { desktop } from "./desktop-state.ts";
import { withDetail } from "./error-detail.ts";
import { cancelProbeBody, isZintraHealth, readProbeJson } from "./probe-body.ts";
import { PROBE_TIMEOUT_MS, ServerUnavailable, serverProbeSession } from "./probe-session.ts";
import { serverHeadersFor } from "./server-setup.ts";

export interface ProbeResult {
  ok: boolean;
  status?: number;
  url?: string;
  error?: string;
}

const HEALTH_PATH = "/rpc/health";
const HEALTH_BODY = JSON.stringify({ json: {} });

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return "";
  }
}

/** The user's sentence for a request that failed without an answer. */
export function probeFailureMessage(error: unknown): string {
  const name = errorName(error);
  if (name === "TimeoutError" || name === "AbortError") return t("Timed out reaching that address.");
  const message = messageOf(error);
  // The network's own time-outs arrive as the shell's error texts rather than as named errors.
  if (message.includes("TIMED_OUT")) return t("Timed out reaching that address.");
  if (message.includes("CONNECTION_REFUSED") || message.includes("ECONNREFUSED")) {
    return t("Nothing is listening at that address yet.");
  }
  if (message.includes("NAME_NOT_RESOLVED") || message.includes("ENOTFOUND")) return t("That host could not be found.");
  if (message.includes("CERT_") || message.includes("SSL")) return t("The server's HTTPS certificate was rejected.");
  return t("Could not reach that address.");
}

interface ProbeDeadline {
  signal: AbortSignal;
  /** The failure to explain: a time-out or abort of ours wins over the shell's text for it. */
  explain(error: unknown): unknown;
  dispose(): void;
}

function probeDeadline(parent?: AbortSignal): ProbeDeadline {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException(`Probe timed out after ${PROBE_TIMEOUT_MS} ms`, "TimeoutError")),
    PROBE_TIMEOUT_MS,
  );
  timer.unref?.();
  const onParentAbort = (): void => controller.abort(new DOMException("Probe aborted", "AbortError"));
  if (parent?.aborted) onParentAbort();
  else parent?.addEventListener("abort", onParentAbort, { once: true });
  return {
    signal: controller.signal,
    explain: (error) => (controller.signal.aborted ? controller.signal.reason : error),
    dispose() {
      clearTimeout(timer);
      parent?.removeEventListener("abort", onParentAbort);
    },
  };
}

/** The health call of the setup window's test and save. Never raises. */
export async function probeServer(
  rawUrl: string,
  signal?: AbortSignal,
  headers: Readonly<Record<string, string>> = {},
): Promise<ProbeResult> {
  const url = normalizeServerUrl(rawUrl);
  if (url === undefined) return { ok: false, error: t("Enter a valid http:// or https:// address.") };
  const deadline = probeDeadline(signal);
  try {
    const response = await serverProbeSession().fetch(`${url}${HEALTH_PATH}`, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: HEALTH_BODY,
      cache: "no-store",
      credentials: "omit",
      redirect: "manual",
      signal: deadline.signal,
    });
    const { status } = response;
    if (status >= 300 && status <= 399) {
      cancelProbeBody(response.body);
      return {
        ok: false,
        status,
        url,
        error: t("That address redirects elsewhere. Enter the final KORVEL Engine server address."),
      };
    }
    if (status < 200 || status > 299) {
      cancelProbeBody(response.body);
      return { ok: false, status, url, error: t("The server answered with HTTP {status}.", { status }) };
    }
    if (isZintraHealth(await readProbeJson(response))) return { ok: true, status, url };
    return { ok: false, status, url, error: t("That address did not respond like a KORVEL Engine server.") };
  } catch (error) {
    return { ok: false, url, error: probeFailureMessage(deadline.explain(error)) };
  } finally {
    deadline.dispose();
  }
}

/**
 * Whether a server page loads before a switch or an offline retry: nothing when it does, else the
 * error for the caller to raise. `allowAuthChallenge` lets a sign-in wall count as reachable.
 */
export async function probeDocument(
  url: string,
  headers?: Readonly<Record<string, string>>,
  allowAuthChallenge = false,
): Promise<ServerUnavailable | undefined> {
  if (!url.startsWith("http://") && !url.startsWith("https://")) return undefined;
  const sent = headers ?? serverHeadersFor(url, desktop.currentSetup);
  const deadline = probeDeadline();
  try {
    const response = await serverProbeSession().fetch(url, {
      method: "GET",
      ...(Object.keys(sent).length > 0 ? { headers: { ...sent } } : {}),
      cache: "no-store",
      credentials: "omit",
      redirect: "manual",
      signal: deadline.signal,
    });
    cancelProbeBody(response.body);
    const { status } = response;
    if (status < 400 || (allowAuthChallenge && (status === 401 || status === 403))) return undefined;
    return withDetail(
      new ServerUnavailable(`The server answered with HTTP ${status}.`),
      t("The server answered with HTTP {status}.", { status }),
    );
  } catch (error) {
    const message = probeFailureMessage(deadline.explain(error));
    return withDetail(new ServerUnavailable(message), message);
  } finally {
    deadline.dispose();
  }
}
