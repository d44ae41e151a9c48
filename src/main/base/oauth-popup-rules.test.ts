/*
 * Checks the popup decision, the window-name and server-id rules and the session naming of MCP
 * sign-ins with tables of inputs and expected results, plus one property test. The popup table
 * moves from the app's own origin through the blank SSO window to sign-in names on other origins.
 * The partition tests then show that origin and server id together decide the session name.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  isMcpOAuthServerId,
  MCP_OAUTH_PARTITION_PREFIX,
  mcpOAuthPartition,
  mcpOAuthPopupServerId,
  shouldOpenInAppPopup,
} from "./oauth-popup-rules.ts";

/**
 * A bare origin with no trailing slash, because the rule compares it as text with the parsed child
 * address's origin.
 */
const APP = "https://app.test";

// The checks run in order: unparsable addresses, the exact blank SSO popup, the app's own origin
// whatever the window name, then https with a sign-in name. In the last row the data address has
// the opaque origin "null", which equals the given app origin, yet it is refused because its
// scheme is not a web one.
describe("shouldOpenInAppPopup", () => {
  it.each([
    // The app's own pages, of web schemes only.
    [APP, "https://app.test/settings", "", true],
    [APP, "https://app.test/settings", "anything", true],
    ["http://127.0.0.1:45173", "http://127.0.0.1:45173/x", "", true],
    ["http://127.0.0.1:45173", "http://127.0.0.1:45174/x", "", false],
    [APP, "not a url", "zintra-mcp-oauth", false],
    [APP, "", "zintra-sso-oauth", false],
    // The blank SSO popup, and only that name.
    [APP, "about:blank", "zintra-sso-oauth", true],
    [null, "about:blank", "zintra-sso-oauth", true],
    [APP, "about:blank", "zintra-model-oauth", false],
    [APP, "about:blank#x", "zintra-sso-oauth", false],
    // Sign-in popups of other origins: https and a sign-in name.
    [APP, "https://idp.test/authorize", "zintra-mcp-oauth", true],
    [APP, "https://idp.test/authorize", "zintra-sso-oauth", true],
    [APP, "https://idp.test/authorize", "zintra-model-oauth", true],
    [null, "https://idp.test/authorize", "zintra-model-oauth", true],
    [APP, "http://idp.test/authorize", "zintra-mcp-oauth", false],
    [APP, "https://idp.test/authorize", "", false],
    [APP, "https://idp.test/authorize", "ZINTRA-MCP-OAUTH", false],
    [APP, "https://idp.test/authorize", "zintra-mcp-oauth:", false],
    [APP, "https://idp.test/authorize", "zintra-mcp-oauth:x", true],
    [APP, "https://idp.test/authorize", "zintra-mcp-oauthx", false],
    [APP, "https://idp.test/authorize", "zintra-mcp-signin:github_1", true],
    [APP, "https://idp.test/authorize", "zintra-mcp-signin:", false],
    [APP, "https://idp.test/authorize", `zintra-mcp-signin:${"a".repeat(65)}`, false],
    [APP, "https://idp.test/authorize", "zintra-mcp-signin:git.hub", false],
    // Anything else is refused, whatever its name.
    [APP, "file:///etc/passwd", "zintra-mcp-oauth", false],
    [APP, "javascript:alert(1)", "zintra-sso-oauth", false],
    ["null", "data:text/html,x", "zintra-sso-oauth", false],
  ] as const)("from %s, %j named %j: %s", (appOrigin, url, name, opens) => {
    expect(shouldOpenInAppPopup(appOrigin, url, name)).toBe(opens);
  });
});

describe("MCP sign-in window names and server ids", () => {
  // The prefix is spelled out in these rows, so a change to the shared constant fails here.
  it.each([
    ["zintra-mcp-signin:github", "github"],
    ["zintra-mcp-signin:a_b-C9", "a_b-C9"],
    [`zintra-mcp-signin:${"a".repeat(64)}`, "a".repeat(64)],
    [`zintra-mcp-signin:${"a".repeat(65)}`, null],
    ["zintra-mcp-signin:", null],
    ["zintra-mcp-signin:a b", null],
    ["zintra-mcp-signin:a.b", null],
    ["zintra-mcp-oauth:github", null],
    ["xzintra-mcp-signin:github", null],
  ])("%j gives %j", (name, id) => {
    expect(mcpOAuthPopupServerId(name)).toBe(id);
  });

  it.each([
    ["github", true],
    ["a_b-C9", true],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["", false],
    ["a b", false],
    ["a/b", false],
    [7, false],
    [null, false],
  ])("%j is a server id: %s", (value, valid) => {
    expect(isMcpOAuthServerId(value)).toBe(valid);
  });
});

describe("mcpOAuthPartition", () => {
  it("is a persistent partition of 24 lower-case hexadecimal digits that only the URL's origin decides", () => {
    const partition = mcpOAuthPartition("https://app.test/app/bots?x=1", "github");
    expect(partition).toMatch(/^persist:zintra-mcp-[0-9a-f]{24}$/);
    // Parsing lower-cases the host and drops 443 as the https default, so both addresses hash
    // alike; 8443 stays in the origin and changes the digest.
    expect(mcpOAuthPartition("https://APP.test:443", "github")).toBe(partition);
    expect(mcpOAuthPartition("https://app.test:8443", "github")).not.toBe(partition);
    // The two parts are kept apart, not glued: the same letters split differently name another session.
    expect(mcpOAuthPartition("https://a.test", "b")).not.toBe(mcpOAuthPartition("https://a.tes", "tb"));
  });

  // Each address is reduced to its origin before uniqueArray compares them, so http with port 80
  // and http without a port count as one. Otherwise two equal origins could be drawn and give
  // fewer than four partitions.
  const origin = fc
    .tuple(fc.constantFrom("http", "https"), fc.domain(), fc.option(fc.integer({ min: 1, max: 65535 })))
    .map(([scheme, host, port]) => new URL(`${scheme}://${host}${port === null ? "" : `:${port}`}`).origin);
  const serverId = fc.stringMatching(/^[a-zA-Z0-9_-]{1,64}$/);

  it("gives two origins × two MCP servers four sessions, none the web app's", () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(origin, { minLength: 2, maxLength: 2 }),
        fc.uniqueArray(serverId, { minLength: 2, maxLength: 2 }),
        (origins, ids) => {
          const partitions = origins.flatMap((o) => ids.map((id) => mcpOAuthPartition(o, id)));
          // 2 origins × 2 ids make 4 names; a smaller set means two pairs share a session.
          expect(new Set(partitions).size).toBe(4);
          for (const partition of partitions) expect(partition.startsWith(MCP_OAUTH_PARTITION_PREFIX)).toBe(true);
        },
      ),
    );
  });
});
