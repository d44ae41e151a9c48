// Sorting Docker's error output into the failure kinds the user gets a sentence for.

export type DockerFailureKind =
  | "socket-permission"
  | "daemon-down"
  | "compose-missing"
  | "port-in-use"
  | "image-not-found"
  | "address-pool-exhausted"
  | "network"
  | "other";

export const SOCKET_PERMISSION = [
  "permission denied while trying to connect",
  "got permission denied",
  "connect: permission denied",
];
export const DAEMON_DOWN = [
  "cannot connect to the docker daemon",
  "is the docker daemon running",
  "error during connect",
  "docker desktop is starting",
  "the system cannot find the file specified",
];
export const COMPOSE_MISSING = [
  "'compose' is not a docker command",
  "unknown command: docker compose",
  // What the plain command line answers to "docker compose version --short" without the plug-in.
  "unknown flag: --short",
];
export const PORT_IN_USE = [
  "address already in use",
  "port is already allocated",
  "bind for 127.0.0.1",
  "bind: only one usage of each socket address",
  "bind: an attempt was made to access a socket in a way forbidden by its access permissions",
  "ports are not available",
];
export const IMAGE_NOT_FOUND = [
  "manifest unknown",
  "pull access denied",
  "not found: manifest",
  "no matching manifest",
  "repository does not exist",
];
export const ADDRESS_POOL_EXHAUSTED = [
  "all predefined address pools have been fully subnetted",
  "could not find an available, non-overlapping ipv4 address pool",
];
export const NETWORK = [
  "no such host",
  "tls handshake timeout",
  "i/o timeout",
  "temporary failure in name resolution",
  "connection refused",
  "network is unreachable",
  "context deadline exceeded",
];

const ORDER: readonly (readonly [DockerFailureKind, readonly string[]])[] = [
  ["socket-permission", SOCKET_PERMISSION],
  ["daemon-down", DAEMON_DOWN],
  ["compose-missing", COMPOSE_MISSING],
  ["port-in-use", PORT_IN_USE],
  ["image-not-found", IMAGE_NOT_FOUND],
  ["address-pool-exhausted", ADDRESS_POOL_EXHAUSTED],
  ["network", NETWORK],
];

/** The kind of a failed command from its output (standard output, a line feed and standard error). */
export function classifyDockerFailure(output: string): DockerFailureKind {
  const text = output.toLowerCase();
  for (const [kind, needles] of ORDER) {
    if (needles.some((needle) => text.includes(needle))) return kind;
    if (kind === "image-not-found" && text.includes("failed to resolve reference") && text.includes(": not found")) {
      return kind;
    }
  }
  return "other";
}

/** Whether Compose's "up --wait" takes a time limit: version 2.17 and later. */
export function composeSupportsWaitTimeout(version: string): boolean {
  const match = /(\d+)\.(\d+)(?:\.(\d+))?/.exec(version);
  if (!match) return false;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  return major > 2 || (major === 2 && minor >= 17);
}
