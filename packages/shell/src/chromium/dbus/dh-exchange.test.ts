/*
 * Checks the key exchange against Node's classic Diffie-Hellman object playing the service, then
 * feeds it public values that must be refused.
 */
import { createDiffieHellmanGroup } from "node:crypto";
import { describe, expect, it } from "vitest";
import { GROUP_PRIME_BYTES, startDhExchange } from "./dh-exchange.ts";

/**
 * Left-pads to 128 bytes, so a secret of 127 bytes gains one zero in front and compares equal
 * whether or not leading zeros were dropped.
 */
const padded = (value: Buffer) => Buffer.concat([Buffer.alloc(GROUP_PRIME_BYTES - value.length), value]);

describe("the Secret Service's key exchange", () => {
  it("derives the secret the service derives from its own half", () => {
    // The service's half as the classic API makes it, a new one each round.
    for (let round = 0; round < 8; round++) {
      const ours = startDhExchange();
      const service = createDiffieHellmanGroup("modp2");
      service.generateKeys();
      expect(padded(ours.secret(service.getPublicKey()))).toEqual(padded(service.computeSecret(ours.publicValue)));
    }
  });

  it.each([
    ["zero", Buffer.from([0])],
    ["one", Buffer.from([1])],
    ["a value longer than the group's prime", Buffer.alloc(GROUP_PRIME_BYTES + 1, 0xff)],
    ["the prime's own size, all ones (above the prime)", Buffer.alloc(GROUP_PRIME_BYTES, 0xff)],
  ])("refuses %s as the service's public value", (_what, value) => {
    // The 129-byte value already fails the length check in `writeSpki`; the others get past it.
    expect(() => startDhExchange().secret(value)).toThrow();
  });
});
