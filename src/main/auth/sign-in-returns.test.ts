/*
 * Pins down what three parsers read from the address a sign-in comes back to: a result with a
 * code, a state or both, or undefined when the address is not theirs. Each parser has a table of
 * addresses with the exact result expected, where most rows change one feature of an accepted
 * address. A closing property test feeds generated input to all three and asks only that none of
 * them throws.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { mcpLoopbackRefusalFrom, mcpOAuthCallbackFrom, oauthCallbackFrom } from "./sign-in-returns.ts";

const APP = "https://chat.example";

describe("oauthCallbackFrom", () => {
  // The tuple types are taken from the parser's own signature, so a change to its options or
  // result shows up as a type error in the rows. State is optional here, and a repeated code
  // yields the first one, which the next table does not allow.
  it.each<[string, string, Parameters<typeof oauthCallbackFrom>[1], ReturnType<typeof oauthCallbackFrom>]>([
    ["a loopback return", "http://127.0.0.1:5000/cb?code=abc&state=s", {}, { code: "abc", state: "s" }],
    [
      "localhost over https, trimmed",
      "https://localhost:5000/?code=%20abc%20&state=+s+",
      {},
      { code: "abc", state: "s" },
    ],
    ["the IPv6 loopback", "http://[::1]:5000/cb?code=abc", {}, { code: "abc" }],
    ["a host name in capitals", "http://LOCALHOST:5000/cb?code=abc&state=", {}, { code: "abc" }],
    ["the first code", "http://127.0.0.1:5000/cb?code=a&code=b", {}, { code: "a" }],
    ["the SSO popup's return", "http://127.0.0.1:5000/cb?code=abc", { frameName: "zintra-sso-oauth" }, undefined],
    [
      "an excluded origin",
      "http://127.0.0.1:45173/cb?code=abc",
      { excludeOrigins: ["http://127.0.0.1:45173"] },
      undefined,
    ],
    ["another loopback address", "http://127.0.0.2:5000/cb?code=abc", {}, undefined],
    ["a subdomain of localhost", "http://a.localhost:5000/cb?code=abc", {}, undefined],
    ["a remote host", "https://chat.example/cb?code=abc", {}, undefined],
    ["a blank code", "http://127.0.0.1:5000/cb?code=%20&state=s", {}, undefined],
    ["no code", "http://127.0.0.1:5000/cb?error=denied", {}, undefined],
    ["a code in the fragment", "http://127.0.0.1:5000/cb#code=abc", {}, undefined],
    ["another scheme", "ftp://127.0.0.1/cb?code=abc", {}, undefined],
    ["an address that does not parse", "http://[broken", {}, undefined],
  ])("%s", (_name, address, options, expected) => {
    // toEqual ignores properties that are undefined, so a row expecting only a code also passes if
    // the result carries a state of undefined. In a query + decodes to a space, so state=+s+
    // arrives as a padded s and must come back trimmed.
    expect(oauthCallbackFrom(address, options)).toEqual(expected);
  });
});

describe("mcpOAuthCallbackFrom", () => {
  // State is required here, and a refusal is a result of its own, with code null, so the caller
  // can still match it to its attempt. A code wins over an error beside it, while a repeated code
  // or state gives undefined. The origin and the path must match exactly. A file address has the
  // opaque origin "null", so the row passing that string as the app origin checks that two equal
  // strings are not enough.
  it.each<[string, string, string | null, ReturnType<typeof mcpOAuthCallbackFrom>]>([
    ["a code", `${APP}/mcp/oauth/callback?state=desktop-1&code=c`, APP, { code: "c", state: "desktop-1" }],
    [
      "a code beside an error, trimmed",
      `${APP}/mcp/oauth/callback?state=+s+&code=+c+&error=x`,
      APP,
      { code: "c", state: "s" },
    ],
    ["a refusal", `${APP}/mcp/oauth/callback?state=s&error=denied`, APP, { code: null, state: "s" }],
    ["an empty code and an error", `${APP}/mcp/oauth/callback?state=s&code=&error=e`, APP, { code: null, state: "s" }],
    ["neither code nor error", `${APP}/mcp/oauth/callback?state=s`, APP, undefined],
    ["two codes", `${APP}/mcp/oauth/callback?state=s&code=a&code=b`, APP, undefined],
    ["two states", `${APP}/mcp/oauth/callback?state=s&state=t&code=c`, APP, undefined],
    ["a blank state", `${APP}/mcp/oauth/callback?state=%20&code=c`, APP, undefined],
    ["another origin", "https://evil.example/mcp/oauth/callback?state=s&code=c", APP, undefined],
    ["a path below the callback", `${APP}/mcp/oauth/callback/x?state=s&code=c`, APP, undefined],
    ["a trailing slash", `${APP}/mcp/oauth/callback/?state=s&code=c`, APP, undefined],
    ["no app origin", `${APP}/mcp/oauth/callback?state=s&code=c`, null, undefined],
    ["a file against an opaque origin", "file:///mcp/oauth/callback?state=s&code=c", "null", undefined],
    ["an address that does not parse", "https://[broken", APP, undefined],
  ])("%s", (_name, address, appOrigin, expected) => {
    expect(mcpOAuthCallbackFrom(address, appOrigin)).toEqual(expected);
  });
});

describe("mcpLoopbackRefusalFrom", () => {
  // Only refusals count, so each accepted row has code null. A code parameter disqualifies the
  // address even when it is empty, unlike in the table above, where an empty code beside an error
  // is still a refusal. Loopback over https is turned down here, though oauthCallbackFrom accepts
  // it.
  it.each<[string, string, ReturnType<typeof mcpLoopbackRefusalFrom>]>([
    ["a refusal", "http://127.0.0.1:5000/cb?state=+s+&error=denied", { code: null, state: "s" }],
    ["on localhost", "http://localhost:5000/?state=s&error=denied", { code: null, state: "s" }],
    ["on the IPv6 loopback", "http://[::1]:5000/?state=s&error=denied", { code: null, state: "s" }],
    ["an empty code beside the error", "http://127.0.0.1:5000/cb?state=s&error=denied&code=", undefined],
    ["a blank error", "http://127.0.0.1:5000/cb?state=s&error=%20", undefined],
    ["two states", "http://127.0.0.1:5000/cb?state=s&state=t&error=e", undefined],
    ["a blank state", "http://127.0.0.1:5000/cb?state=+&error=e", undefined],
    ["over https", "https://127.0.0.1:5000/cb?state=s&error=e", undefined],
    ["a remote host", "http://chat.example/cb?state=s&error=e", undefined],
    ["an address that does not parse", "http://[broken", undefined],
  ])("%s", (_name, address, expected) => {
    expect(mcpLoopbackRefusalFrom(address)).toEqual(expected);
  });
});

describe("any address", () => {
  it("makes no parser throw", () => {
    // Mixes well-formed web addresses with arbitrary strings, so that both the query handling and
    // the failed parse are exercised.
    const address = fc.oneof(fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.string());
    // The callback returns nothing, so the property fails only when a parser throws; what the
    // parsers return is not looked at.
    fc.assert(
      fc.property(address, fc.option(fc.string()), (value, origin) => {
        // The generated origin may be null, which becomes an empty frame name and an empty
        // exclusion list here but goes to the next parser unchanged. When it is a non-empty string
        // it is usually no real origin, so the exclusion list is tried with malformed entries too.
        oauthCallbackFrom(value, { frameName: origin ?? "", excludeOrigins: origin ? [origin] : [] });
        mcpOAuthCallbackFrom(value, origin);
        mcpLoopbackRefusalFrom(value);
      }),
      { numRuns: 1000 },
    );
  });
});
