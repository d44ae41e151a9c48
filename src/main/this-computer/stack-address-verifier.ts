// Whether an address on this computer is this client's own stack: the address must be the stack's or
// another loopback name of it, the window's session must reach it directly, its name must resolve to
// loopback only with no other listener, and the stack at the pinned address must answer the challenge.
// Nothing leaves the client before those checks pass, and the token never leaves it at all.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect } from "node:net";
import { normalizeServerUrl } from "@zintra/contracts";
import { getLogger } from "@zintra/logging";
import { PROBE_RESPONSE_LIMIT_BYTES } from "../base/probe-body.ts";
import { isLoopbackAliasOfManagedStack, managedLocalOpenUrl } from "../base/server-address.ts";
import {
  DESKTOP_STACK_CHALLENGE_HEADER,
  DESKTOP_STACK_PROOF_HEADER,
  loopbackIpAddress,
  makeStackChallenge,
  PROBE_PATH,
  provenImageTag,
} from "./stack-identity.ts";
import { readStackToken, readStackWebUrl } from "./stack-token.ts";

/** The whole of proxy resolution, name resolution, listener tests and the exchange. */
export const VERIFY_BUDGET_MS = 2000;

/** What a window's session tells of how it would reach an address. */
export interface AddressSession {
  resolveProxy(url: string): Promise<string>;
  resolveHost(
    host: string,
    options?: { signal?: AbortSignal },
  ): Promise<{ addresses: readonly { address: string; family?: number }[] }>;
}

const NOTHING_THERE = new Set(["ECONNREFUSED", "EAFNOSUPPORT", "EADDRNOTAVAIL"]);

/** Whether something may listen at the address; only a clear refusal says no. */
export function hasListener(address: string, port: number, signal: AbortSignal): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const socket = connect({ host: address, port });
    const finish = (settle: () => void): void => {
      signal.removeEventListener("abort", onAbort);
      socket.destroy();
      settle();
    };
    const onAbort = (): void => finish(() => reject(signal.reason));
    signal.addEventListener("abort", onAbort, { once: true });
    socket.once("connect", () => finish(() => resolve(true)));
    socket.once("error", (error: NodeJS.ErrnoException) => finish(() => resolve(!NOTHING_THERE.has(error.code ?? ""))));
  });
}

function readBounded(response: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise<Buffer | undefined>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    response.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total > PROBE_RESPONSE_LIMIT_BYTES) {
        response.destroy();
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    });
    response.once("end", () => resolve(Buffer.concat(chunks)));
    response.once("error", reject);
    response.once("aborted", () => reject(new Error("aborted")));
  });
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    return undefined;
  }
}

/**
 * The challenge exchange with the stack at the pinned address, addressed by the target's own host so
 * that the proof covers the name the window uses. Any failure is a plain no.
 */
export function ask(target: string, host: string, port: number, token: string, signal: AbortSignal): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const url = URL.parse(target);
    if (!url || signal.aborted) {
      resolve(false);
      return;
    }
    const challenge = makeStackChallenge();
    const secure = url.protocol === "https:";
    const options = {
      host,
      port,
      path: PROBE_PATH,
      method: "GET",
      headers: { host: url.host, [DESKTOP_STACK_CHALLENGE_HEADER]: challenge },
      agent: false as const,
      signal,
      ...(secure ? { servername: url.hostname.replace(/^\[|\]$/g, "") } : {}),
    };
    let done = false;
    const answer = (value: boolean): void => {
      if (done) return;
      done = true;
      resolve(value);
    };
    const request = (secure ? httpsRequest : httpRequest)(options, (response) => {
      const proof = response.headers[DESKTOP_STACK_PROOF_HEADER];
      if (response.statusCode !== 200) {
        response.destroy();
        answer(false);
        return;
      }
      readBounded(response).then(
        (body) => {
          response.destroy();
          if (body === undefined) {
            answer(false);
            return;
          }
          const status = response.statusCode ?? 0;
          answer(provenImageTag({ status, proof, body: parseJson(body) }, token, challenge, url.host) !== undefined);
        },
        () => answer(false),
      );
    });
    request.once("error", () => answer(false));
    request.end();
  });
}

function withinBudget<T>(work: Promise<T>, budget: AbortSignal): Promise<T> {
  if (budget.aborted) return Promise.reject(budget.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(budget.reason);
    budget.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        budget.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        budget.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

function effectivePort(url: URL): number {
  return Number(url.port || (url.protocol === "https:" ? 443 : 80));
}

class OverBudget extends Error {}

/** The verifier the stack controllers use to accept another loopback name of their own address. */
export function stackAddressVerifier(
  stackDir: string,
  sessionFor: (origin: string) => AddressSession,
  budgetMs = VERIFY_BUDGET_MS,
): (url: string, managedUrl: string) => Promise<boolean> {
  return async (url, managedUrl) => {
    const target = normalizeServerUrl(url);
    if (target === undefined) return false;
    const exact = managedLocalOpenUrl(target, managedUrl) !== undefined;
    if (!exact && !isLoopbackAliasOfManagedStack(target, managedUrl)) return false;
    const managed = URL.parse(managedUrl);
    const pinned = managed ? loopbackIpAddress(managed.hostname) : undefined;
    if (pinned === undefined) return false;
    let token: string | null;
    try {
      if (exact && (await readStackWebUrl(stackDir, "")) !== target) return false;
      token = await readStackToken(stackDir);
    } catch (error) {
      getLogger().warn("side work failed: verify the local stack address", { error });
      return false;
    }
    if (token === null) return false;
    const budget = new AbortController();
    const timer = setTimeout(() => budget.abort(new OverBudget()), budgetMs);
    timer.unref?.();
    try {
      const session = sessionFor(target);
      const proxy = await withinBudget(session.resolveProxy(target), budget.signal);
      if (proxy.trim().toUpperCase() !== "DIRECT") return false;
      const targetUrl = new URL(target);
      const literal = loopbackIpAddress(targetUrl.hostname);
      let addresses: (string | undefined)[];
      if (literal !== undefined) addresses = [literal];
      else {
        const name = targetUrl.hostname.replace(/^\[|\]$/g, "");
        const resolved = await withinBudget(session.resolveHost(name, { signal: budget.signal }), budget.signal);
        addresses = resolved.addresses.map((entry) => loopbackIpAddress(entry.address));
      }
      if (addresses.length === 0 || addresses.some((address) => address === undefined)) return false;
      const distinct = new Set(addresses as string[]);
      if (!distinct.has(pinned)) return false;
      const port = effectivePort(targetUrl);
      const others = [...distinct].filter((address) => address !== pinned);
      const listening = await withinBudget(
        Promise.all(others.map((address) => hasListener(address, port, budget.signal))),
        budget.signal,
      );
      if (listening.some(Boolean)) return false;
      return await withinBudget(ask(target, pinned, port, token, budget.signal), budget.signal);
    } catch (error) {
      if (!(error instanceof OverBudget) && !budget.signal.aborted) {
        getLogger().warn("side work failed: verify the local stack address", { error });
      }
      return false;
    } finally {
      clearTimeout(timer);
      // Whatever is still open for this check ends with it.
      budget.abort(new OverBudget());
    }
  };
}
