// What an address or host name is (loopback, private, non-public, documentation, cloud metadata, internal),
// and the normalisers of addresses that users and pages hand to the client. These decide what the client
// trusts, so every function here is pure, never throws, and fails closed on text it cannot read.

/** An IPv4 address as an unsigned 32-bit number, first byte most significant. */
export type Ipv4Value = number;
/** An IPv6 address as exactly eight unsigned 16-bit groups, group 0 first. */
export type Ipv6Groups = readonly number[];

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
/** "http:" or "https:" typed without both slashes: the URL parser still reads the scheme, no host "http". */
const WEB_SCHEME_WITHOUT_SLASHES = /^https?:/i;
const IPV4_TEXT = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const IPV6_GROUP = /^[0-9a-f]{1,4}$/;
const IPV6_ZONE = /^[0-9a-z._~-]+$/;

interface Ipv4Range {
  readonly network: Ipv4Value;
  readonly mask: number;
}

/** Checked parse of a built-in constant: a typo in a table must stop the load, not open a hole. */
export function ipv4Constant(constant: string): Ipv4Value {
  const value = parseIpv4(constant);
  if (value === undefined) throw new Error(`Invalid IPv4 constant ${constant}`);
  return value;
}

function maskOf(prefix: number): number {
  return prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
}

/** Builds a range table from [network, prefix length] pairs, each network checked as a constant. */
export function ipv4Ranges(table: readonly (readonly [string, number])[]): readonly Ipv4Range[] {
  return table.map(([network, prefix]) => {
    const value = ipv4Constant(network);
    const mask = maskOf(prefix);
    // A network with host bits set would never match anything.
    if (!Number.isInteger(prefix) || prefix < 0 || prefix > 32 || (value & mask) >>> 0 !== value) {
      throw new Error(`Invalid IPv4 constant ${network}/${prefix}`);
    }
    return { network: value, mask };
  });
}

function inRanges(value: Ipv4Value, table: readonly Ipv4Range[]): boolean {
  return table.some((range) => (value & range.mask) >>> 0 === range.network);
}

export const CLOUD_METADATA_IPV4: readonly Ipv4Value[] = ["169.254.169.254", "169.254.170.2", "100.100.100.200"].map(
  ipv4Constant,
);

export const AWS_IMDS_IPV6: Ipv6Groups = [0xfd00, 0x0ec2, 0, 0, 0, 0, 0, 0x0254];

export const CLOUD_METADATA_NAMES: readonly string[] = ["metadata.google.internal", "metadata"];

export const NON_PUBLIC_IPV4 = ipv4Ranges([
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
]);

export const DOCUMENTATION_IPV4 = ipv4Ranges([
  ["192.0.2.0", 24],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
]);

export const PRIVATE_NETWORK_IPV4 = ipv4Ranges([
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
]);

/** Lower case, and one "[" at the start and one "]" at the end removed, each on its own. */
function canonical(text: string): string {
  let host = text.toLowerCase();
  if (host.startsWith("[")) host = host.slice(1);
  if (host.endsWith("]")) host = host.slice(0, -1);
  return host;
}

function normalizeHost(text: string): string {
  const host = canonical(text);
  return host.endsWith(".") ? host.slice(0, -1) : host;
}

/** Strict dotted quad only: shorthand, hexadecimal, leading zeros and blanks are refused. */
export function parseIpv4(text: string): Ipv4Value | undefined {
  const match = IPV4_TEXT.exec(text);
  if (!match) return undefined;
  let value = 0;
  for (const part of match.slice(1)) {
    if (part.length > 1 && part.startsWith("0")) return undefined;
    const byte = Number(part);
    if (byte > 255) return undefined;
    value = value * 256 + byte;
  }
  return value;
}

