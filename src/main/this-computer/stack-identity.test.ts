/*
 * Pins down the proof by which a stack shows its identity, and the checks on what goes into it.
 * One fixed token and subject lead to a known answer; the refusal cases then each change one thing
 * and expect the proof to fail. The tables after them fix which challenges, hosts and loopback
 * addresses are accepted, and in what form they come out.
 */
import { describe, expect, it } from "vitest";
import {
  isStackChallenge,
  loopbackIpAddress,
  normalizeStackIdentityHost,
  provesStackIdentity,
  STACK_IDENTITY_PROOF_LABEL,
  stackIdentityProof,
} from "./stack-identity.ts";

const TOKEN = "ab".repeat(32);
/**
 * Sixteen digits repeated four times make 64, well inside the accepted 32 to 128.
 */
const CHALLENGE = "0123456789abcdef".repeat(4);
const SUBJECT = { challenge: CHALLENGE, imageTag: "v1.2.3", host: "localhost:45173" };
// HMAC-SHA256 keyed by TOKEN over ["zintra-desktop-stack-identity-v1", CHALLENGE, "v1.2.3", "localhost:45173"].
const KNOWN_PROOF = "f3fc2e1154b6b11a4ec054cbe0682040a921283709835a02408b3172b6944c17";

describe("the stack identity proof", () => {
  it("is a 32-character ASCII label and matches the known answer", () => {
    // Printable ASCII only and exactly 32 characters, so a changed label that breaks either rule
    // is caught here before the known answer is compared.
    expect(STACK_IDENTITY_PROOF_LABEL).toMatch(/^[\x20-\x7e]{32}$/);
    expect(stackIdentityProof(TOKEN, SUBJECT)).toBe(KNOWN_PROOF);
    // The host is normalised before it is signed.
    expect(stackIdentityProof(TOKEN, { ...SUBJECT, host: "LOCALHOST:45173" })).toBe(KNOWN_PROOF);
    expect(provesStackIdentity(KNOWN_PROOF, TOKEN, SUBJECT)).toBe(true);
  });

  it("gives no proof for an empty tag or a host that does not normalise", () => {
    expect(stackIdentityProof(TOKEN, { ...SUBJECT, imageTag: "" })).toBeUndefined();
    expect(stackIdentityProof(TOKEN, { ...SUBJECT, host: "a b" })).toBeUndefined();
  });

  // The third column replaces fields of the subject, and the fourth, where given, replaces the
  // token; otherwise the default TOKEN applies. The proof column may hold any value, since a
  // missing or non-text proof has to give false and not throw.
  it.each<[string, unknown, Partial<typeof SUBJECT>, string?]>([
    ["upper case", KNOWN_PROOF.toUpperCase(), {}],
    ["63 digits", KNOWN_PROOF.slice(1), {}],
    ["missing", undefined, {}],
    ["not a text", 42, {}],
    ["made over another host", KNOWN_PROOF, { host: "127.0.0.1:45173" }],
    ["made for another tag", KNOWN_PROOF, { imageTag: "edge" }],
    ["for a challenge that is too short", KNOWN_PROOF, { challenge: CHALLENGE.slice(0, 31) }],
    ["keyed by another token", KNOWN_PROOF, {}, "cd".repeat(32)],
  ])("refuses a proof %s", (_name, proof, change, token = TOKEN) => {
    expect(provesStackIdentity(proof, token, { ...SUBJECT, ...change })).toBe(false);
  });

  // Both ends of the length range are tried: 31 fails and 32 passes, 128 passes and 129 fails.
  // Capital letters and a "g" are refused even at a valid length.
  it.each<[unknown, boolean]>([
    ["a".repeat(31), false],
    ["a".repeat(32), true],
    ["0f".repeat(64), true],
    ["a".repeat(129), false],
    ["A".repeat(32), false],
    [`${"a".repeat(31)}g`, false],
    [32, false],
  ])("isStackChallenge(%j) is %s", (value, expected) => {
    expect(isStackChallenge(value)).toBe(expected);
  });

  // Accepted hosts come out in one spelling: lower case, punycode, dotted IPv4 and shortened IPv6.
  // Port 80 goes as the default while 45173 stays. Anything beyond a host and port, such as a
  // user, path, query or stray white space, gives undefined rather than being cut off.
  it.each<[unknown, string | undefined]>([
    ["LOCALHOST:80", "localhost"],
    ["localhost:45173", "localhost:45173"],
    ["bücher.example", "xn--bcher-kva.example"],
    ["0x7f.1", "127.0.0.1"],
    ["[::1]:45173", "[::1]:45173"],
    ["[0:0:0:0:0:0:0:1]", "[::1]"],
    ["", undefined],
    [7, undefined],
    ["local host", undefined],
    ["localhost\t", undefined],
    ["user@localhost", undefined],
    ["localhost/path", undefined],
    ["localhost?q", undefined],
    ["localhost#f", undefined],
    ["localhost\\path", undefined],
    ["localhost:99999", undefined],
  ])("normalizeStackIdentityHost(%j) is %j", (host, expected) => {
    expect(normalizeStackIdentityHost(host)).toBe(expected);
  });

  it("drops the default port of the protocol it is given", () => {
    expect(normalizeStackIdentityHost("localhost:443", "https:")).toBe("localhost");
    expect(normalizeStackIdentityHost("localhost:443")).toBe("localhost:443");
  });

  // IPv4 addresses mapped into IPv6 come out as plain IPv4: in "::ffff:7f00:2", 7f00 is 127.0 and
  // 2 is 0.2. The name "localhost" and the short form "127.1" are refused, because only a full IP
  // address counts here.
  it.each<[unknown, string | undefined]>([
    ["127.0.0.1", "127.0.0.1"],
    ["127.1", undefined],
    ["127.0.0.2", "127.0.0.2"],
    ["::1", "::1"],
    ["[::1]", "::1"],
    ["0:0:0:0:0:0:0:1", "::1"],
    ["::ffff:127.0.0.1", "127.0.0.1"],
    ["[::FFFF:7f00:2]", "127.0.0.2"],
    ["localhost", undefined],
    ["10.0.0.1", undefined],
    ["::ffff:10.0.0.1", undefined],
    ["::2", undefined],
    [undefined, undefined],
  ])("loopbackIpAddress(%j) is %j", (address, expected) => {
    expect(loopbackIpAddress(address)).toBe(expected);
  });
});
