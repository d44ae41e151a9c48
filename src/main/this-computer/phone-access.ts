// Phone access to the local stack: the setting kept in the stack folder, the LAN address the stack is
// offered on, the network settings each mode gives the stack, and the identity that tells whether a
// running stack was started with the current setting. In mode "lan" the stack serves plain http on every
// interface: that is the user's choice, made for phones on the same network.
import { createHash } from "node:crypto";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { normalizeHttpsOrigin } from "@zintra/contracts";
import { isRecord } from "@zintra/core";
import { readPrivateFile, writePrivateFile } from "../base/private-file.ts";

export const STACK_PHONE_ACCESS_FILE = ".desktop-phone-access.json";
export const STACK_PHONE_ACCESS_APPLIED_FILE = ".desktop-phone-access-applied";
/**
 * Applies to reading. A file above this size counts as unreadable, and the setting then falls back
 * to "off".
 */
export const MAX_PHONE_ACCESS_BYTES = 1024;

export type PhoneAccessConfig = { mode: "off" } | { mode: "lan" } | { mode: "https"; origin: string };

/**
 * The optional origins are left out when they do not apply, not set to undefined. The LAN origin
 * tells where the stack would be on the network, the reachable one where a phone can use it in the
 * current mode.
 */
export interface PhoneAccessState {
  mode: PhoneAccessConfig["mode"];
  reachableOrigin?: string;
  lanOrigin?: string;
  httpsOrigin?: string;
  localPort: number;
}

export interface PhoneAccessStackEnv {
  webBind: "0.0.0.0" | "127.0.0.1";
  extraAuthOrigins?: string;
  allowedHosts?: string;
  pairingEnabled: boolean;
}

export type NetworkInterfaces = Readonly<
  Record<string, readonly { family: string | number; address: string; internal: boolean }[] | undefined>
>;

export class PhoneAccessConfigError extends Error {
  override readonly name = "PhoneAccessConfigError";
  readonly code = "INVALID_PHONE_ACCESS_CONFIG";
}

/**
 * Builds a new object from the known fields, so extra keys in a file or a page's message are not
 * carried along. An "https" setting without a usable origin is refused as a whole, not turned into
 * "off".
 */
export function parsePhoneAccessConfig(value: unknown): PhoneAccessConfig | undefined {
  if (!isRecord(value)) return undefined;
  if (value.mode === "off" || value.mode === "lan") return { mode: value.mode };
  if (value.mode === "https" && typeof value.origin === "string") {
    const origin = normalizeHttpsOrigin(value.origin);
    if (origin !== undefined) return { mode: "https", origin };
  }
  return undefined;
}

export async function readPhoneAccessConfig(stackDir: string): Promise<PhoneAccessConfig> {
  const text = await readPrivateFile(join(stackDir, STACK_PHONE_ACCESS_FILE), MAX_PHONE_ACCESS_BYTES);
  if (!text) return { mode: "off" };
  try {
    // Two failures end in "off" by different ways: text that is not JSON throws into the catch,
    // while valid JSON such as {"mode":"wan"} parses to no config and takes the fallback here.
    return parsePhoneAccessConfig(JSON.parse(text)) ?? { mode: "off" };
  } catch {
    return { mode: "off" };
  }
}

/**
 * Validates before it touches the file, so a bad value throws and leaves the stored setting in
 * place. The result is the normalised config, which can differ from the input.
 */
export async function writePhoneAccessConfig(stackDir: string, config: unknown): Promise<PhoneAccessConfig> {
  const parsed = parsePhoneAccessConfig(config);
  if (!parsed) throw new PhoneAccessConfigError("Invalid phone access configuration");
  await writePrivateFile(join(stackDir, STACK_PHONE_ACCESS_FILE), `${JSON.stringify(parsed)}\n`);
  return parsed;
}

/**
 * Compared as prefixes of the lower-cased name, so "lo" covers lo and lo0 but also any other name
 * that starts with those letters. Keep new entries long enough not to catch a real adapter.
 */