/** Parses a lower-case IPv6 text, with an optional zone after "%" and an optional dotted-quad tail. */
export function parseIpv6(text: string): Ipv6Groups | undefined {
  if (!text.includes(":")) return undefined;
  let address = text;
  const zoneAt = text.indexOf("%");
  if (zoneAt >= 0) {
    if (!IPV6_ZONE.test(text.slice(zoneAt + 1))) return undefined;
    address = text.slice(0, zoneAt);
  }
  const halves = address.split("::");
  if (halves.length > 2) return undefined;
  const sides = halves.map((side) => (side === "" ? [] : side.split(":")));
  const last = sides[sides.length - 1]!;
  const tail = last[last.length - 1];
  if (tail?.includes(".")) {
    const value = parseIpv4(tail);
    if (value === undefined) return undefined;
    last.splice(last.length - 1, 1, (value >>> 16).toString(16), (value & 0xffff).toString(16));
  }
  const groups: number[][] = [];
  for (const side of sides) {
    const numbers: number[] = [];
    for (const part of side) {
      if (!IPV6_GROUP.test(part)) return undefined;
      numbers.push(Number.parseInt(part, 16));
    }
    groups.push(numbers);
  }
  if (groups.length === 1) return groups[0]!.length === 8 ? groups[0] : undefined;
  const head = groups[0]!;
  const rest = groups[1]!;
  const filled = head.length + rest.length;
  if (filled > 7) return undefined;
  return [...head, ...new Array<number>(8 - filled).fill(0), ...rest];
}

function group(groups: Ipv6Groups, index: number): number {
  return groups[index] ?? 0;
}

function isUnspecifiedPrefix(groups: Ipv6Groups, count: number): boolean {
  for (let index = 0; index < count; index++) if (group(groups, index) !== 0) return false;
  return true;
}

function isIpv6Loopback(groups: Ipv6Groups): boolean {
  return isUnspecifiedPrefix(groups, 7) && group(groups, 7) === 1;
}

function lowIpv4(groups: Ipv6Groups): Ipv4Value {
  return group(groups, 6) * 0x10000 + group(groups, 7);
}

function mappedIpv4(groups: Ipv6Groups): Ipv4Value | undefined {
  return isUnspecifiedPrefix(groups, 5) && group(groups, 5) === 0xffff ? lowIpv4(groups) : undefined;
}

/** The IPv4 address carried inside an IPv6 one: mapped, compatible, NAT64 well-known or 6to4, in that order. */
export function embeddedIpv4(groups: Ipv6Groups): Ipv4Value | undefined {
  const mapped = mappedIpv4(groups);
  if (mapped !== undefined) return mapped;
  if (isUnspecifiedPrefix(groups, 6)) return lowIpv4(groups);
  if (group(groups, 0) === 0x64 && group(groups, 1) === 0xff9b && [2, 3, 4, 5].every((i) => group(groups, i) === 0)) {
    return lowIpv4(groups);
  }
  if (group(groups, 0) === 0x2002) return group(groups, 1) * 0x10000 + group(groups, 2);
  return undefined;
}

type ParsedAddress =
  { readonly version: 4; readonly value: Ipv4Value } | { readonly version: 6; readonly groups: Ipv6Groups };

function parseAddress(text: string): ParsedAddress | undefined {
  const host = canonical(text);
  const value = parseIpv4(host);
  if (value !== undefined) return { version: 4, value };
  const groups = parseIpv6(host);
  return groups ? { version: 6, groups } : undefined;
}

/** 4 or 6 for an IP literal (brackets allowed), 0 for anything else. */
export function ipVersion(host: string): 0 | 4 | 6 {
  return parseAddress(host)?.version ?? 0;
}

export function isLoopbackAddress(address: string): boolean {
  const parsed = parseAddress(address);
  if (!parsed) return false;
  if (parsed.version === 4) return parsed.value >>> 24 === 127;
  const mapped = mappedIpv4(parsed.groups);
  if (mapped !== undefined) return mapped >>> 24 === 127;
  return isIpv6Loopback(parsed.groups);
}

function isCloudMetadataIpv4(value: Ipv4Value | undefined): boolean {
  return value !== undefined && CLOUD_METADATA_IPV4.includes(value);
}

export function isCloudMetadataAddress(address: string): boolean {
  const parsed = parseAddress(address);
  if (!parsed) return false;
  if (parsed.version === 4) return isCloudMetadataIpv4(parsed.value);
  if (parsed.groups.every((value, index) => value === AWS_IMDS_IPV6[index])) return true;
  return isCloudMetadataIpv4(embeddedIpv4(parsed.groups));
}

function isNonPublicIpv6(groups: Ipv6Groups): boolean {
  const g0 = group(groups, 0);
  const g1 = group(groups, 1);
  if (isUnspecifiedPrefix(groups, 7) && group(groups, 7) <= 1) return true;
  if (g0 >>> 8 === 0xff) return true;
  if ((g0 & 0xff80) === 0xfe80) return true;
  if ((g0 & 0xfe00) === 0xfc00) return true;
  if (g0 === 0x64 && g1 === 0xff9b && group(groups, 2) === 1) return true;
  if (g0 === 0x100 && g1 === 0 && group(groups, 2) === 0 && group(groups, 3) === 0) return true;
  if (g0 === 0x2001 && g1 < 0x200) return true;
  const embedded = embeddedIpv4(groups);
  return embedded !== undefined && inRanges(embedded, NON_PUBLIC_IPV4);
}

