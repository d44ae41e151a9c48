// The TCP sockets this machine listens on, as the kernel lists them: what a server really exposes, whatever
// it says of itself.
import { readFile } from "node:fs/promises";

/** `0100007F` (as /proc/net/tcp writes 127.0.0.1 on a little-endian machine) as a dotted address. */
function ipv4(hex: string): string {
  const bytes = (hex.match(/../g) ?? []).map((pair) => Number.parseInt(pair, 16));
  return bytes.reverse().join(".");
}

/** An IPv6 address of /proc/net/tcp6 (four little-endian words), in its full written form. */
function ipv6(hex: string): string {
  const words = (hex.match(/.{8}/g) ?? []).flatMap((word) => (word.match(/../g) ?? []).reverse());
  const groups: string[] = [];
  for (let i = 0; i < words.length; i += 2) groups.push(`${words[i]}${words[i + 1]}`.replace(/^0+(?=.)/, ""));
  return groups.join(":");
}

/** The local addresses listening on `port`, IPv4 and IPv6, sorted; "0.0.0.0" or "0:0:0:0:0:0:0:0" for all. */
export async function listeningOn(port: number): Promise<string[]> {
  const found: string[] = [];
  for (const [file, decode] of [
    ["/proc/net/tcp", ipv4],
    ["/proc/net/tcp6", ipv6],
  ] as const) {
    const text = await readFile(file, "utf8").catch(() => "");
    for (const line of text.split("\n").slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      if (!local || state !== "0A") continue;
      const [address, portHex] = local.split(":");
      if (address && portHex && Number.parseInt(portHex, 16) === port) found.push(decode(address));
    }
  }
  return found.sort();
}
