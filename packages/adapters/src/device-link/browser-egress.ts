// A bot's browser reaching a website from this computer's address. Every check that decides where bytes
// may go happens before the first byte moves; after that the bytes pass through untouched.
import { lookup } from "node:dns/promises";
import { connect as netConnect, type Socket } from "node:net";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import type { Duplex } from "node:stream";
import { finished } from "node:stream";
import { BrowserEgressHost, isDocumentationAddress, isNonPublicAddress } from "@zintra/contracts";
import { anySignal, ClientError, deadlineSignal, withAbort } from "@zintra/core";
import { WebSocket } from "ws";

export const DNS_DEADLINE_MS = 3_000;
export const CONNECT_DEADLINE_MS = 5_000;
export const BROWSER_EGRESS_SITE_PORT = 443;
export const BROWSER_EGRESS_SETUP_MS = 12_000;
/** Largest relay message; a larger one ends the route rather than being buffered. */
export const MAX_FRAME_BYTES = 131_072;

export const ROUTING_NEEDS_APPROVAL = "Browser routing needs approval on your computer";
export const SITE_NOT_APPROVED = "Site is not approved";
export const SITE_NOT_PUBLIC = "Site address is not public";

/** What the approval hook gives one route: the approved hosts, and a signal that fires when they stop counting. */
export interface BrowserEgressGrant {
  readonly hosts: ReadonlySet<string>;
  readonly signal: AbortSignal;
}

/** A route refused for a reason the bot is told as it stands. */
export class BrowserEgressRefusedError extends ClientError {
  override name = "BrowserEgressRefusedError";
  constructor(message: string) {
    super("FORBIDDEN", message);
  }
}

export interface ResolvedAddress {
  readonly address: string;
  readonly family: number;
}

export type ResolveHost = (host: string, signal: AbortSignal) => Promise<readonly ResolvedAddress[]>;

/** Opens the TCP connection to a site; it must reach only the addresses given, never resolve the name again. */
export type ConnectSite = (target: {
  readonly host: string;
  readonly port: number;
  readonly addresses: readonly ResolvedAddress[];
}) => Socket;

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

const systemResolve: ResolveHost = async (host) => lookup(host, { all: true, verbatim: true });

/** The platform's connect, with a lookup that answers only the checked addresses. */
export const connectCheckedAddresses: ConnectSite = ({ host, port, addresses }) =>
  netConnect({
    host,
    port,
    autoSelectFamily: true,
    lookup: (_name, options, callback) => {
      const list = addresses.map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));
      const first = list[0];
      if (!first) {
        callback(Object.assign(new Error("No checked address"), { code: "ENOTFOUND" }), "", 4);
        return;
      }
      if ((options as { all?: boolean }).all) (callback as (e: null, a: typeof list) => void)(null, list);
      else callback(null, first.address, first.family);
    },
  });

function canonicalAddress(address: string): string {
  const bare = address.toLowerCase().replace(/%.*$/, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  return mapped?.[1] ?? bare;
}

/** True only for a non-empty list of public addresses none of which belongs to this computer. */
export function allowsPublicAddresses(
  addresses: readonly (ResolvedAddress | string)[],
  interfaces: InterfaceTable = networkInterfaces(),
): boolean {
  const own = new Set<string>();
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) own.add(canonicalAddress(entry.address));
  }
  if (addresses.length === 0) return false;
  return addresses.every((item) => {
    const address = typeof item === "string" ? item : item.address;
    return !isNonPublicAddress(address) && !own.has(canonicalAddress(address));
  });
}

export interface DestinationOptions {
  readonly connect?: ConnectSite;
  readonly interfaces?: InterfaceTable;
}