/** True for every special-purpose address, and for any text that is no IP literal. */
export function isNonPublicAddress(address: string): boolean {
  const parsed = parseAddress(address);
  if (!parsed) return true;
  return parsed.version === 4 ? inRanges(parsed.value, NON_PUBLIC_IPV4) : isNonPublicIpv6(parsed.groups);
}

export function isDocumentationAddress(address: string): boolean {
  const parsed = parseAddress(address);
  if (!parsed) return false;
  if (parsed.version === 4) return inRanges(parsed.value, DOCUMENTATION_IPV4);
  const [g0 = 0, g1 = 0] = parsed.groups;
  if (g0 === 0x2001 && g1 === 0x0db8) return true;
  if (g0 === 0x3fff && g1 < 0x1000) return true;
  const embedded = embeddedIpv4(parsed.groups);
  return embedded !== undefined && inRanges(embedded, DOCUMENTATION_IPV4);
}

/** The addresses on which a user's own server may speak plain http; never a cloud metadata address. */
export function isPrivateNetworkAddress(address: string): boolean {
  if (isCloudMetadataAddress(address)) return false;
  const parsed = parseAddress(address);
  if (!parsed) return false;
  if (parsed.version === 4) return inRanges(parsed.value, PRIVATE_NETWORK_IPV4);
  return isIpv6Loopback(parsed.groups) || (group(parsed.groups, 0) & 0xfe00) === 0xfc00;
}

function isLocalhostOrLoopbackIp(host: string): boolean {
  const name = canonical(host);
  if (name === "localhost") return true;
  const value = parseIpv4(name);
  if (value !== undefined) return value >>> 24 === 127;
  const groups = parseIpv6(name);
  return groups !== undefined && isIpv6Loopback(groups);
}

/** A trailing dot is kept, so "localhost." is no loopback host. */
export function isLoopbackHost(host: string): boolean {
  return isLocalhostOrLoopbackIp(host) || canonical(host).endsWith(".localhost");
}

export function isPrivateNetworkHost(host: string): boolean {
  const name = canonical(host);
  return isLoopbackHost(name) || name.endsWith(".local") || isPrivateNetworkAddress(name);
}

export function isInternalHostname(host: string): boolean {
  const name = normalizeHost(host);
  return name === "localhost" || [".localhost", ".local", ".internal"].some((suffix) => name.endsWith(suffix));
}

export function isCloudMetadataHost(host: string): boolean {
  const name = normalizeHost(host);
  return CLOUD_METADATA_NAMES.includes(name) || isCloudMetadataAddress(name);
}

/** The origin of a trusted app address: any https origin, or http only on a loopback host. */
export function secureHttpOrigin(address?: string | null): string | undefined {
  if (!address) return undefined;
  const url = URL.parse(address);
  if (!url) return undefined;
  if (url.protocol === "https:") return url.origin;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url.origin;
  return undefined;
}

/** The origin of a server address a user typed; plain http only for private-network hosts. */
export function normalizeServerUrl(typed: string): string | undefined {
  const text = typed.trim();
  if (!text) return undefined;
  let url: URL | null;
  if (SCHEME.test(text) || WEB_SCHEME_WITHOUT_SLASHES.test(text)) {
    url = URL.parse(text);
  } else {
    const plain = URL.parse(`http://${text}`);
    url = plain && isPrivateNetworkHost(plain.hostname) ? plain : URL.parse(`https://${text}`);
  }
  if (!url) return undefined;
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (!url.hostname || url.username || url.password) return undefined;
  if (url.protocol === "http:" && !isPrivateNetworkHost(url.hostname)) return undefined;
  return url.origin;
}

/** The public https origin given for phone access: no path, query, fragment or credentials. */
export function normalizeHttpsOrigin(typed: string): string | undefined {
  const text = typed.trim();
  if (!text) return undefined;
  const url = URL.parse(SCHEME.test(text) ? text : `https://${text}`);
  if (url?.protocol !== "https:" || !url.hostname) return undefined;
  if (url.username || url.password) return undefined;
  if (url.pathname !== "/" || url.search || url.hash) return undefined;
  return url.origin;
}