const SKIPPED_INTERFACES = [
  "docker",
  "br-",
  "veth",
  "virbr",
  "vboxnet",
  "vmnet",
  "utun",
  "tun",
  "tap",
  "wg",
  "tailscale",
  "bridge",
  "awdl",
  "llw",
  "anpi",
  "lo",
];
const PREFERRED_INTERFACE = /^(?:en\d|eth\d|wlan\d|wl[a-z0-9]|wi-fi|ethernet)/i;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function privateIpv4(address: string): boolean {
  const match = IPV4.exec(address);
  if (!match) return false;
  const parts = match.slice(1).map(Number);
  if (parts.some((part) => part > 255)) return false;
  const [a = 0, b = 0] = parts;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The computer's address on the local network, preferring wired and wireless adapters over the rest. */
export function detectLanIpv4(interfaces: NetworkInterfaces = networkInterfaces()): string | undefined {
  let fallback: string | undefined;
  for (const [name, addresses] of Object.entries(interfaces)) {
    const lower = name.toLowerCase();
    if (SKIPPED_INTERFACES.some((prefix) => lower.startsWith(prefix))) continue;
    for (const entry of addresses ?? []) {
      // The address family may be given as the number 4 or as a string; both are brought to one
      // form before the comparison.
      const family = entry.family === 4 ? "IPv4" : entry.family;
      if (entry.internal || family !== "IPv4" || !privateIpv4(entry.address)) continue;
      if (PREFERRED_INTERFACE.test(name)) return entry.address;
      // Keeps the first usable address of a less preferred adapter and goes on searching, since a
      // preferred one may still follow.
      fallback ??= entry.address;
    }
  }
  return fallback;
}

function localPortOf(localWebUrl: string): number {
  const url = URL.parse(localWebUrl);
  // Reached with the empty address that the state passes when there is no controller, so the state
  // can still be built.
  if (!url) return 80;
  return Number(url.port || (url.protocol === "https:" ? 443 : 80));
}

export function phoneAccessStackEnv(
  config: PhoneAccessConfig,
  localWebUrl: string,
  lanIp: string | undefined,
): PhoneAccessStackEnv {
  if (config.mode === "lan" && lanIp !== undefined) {
    return {
      webBind: "0.0.0.0",
      extraAuthOrigins: `http://${lanIp}:${localPortOf(localWebUrl)}`,
      pairingEnabled: true,
    };
  }
  if (config.mode === "https") {
    return {
      webBind: "127.0.0.1",
      extraAuthOrigins: config.origin,
      allowedHosts: new URL(config.origin).hostname,
      pairingEnabled: true,
    };
  }
  // Covers "off" and also "lan" without a detected address, where there is no origin to offer a
  // phone.
  return { webBind: "127.0.0.1", pairingEnabled: false };
}

export function buildPhoneAccessState(input: {
  config: PhoneAccessConfig;
  localWebUrl: string;
  lanIp: string | undefined;
}): PhoneAccessState {
  const localPort = localPortOf(input.localWebUrl);
  const lanOrigin = input.lanIp !== undefined ? `http://${input.lanIp}:${localPort}` : undefined;
  const state: PhoneAccessState = { mode: input.config.mode, localPort };
  if (lanOrigin !== undefined) state.lanOrigin = lanOrigin;
  if (input.config.mode === "lan" && lanOrigin !== undefined) state.reachableOrigin = lanOrigin;
  if (input.config.mode === "https") {
    state.reachableOrigin = input.config.origin;
    state.httpsOrigin = input.config.origin;
  }
  return state;
}

/**
 * The LAN address is left out on purpose of the hashed value: a new address from the network does
 * not make a running stack look outdated, while a new mode or https origin does.
 */
export function phoneAccessStackIdentity(config: PhoneAccessConfig): string {
  const origin = config.mode === "https" ? config.origin : null;
  return createHash("sha256")
    .update(JSON.stringify({ mode: config.mode, origin }), "utf8")
    .digest("hex");
}

/**
 * Kept in memory for this run only. A folder without an entry means that no start was recorded,
 * which callers must keep apart from a recorded false.
 */
const appliedLanBinds = new Map<string, boolean>();

export function recordAppliedLanBind(stackDir: string, bound: boolean): void {
  appliedLanBinds.set(stackDir, bound);
}

/** Whether the stack's last start in this run listened on every interface; nothing when not recorded. */
export function appliedLanBind(stackDir: string): boolean | undefined {
  return appliedLanBinds.get(stackDir);
}

export function mergeCommaList(existing: string | undefined, additions: readonly string[]): string {
  const entries = (existing ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  // A set keeps the first position of each entry, so existing ones stay ahead of the additions.
  return [...new Set([...entries, ...additions])].join(",");
}

export interface NativePhoneAccessEnv {
  api: Record<string, string>;
  web: Record<string, string>;
  identity: string;
}

export async function resolveNativePhoneAccessEnv(
  deps: { stackDir: string; detectLanIp?: () => string | undefined },
  localWebUrl: string,
  stackEnv: Readonly<Record<string, string>>,
): Promise<NativePhoneAccessEnv> {
  const config = await readPhoneAccessConfig(deps.stackDir);
  const lanIp = deps.detectLanIp ? deps.detectLanIp() : detectLanIpv4();
  const network = phoneAccessStackEnv(config, localWebUrl, lanIp);
  const origins = mergeCommaList(
    stackEnv.ZINTRA_EXTRA_AUTH_ORIGINS,
    network.extraAuthOrigins ? [network.extraAuthOrigins] : [],
  );
  const hosts = mergeCommaList(stackEnv.ZINTRA_ALLOWED_HOSTS, network.allowedHosts ? [network.allowedHosts] : []);
  // Records the bind the stack is about to be given, not the mode: "lan" without an address is
  // recorded as false, and the state then does not claim a reachable origin once an address
  // appears.
  recordAppliedLanBind(deps.stackDir, network.webBind === "0.0.0.0");
  // Empty lists are omitted, so the stack sees no variable instead of an empty one. The identity
  // belongs with the started stack and is what the match check below expects back.
  return {
    api: {
      ZINTRA_DESKTOP_PHONE_PAIRING: network.pairingEnabled ? "true" : "false",
      ...(origins !== "" ? { ZINTRA_EXTRA_AUTH_ORIGINS: origins } : {}),
    },
    web: { WEB_HOST: network.webBind, ...(hosts !== "" ? { ZINTRA_ALLOWED_HOSTS: hosts } : {}) },
    identity: phoneAccessStackIdentity(config),
  };
}

export async function nativePhoneAccessMatches(
  deps: { stackDir: string },
  appliedIdentity: string | undefined,
): Promise<boolean> {
  // Without a known identity there is nothing to compare, so the stack counts as not matching,
  // whatever the setting is.
  if (appliedIdentity === undefined) return false;
  return appliedIdentity === phoneAccessStackIdentity(await readPhoneAccessConfig(deps.stackDir));
}