/** A connected socket to port 443 of an approved public site. */
export async function connectBrowserEgressDestination(
  requested: string,
  approvedHosts: ReadonlySet<string>,
  signal: AbortSignal,
  resolve: ResolveHost = systemResolve,
  options: DestinationOptions = {},
): Promise<Socket> {
  signal.throwIfAborted();
  const parsed = BrowserEgressHost.safeParse(requested);
  if (!parsed.success || (approvedHosts.size > 0 && !approvedHosts.has(parsed.data))) {
    throw new BrowserEgressRefusedError(SITE_NOT_APPROVED);
  }
  const host = parsed.data;
  const lookupSignal = anySignal([deadlineSignal(DNS_DEADLINE_MS), signal]);
  const addresses = await withAbort(resolve(host, lookupSignal), lookupSignal);
  if (
    addresses.some(({ address }) => isDocumentationAddress(address)) ||
    !allowsPublicAddresses(addresses, options.interfaces)
  ) {
    throw new BrowserEgressRefusedError(SITE_NOT_PUBLIC);
  }
  const connectSignal = anySignal([deadlineSignal(CONNECT_DEADLINE_MS), signal]);
  connectSignal.throwIfAborted();
  const socket = (options.connect ?? connectCheckedAddresses)({ host, port: BROWSER_EGRESS_SITE_PORT, addresses });
  return new Promise<Socket>((resolveSocket, reject) => {
    const settle = (error?: unknown): void => {
      socket.off("connect", onConnect);
      socket.off("error", settle);
      connectSignal.removeEventListener("abort", onAbort);
      if (error === undefined) {
        resolveSocket(socket);
        return;
      }
      socket.destroy();
      reject(error);
    };
    const onConnect = (): void => settle();
    const onAbort = (): void => settle(connectSignal.reason);
    socket.once("connect", onConnect);
    socket.once("error", settle);
    connectSignal.addEventListener("abort", onAbort, { once: true });
  });
}

export interface RelayOptions {
  readonly handshakeTimeoutMs?: number;
}

/** The relay socket to the server, with the route's ticket as its only credential. */
export function openBrowserEgressSocket(
  url: string,
  credential: string,
  signal: AbortSignal,
  options: RelayOptions = {},
): Promise<WebSocket> {
  signal.throwIfAborted();
  const socket = new WebSocket(url, {
    headers: { authorization: `Bearer ${credential}` },
    handshakeTimeout: options.handshakeTimeoutMs ?? BROWSER_EGRESS_SETUP_MS,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    followRedirects: false,
  });
  const cut = (): void => socket.terminate();
  signal.addEventListener("abort", cut, { once: true });
  // The socket stays cut by the signal for its whole life; the bridge's own close comes on top.
  socket.once("close", () => signal.removeEventListener("abort", cut));
  return new Promise((resolve, reject) => {
    let failure: unknown;
    socket.on("error", (error) => {
      failure ??= error;
    });
    socket.once("open", () => {
      // Held until the bridge reads, so no message can arrive before anyone listens for it.
      socket.pause();
      socket.off("close", onEarlyClose);
      resolve(socket);
    });
    const onEarlyClose = (): void => {
      reject(signal.aborted ? signal.reason : (failure ?? new Error("Browser route closed")));
    };
    socket.once("close", onEarlyClose);
  });
}

/** Pipes two byte streams into each other until both ended; cut at once on the signal or a failure. Never fails. */
export function bridgeBrowserEgressStreams(left: Duplex, right: Duplex, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    let closed = false;
    const close = (): void => {
      if (closed) return;
      closed = true;
      signal.removeEventListener("abort", close);
      left.destroy();
      right.destroy();
      resolve();
    };
    // Errors end the bridge; without a listener an error would end the process.
    left.on("error", close);
    right.on("error", close);
    if (signal.aborted) {
      close();
      return;
    }
    signal.addEventListener("abort", close, { once: true });
    let ended = 0;
    const watch = (stream: Duplex, other: Duplex): void => {
      finished(stream, (error) => {
        if (error) {
          close();
          return;
        }
        ended += 1;
        // The other side may be paused behind a full pipe; it must drain to finish too.
        other.resume();
        if (ended === 2) close();
      });
      // A closed side unpipes the other, which would then never read to its end.
      stream.once("close", () => other.resume());
    };
    watch(left, right);
    watch(right, left);
    left.pipe(right);
    right.pipe(left);
  });
}
