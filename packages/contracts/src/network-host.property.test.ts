import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  ipVersion,
  isCloudMetadataAddress,
  isCloudMetadataHost,
  isDocumentationAddress,
  isInternalHostname,
  isLoopbackAddress,
  isLoopbackHost,
  isNonPublicAddress,
  isPrivateNetworkAddress,
  isPrivateNetworkHost,
  normalizeHttpsOrigin,
  normalizeServerUrl,
  secureHttpOrigin,
} from "./network-host.ts";

/** Every verdict the client draws from one host or address text. */
function verdicts(host: string) {
  return {
    version: ipVersion(host),
    loopbackAddress: isLoopbackAddress(host),
    cloudMetadataAddress: isCloudMetadataAddress(host),
    nonPublic: isNonPublicAddress(host),
    documentation: isDocumentationAddress(host),
    privateAddress: isPrivateNetworkAddress(host),
    loopbackHost: isLoopbackHost(host),
    privateHost: isPrivateNetworkHost(host),
    internal: isInternalHostname(host),
    cloudMetadataHost: isCloudMetadataHost(host),
  };
}

function originVerdicts(hostText: string) {
  return {
    server: normalizeServerUrl(hostText),
    serverWithPort: normalizeServerUrl(`${hostText}:8080/x`),
    explicitHttp: normalizeServerUrl(`http://${hostText}`),
    trustedHttp: secureHttpOrigin(`http://${hostText}:3000/`),
    trustedHttps: secureHttpOrigin(`https://${hostText}`),
  };
}

const urlHost = (hostText: string) => new URL(`http://${hostText}/`).hostname;

