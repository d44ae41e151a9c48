// How a stack on this computer proves that it holds this client's stack token without the token ever
// leaving the client: the client sends a fresh challenge, the stack answers with an HMAC keyed by the
// token over the challenge, its image tag and the host the client addressed, and the client recomputes it.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { isLoopbackAddress } from "@zintra/contracts";
import { desktopStackImageTag } from "../base/probe-body.ts";
import { STACK_IDENTITY_PROOF_LABEL } from "./stack-identity-label.ts";

export { STACK_IDENTITY_PROOF_LABEL };

export const PROBE_PATH = "/.well-known/zintra-desktop-stack";
export const DESKTOP_STACK_CHALLENGE_HEADER = "x-zintra-desktop-stack-challenge";
export const DESKTOP_STACK_PROOF_HEADER = "x-zintra-desktop-stack-proof";
export const DESKTOP_STACK_TOKEN_HEADER = "x-zintra-desktop-stack-token";

export interface StackIdentitySubject {
  challenge: string;
  imageTag: string;
  /** The host and port the client addressed, as its Host header carried them. */
  host: string;
}

const CHALLENGE = /^[0-9a-f]{32,128}$/;
const PROOF = /^[0-9a-f]{64}$/;
const REFUSED_HOST_CHARACTERS = /[\s@/?#]/;
const MAPPED_IPV4_HEX = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i;

export function isStackChallenge(value: unknown): value is string {
  return typeof value === "string" && CHALLENGE.test(value);
}

export function makeStackChallenge(): string {
  return randomBytes(32).toString("hex");
}

/** The host as the URL rules write it (lower case, ASCII names, canonical IP literals, default port dropped). */
export function normalizeStackIdentityHost(host: unknown, protocol = "http:"): string | undefined {
  if (typeof host !== "string" || host === "" || REFUSED_HOST_CHARACTERS.test(host)) return undefined;
  const url = URL.parse(`${protocol}//${host}`);
  if (url?.pathname !== "/" || url.search || url.hash || url.username || url.password) return undefined;
  return url.host === "" ? undefined : url.host;
}

/** The canonical text of a loopback IP literal, IPv4-mapped addresses in their dotted form; else nothing. */
export function loopbackIpAddress(address: unknown): string | undefined {
  if (typeof address !== "string") return undefined;
  let text = address.startsWith("[") ? address.slice(1) : address;
  if (text.endsWith("]")) text = text.slice(0, -1);
  if (!isLoopbackAddress(text)) return undefined;
  const zone = text.indexOf("%");
  if (zone >= 0) text = text.slice(0, zone);
  if (!text.includes(":")) return URL.parse(`http://${text}/`)?.hostname;
  const host = URL.parse(`http://[${text}]/`)?.hostname;
  if (host === undefined) return undefined;
  const ipv6 = host.slice(1, -1);
  const mapped = MAPPED_IPV4_HEX.exec(ipv6);
  if (!mapped) return ipv6;
  const high = Number.parseInt(mapped[1] as string, 16);
  const low = Number.parseInt(mapped[2] as string, 16);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
}

export function stackIdentityProof(stackToken: string, subject: StackIdentitySubject): string | undefined {
  const host = normalizeStackIdentityHost(subject.host, "http:");
  if (host === undefined || subject.imageTag === "") return undefined;
  const message = JSON.stringify([STACK_IDENTITY_PROOF_LABEL, subject.challenge, subject.imageTag, host]);
  return createHmac("sha256", stackToken).update(message, "utf8").digest("hex");
}

export function provesStackIdentity(proof: unknown, stackToken: string, subject: StackIdentitySubject): boolean {
  if (typeof proof !== "string" || !PROOF.test(proof) || !isStackChallenge(subject.challenge)) return false;
  const expected = stackIdentityProof(stackToken, subject);
  if (expected === undefined) return false;
  return timingSafeEqual(Buffer.from(proof, "utf8"), Buffer.from(expected, "utf8"));
}

/** The image tag of an answer to `challenge` that proves the token, or nothing. */
export function provenImageTag(
  answer: { status: number; proof: unknown; body: unknown },
  stackToken: string,
  challenge: string,
  host: string,
): string | undefined {
  if (answer.status !== 200) return undefined;
  const imageTag = desktopStackImageTag(answer.body);
  if (imageTag === undefined) return undefined;
  return provesStackIdentity(answer.proof, stackToken, { challenge, imageTag, host }) ? imageTag : undefined;
}
