// Our half of the Secret Service's key exchange (the IETF 1024-bit group): a key pair made as a key object,
// which is not slowed by the group's prime check the classic Diffie-Hellman objects run each time they are
// made (some 45 ms of the process's only thread, on every session a start opens), and the shared secret with
// the service's public value.
import {
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  type KeyObject,
  type KeyPairKeyObjectResult,
} from "node:crypto";

/** The group the service's "dh-ietf1024-sha256-aes128-cbc-pkcs7" algorithm names: RFC 2409's second. */
const GROUP = "modp2";
export const GROUP_PRIME_BYTES = 128;

/** Node makes Diffie-Hellman key pairs of a named group; its type declarations leave that kind out. */
const generateDhKeyPair = generateKeyPairSync as unknown as (
  type: "dh",
  options: { group: string },
) => KeyPairKeyObjectResult;

const SEQUENCE = 0x30;
const INTEGER = 0x02;
const BIT_STRING = 0x03;

export interface DhExchange {
  /** Our public value, big-endian, as the service takes it. */
  readonly publicValue: Buffer;
  /** The shared secret with the service's public value; throws for a value that is not one of the group. */
  secret(peerValue: Buffer): Buffer;
}

export function startDhExchange(): DhExchange {
  const { privateKey, publicKey } = generateDhKeyPair("dh", { group: GROUP });
  const spki = publicKey.export({ type: "spki", format: "der" });
  const { algorithm, value } = readSpki(spki);
  return {
    publicValue: value,
    secret(peerValue) {
      const peer: KeyObject = createPublicKey({ key: writeSpki(algorithm, peerValue), format: "der", type: "spki" });
      return diffieHellman({ privateKey, publicKey: peer });
    },
  };
}

/** One DER element at `at`: its tag, where its content starts, and where it ends. */
function element(der: Buffer, at: number): { tag: number; start: number; end: number } {
  const tag = der[at];
  let length = der[at + 1];
  if (tag === undefined || length === undefined) throw new Error("truncated key");
  let start = at + 2;
  if (length & 0x80) {
    const bytes = length & 0x7f;
    if (bytes < 1 || bytes > 2) throw new Error("unexpected key length");
    length = bytes === 1 ? der.readUInt8(start) : der.readUInt16BE(start);
    start += bytes;
  }
  const end = start + length;
  if (end > der.length) throw new Error("truncated key");
  return { tag, start, end };
}

/** The algorithm (with the group) and the public value of a SubjectPublicKeyInfo. */
function readSpki(spki: Buffer): { algorithm: Buffer; value: Buffer } {
  const outer = element(spki, 0);
  const algorithm = element(spki, outer.start);
  const bits = element(spki, algorithm.end);
  // The bit string's first byte counts its unused bits: none.
  const integer = element(spki, bits.start + 1);
  if (outer.tag !== SEQUENCE || algorithm.tag !== SEQUENCE || bits.tag !== BIT_STRING || integer.tag !== INTEGER) {
    throw new Error("unexpected key");
  }
  let value = spki.subarray(integer.start, integer.end);
  while (value.length > 1 && value[0] === 0) value = value.subarray(1);
  return { algorithm: Buffer.from(spki.subarray(outer.start, algorithm.end)), value: Buffer.from(value) };
}

function lengthBytes(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  if (length < 0x100) return Buffer.from([0x81, length]);
  if (length < 0x10000) return Buffer.from([0x82, length >> 8, length & 0xff]);
  throw new Error("value too long");
}

const tlv = (tag: number, content: Buffer) => Buffer.concat([Buffer.from([tag]), lengthBytes(content.length), content]);

function writeSpki(algorithm: Buffer, value: Buffer): Buffer {
  let digits = value;
  while (digits.length > 1 && digits[0] === 0) digits = digits.subarray(1);
  if (digits.length > GROUP_PRIME_BYTES) throw new Error("not a value of the group");
  // A leading zero keeps a value with its top bit set from reading as negative.
  const integer = tlv(INTEGER, (digits[0] ?? 0) & 0x80 ? Buffer.concat([Buffer.from([0]), digits]) : digits);
  return tlv(SEQUENCE, Buffer.concat([algorithm, tlv(BIT_STRING, Buffer.concat([Buffer.from([0]), integer]))]));
}