const quad = (value: number) => [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join(".");

// Range edges and the special addresses, each nudged a little either way.
const IPV4_SEEDS = [
  0, 0x00ffffff, 0x0a000000, 0x0affffff, 0x64400000, 0x647fffff, 0x646464c8, 0x7f000000, 0x7f000001, 0x7fffffff,
  0xa9fe0000, 0xa9fea9fe, 0xa9feaa02, 0xa9feffff, 0xac100000, 0xac1fffff, 0xc0000000, 0xc00000ff, 0xc0000200,
  0xc00002ff, 0xc0586300, 0xc05863ff, 0xc0a80000, 0xc0a8ffff, 0xc6120000, 0xc613ffff, 0xc6336400, 0xcb007100,
  0xe0000000, 0xefffffff, 0xf0000000, 0xffffffff, 0x08080808, 0x64646464,
];

const ipv4Value = fc.oneof(
  fc.integer({ min: 0, max: 0xffffffff }),
  fc
    .tuple(fc.constantFrom(...IPV4_SEEDS), fc.integer({ min: -2, max: 2 }))
    .map(([seed, nudge]) => Math.min(0xffffffff, Math.max(0, seed + nudge))),
);

/** A number written as the URL parser's IPv4 reader accepts it: decimal, octal or hexadecimal. */
const ipv4Part = (value: number) =>
  fc.oneof(
    fc.constant(String(value)),
    fc.constant(`0${value.toString(8)}`),
    fc.tuple(fc.constantFrom("0x", "0X"), fc.nat({ max: 2 }), fc.boolean()).map(([prefix, zeros, upper]) => {
      const digits = "0".repeat(zeros) + value.toString(16);
      return prefix + (upper ? digits.toUpperCase() : digits);
    }),
  );

/** Any of the one- to four-part forms of an IPv4 address, with an optional trailing dot. */
const ipv4Alternative = (value: number) =>
  fc
    .constantFrom(1, 2, 3, 4)
    .chain((count) => {
      const bytes = [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255];
      const head = bytes.slice(0, count - 1);
      const rest = bytes.slice(count - 1).reduce((sum, byte) => sum * 256 + byte, 0);
      return fc.tuple(...[...head, rest].map(ipv4Part));
    })
    .chain((parts) => fc.tuple(fc.constant(parts.join(".")), fc.boolean()))
    .map(([text, dot]) => (dot ? `${text}.` : text));

const group16 = fc.integer({ min: 0, max: 0xffff });

const ipv6Groups = fc.oneof(
  fc.array(group16, { minLength: 8, maxLength: 8 }),
  fc
    .tuple(
      fc.constantFrom(
        [0, 0, 0, 0, 0, 0],
        [0, 0, 0, 0, 0, 0xffff],
        [0x64, 0xff9b, 0, 0, 0, 0],
        [0x64, 0xff9b, 1, 0, 0, 0],
        [0x100, 0, 0, 0, 0, 0],
        [0xfd00, 0xec2, 0, 0, 0, 0],
        [0x2001, 0xdb8, 0, 0, 0, 0],
        [0x2001, 0x1ff, 0, 0, 0, 0],
        [0x3fff, 0xfff, 0, 0, 0, 0],
        [0xfe80, 0, 0, 0, 0, 0],
        [0xfc00, 0, 0, 0, 0, 0],
      ),
      ipv4Value,
    )
    .map(([head, value]) => [...head, value >>> 16, value & 0xffff]),
  fc
    .tuple(ipv4Value, fc.array(group16, { minLength: 5, maxLength: 5 }))
    .map(([value, tail]) => [0x2002, value >>> 16, value & 0xffff, ...tail]),
);

/** Any accepted spelling of eight groups: padding, case, a dotted tail, and "::" over any run of zeros. */
const ipv6Alternative = (groups: readonly number[]) =>
  fc
    .tuple(
      fc.array(fc.tuple(fc.nat({ max: 3 }), fc.boolean()), { minLength: 8, maxLength: 8 }),
      fc.boolean(),
      fc.nat(),
      fc.nat(),
    )
    .map(([styles, dottedTail, startPick, lengthPick]) => {
      const tokens = groups.map((value, index) => {
        const [pad, upper] = styles[index]!;
        const text = value.toString(16).padStart(Math.min(4, value.toString(16).length + pad), "0");
        return upper ? text.toUpperCase() : text;
      });
      const hexCount = dottedTail ? 6 : 8;
      if (dottedTail) tokens.splice(6, 2, quad(groups[6]! * 0x10000 + groups[7]!));
      const zeroStarts = groups.slice(0, hexCount).flatMap((value, index) => (value === 0 ? [index] : []));
      if (zeroStarts.length === 0 || startPick % 3 === 0) return tokens.join(":");
      const start = zeroStarts[startPick % zeroStarts.length]!;
      let end = start;
      while (end + 1 < hexCount && groups[end + 1] === 0) end++;
      const stop = start + 1 + (lengthPick % (end - start + 1));
      return `${tokens.slice(0, start).join(":")}::${tokens.slice(stop).join(":")}`;
    });

describe("address forms", () => {
  it("classifies every URL spelling of an IPv4 host like its dotted quad", async () => {
    await fc.assert(
      fc.property(
        ipv4Value.chain((value) => fc.tuple(fc.constant(quad(value)), ipv4Alternative(value))),
        ([canonicalText, alternative]) => {
          expect(urlHost(alternative)).toBe(canonicalText);
          expect(verdicts(urlHost(alternative))).toEqual(verdicts(canonicalText));
          expect(originVerdicts(alternative)).toEqual(originVerdicts(canonicalText));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it("never reads a raw IPv4 shorthand as an address, and counts it non-public", async () => {
    await fc.assert(
      fc.property(
        ipv4Value.chain((value) => fc.tuple(fc.constant(quad(value)), ipv4Alternative(value))),
        ([canonicalText, alternative]) => {
          fc.pre(alternative !== canonicalText);
          expect(ipVersion(alternative)).toBe(0);
          expect(isNonPublicAddress(alternative)).toBe(true);
          expect(isLoopbackHost(alternative) || isPrivateNetworkAddress(alternative)).toBe(false);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it("classifies every spelling of an IPv6 address, raw or in a URL, like its compressed form", async () => {
    await fc.assert(
      fc.property(
        ipv6Groups.chain((groups) =>
          fc.tuple(fc.constant(urlHost(`[${groups.map((g) => g.toString(16)).join(":")}]`)), ipv6Alternative(groups)),
        ),
        ([canonicalHost, alternative]) => {
          expect(urlHost(`[${alternative}]`)).toBe(canonicalHost);
          const expected = verdicts(canonicalHost);
          expect(verdicts(alternative)).toEqual(expected);
          expect(verdicts(`[${alternative}]`)).toEqual(expected);
          expect(originVerdicts(`[${alternative}]`)).toEqual(originVerdicts(canonicalHost));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it.each([
    ["127.1", "127.0.0.1"],
    ["0x7f.1", "127.0.0.1"],
    ["[::ffff:127.0.0.1]", "[::ffff:7f00:1]"],
    ["[0:0:0:0:0:ffff:a9fe:a9fe]", "[::ffff:a9fe:a9fe]"],
  ])("URL spelling %s classifies as %s", (alternative, canonicalHost) => {
    expect(urlHost(alternative)).toBe(canonicalHost);
    expect(verdicts(urlHost(alternative))).toEqual(verdicts(canonicalHost));
  });
});

describe("normalisers", () => {
  const typed = fc.oneof(
    fc.string(),
    fc.string({ unit: "binary", maxLength: 40 }),
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.domain(),
    fc
      .tuple(
        fc.constantFrom("", "http://", "https://", "HTTP://", " "),
        fc.domain(),
        fc.constantFrom("", ":3000", "/a"),
      )
      .map((parts) => parts.join("")),
    ipv4Value.chain(ipv4Alternative),
    ipv6Groups.chain(ipv6Alternative).map((text) => `[${text}]`),
  );

  it("normalizeServerUrl gives an origin that normalises to itself", async () => {
    await fc.assert(
      fc.property(typed, (input) => {
        const origin = normalizeServerUrl(input);
        if (origin === undefined) return;
        expect(normalizeServerUrl(origin)).toBe(origin);
        expect(origin).toBe(new URL(origin).origin);
      }),
      { numRuns: 3000 },
    );
  });

  it("normalizeHttpsOrigin and secureHttpOrigin give https or loopback origins that map to themselves", async () => {
    await fc.assert(
      fc.property(typed, (input) => {
        const phone = normalizeHttpsOrigin(input);
        if (phone !== undefined) {
          expect(phone.startsWith("https://")).toBe(true);
          expect(normalizeHttpsOrigin(phone)).toBe(phone);
        }
        const trusted = secureHttpOrigin(input);
        if (trusted !== undefined) {
          expect(secureHttpOrigin(trusted)).toBe(trusted);
          const url = new URL(trusted);
          expect(url.protocol === "https:" || isLoopbackHost(url.hostname)).toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
