/*
 * Answers two network questions for a session: which proxy a URL goes through, and which addresses
 * a host has. The proxy answer is worked out from the configuration alone, while host lookup asks
 * the system and reports its failures through `netErrorFor`.
 */
import { lookup } from "node:dns/promises";
import { NetError } from "../errors.ts";
import type { ProxyConfig, ResolvedHost } from "../types.ts";
import { netErrorFor } from "./net-errors.ts";

/** The proxy answer a session gives for `url` under `proxy`, in the "PROXY host:port; …" form pages know. */
export function proxyFor(proxy: ProxyConfig, url: string): string {
  if (proxy.mode !== "fixed_servers" || !proxy.proxyRules) return "DIRECT";
  const host = new URL(url).hostname;
  const bypass = (proxy.proxyBypassRules ?? "").split(/[,;\s]+/).filter(Boolean);
  // A rule ".example.org" covers "a.example.org" but not "example.org" itself, which needs its own
  // rule.
  if (bypass.some((rule) => host === rule || (rule.startsWith(".") && host.endsWith(rule)))) return "DIRECT";
  return proxy.proxyRules
    .split(";")
    .map((rule) => rule.trim().replace(/^\w+=/, ""))
    .filter(Boolean)
    .map((server) => `PROXY ${server.replace(/^\w+:\/\//, "")}`)
    .join("; ");
}

/** Every address of `host`, failing with the shell's own name-resolution error. */
export async function resolveHostAddresses(
  host: string,
  options: { signal?: AbortSignal } = {},
): Promise<ResolvedHost> {
  const { signal } = options;
  signal?.throwIfAborted();
  try {
    const found = lookup(host, { all: true });
    // The lookup takes no signal, so an abort ends the wait, not the lookup itself.
    const addresses = signal
      ? await Promise.race([
          found,
          new Promise<never>((_, reject) =>
            signal.addEventListener("abort", () => reject(signal.reason), { once: true }),
          ),
        ])
      : await found;
    return { addresses: addresses.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 })) };
  } catch (error) {
    const failure = netErrorFor(error, host);
    throw failure.code === "ERR_FAILED" ? new NetError("ERR_NAME_NOT_RESOLVED", host, { cause: error }) : failure;
  }
}
