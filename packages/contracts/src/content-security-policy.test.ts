/*
 * Pins down the policies served for each path and the way extra sources enter the app policy. The
 * first cases compare complete policies, so a changed order or a lost directive fails. The middle
 * ones feed in acceptable, repeated and refused sources, both as plain extras and as support-chat
 * origins. The last table checks which policy a path receives, with and without a screen policy.
 */
import { describe, expect, it } from "vitest";
import {
  APP_CONTENT_SECURITY_POLICY,
  appContentSecurityPolicy,
  contentSecurityPolicyFor,
  HTML_VIEWER_CONTENT_SECURITY_POLICY,
  InvalidPolicySourceError,
  LOCKED_SCREEN_POLICY,
} from "./content-security-policy.ts";

/**
 * Two distinct words, so the path table shows which of the two fields was returned.
 */
const screen = { screen: "screen", runtime: "runtime" };
/**
 * Three different origins make it visible which directive takes which one. The relay uses wss,
 * which the source check accepts by testing it with https in its place.
 */
const chat = {
  script: "https://widget.chat.example",
  storage: "https://store.chat.example",
  relay: "wss://relay.chat.example",
};
/** The policy as its directives, each name with its sources, in order. */
const directives = (policy: string) => policy.split("; ").map((directive) => directive.split(" "));

describe("content security policies", () => {
  it("writes the app policy in its order", () => {
    expect(APP_CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; " +
        "font-src 'self' data:; media-src 'self' blob:; connect-src 'self'; frame-src 'self' blob:; object-src 'none'; " +
        "base-uri 'self'; form-action 'self'; frame-ancestors 'none'; report-uri /api/csp-report; report-to csp",
    );
  });

  it("appends acceptable extra sources and refuses others", () => {
    // The wildcard passes because two labels and more follow it, and a host of one label passes
    // when there is no wildcard.
    const policy = appContentSecurityPolicy({
      scriptSources: ["https://*.cdn.example.com:8443"],
      connectSources: ["https://api"],
    });
    // The semicolon in the expected text proves that the extra source comes last in its directive.
    expect(policy).toContain("script-src 'self' https://*.cdn.example.com:8443;");
    expect(policy).toContain("connect-src 'self' https://api;");
    // The wildcard over "com" covers only one label, "-x" starts with a hyphen, and the port has
    // six digits where five are the most.
    for (const bad of [
      "http://x.example",
      "https://*.com",
      "https://-x.example",
      "https://x.example:123456",
      "https://x.example/path",
    ]) {
      expect(() => appContentSecurityPolicy({ scriptSources: [bad] })).toThrow();
    }
  });

  it("merges the support-chat widget's origins in and adds worker-src last", () => {
    // The script origin also enters the style, font, media and worker directives, while storage
    // and relay appear only under connect-src. worker-src exists only with a widget and is pushed
    // after the fixed list, hence its place at the end.
    expect(directives(appContentSecurityPolicy({ supportChat: chat }))).toEqual([
      ["default-src", "'self'"],
      ["script-src", "'self'", chat.script],
      ["style-src", "'self'", "'unsafe-inline'", chat.script],
      ["img-src", "'self'", "data:", "blob:", "https:"],
      ["font-src", "'self'", "data:", chat.script],
      ["media-src", "'self'", "blob:", chat.script],
      ["connect-src", "'self'", chat.script, chat.storage, chat.relay],
      ["frame-src", "'self'", "blob:"],
      ["object-src", "'none'"],
      ["base-uri", "'self'"],
      ["form-action", "'self'"],
      ["frame-ancestors", "'none'"],
      ["report-uri", "/api/csp-report"],
      ["report-to", "csp"],
      ["worker-src", "'self'", "blob:", chat.script],
    ]);
  });

  it("keeps the first of each repeated source when the widget and the extras overlap", () => {
    // Setting storage to the script origin makes the widget repeat itself as well as the extras.
    const policy = directives(
      appContentSecurityPolicy({
        scriptSources: [chat.script, "https://cdn.example", chat.script],
        connectSources: [chat.storage, "https://api.example", "https://api.example"],
        supportChat: { ...chat, storage: chat.script },
      }),
    );
    expect(policy.find(([name]) => name === "script-src")).toEqual([
      "script-src",
      "'self'",
      chat.script,
      "https://cdn.example",
    ]);
    // The joined list is 'self', storage, api, api, script, script, relay. Keeping first
    // appearances leaves 'self', storage, api, script, relay, so the extras stay ahead of the
    // widget's origins.
    expect(policy.find(([name]) => name === "connect-src")).toEqual([
      "connect-src",
      "'self'",
      chat.storage,
      "https://api.example",
      chat.script,
      chat.relay,
    ]);
  });

  // Spaces and semicolons are outside the pattern, so a source cannot start a second directive.
  // The newline case holds because "$" without the m flag matches only at the very end. A ws relay
  // is not rewritten to https and so fails the check.
  it.each([
    ["plain http", { scriptSources: ["http://cdn.example"] }],
    ["a wildcard over one label", { scriptSources: ["https://*.example"] }],
    ["a label ending in a hyphen", { connectSources: ["https://cdn-.example"] }],
    ["a port of six digits", { connectSources: ["https://cdn.example:123456"] }],
    ["a path", { scriptSources: ["https://cdn.example/lib.js"] }],
    ["a second directive", { scriptSources: ["https://cdn.example; script-src *"] }],
    ["a keyword", { scriptSources: ["'unsafe-eval'"] }],
    ["a trailing newline", { connectSources: ["https://cdn.example\n"] }],
    ["a widget script over http", { supportChat: { ...chat, script: "http://widget.chat.example" } }],
    ["a widget store that is a wildcard", { supportChat: { ...chat, storage: "*" } }],
    ["a widget relay over plain ws", { supportChat: { ...chat, relay: "ws://relay.chat.example" } }],
  ])("refuses %s with InvalidPolicySourceError", (_, extensions) => {
    // Caught by hand so that the class and the fields are checked on the same error. If nothing is
    // thrown, this stays undefined and the first expectation fails.
    let thrown: unknown;
    try {
      appContentSecurityPolicy(extensions);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(InvalidPolicySourceError);
    expect(thrown).toMatchObject({ name: "InvalidPolicySourceError", code: "INVALID_POLICY_SOURCE" });
  });

  // The second column is the result with a screen policy, the third without. "/apiary" shows that
  // a prefix matches only whole path segments, and the container path that the runtime page is
  // tested before the general screen prefix.
  it.each<[string, string | null, string | null]>([
    ["/api", null, null],
    ["/rpc/x", null, null],
    ["/novnc/", null, null],
    ["/apiary", APP_CONTENT_SECURITY_POLICY, APP_CONTENT_SECURITY_POLICY],
    ["/html-viewer.html", HTML_VIEWER_CONTENT_SECURITY_POLICY, HTML_VIEWER_CONTENT_SECURITY_POLICY],
    ["/mcp-app-viewer.html", HTML_VIEWER_CONTENT_SECURITY_POLICY, HTML_VIEWER_CONTENT_SECURITY_POLICY],
    ["/computer-screen/sdk/ASP/container.html", "runtime", LOCKED_SCREEN_POLICY],
    ["/computer-screen/view.html", "screen", LOCKED_SCREEN_POLICY],
    ["/", APP_CONTENT_SECURITY_POLICY, APP_CONTENT_SECURITY_POLICY],
  ])("%s", (path, withScreen, withoutScreen) => {
    // Passing undefined selects the default app policy while still supplying the third argument.
    expect(contentSecurityPolicyFor(path, undefined, screen)).toBe(withScreen);
    expect(contentSecurityPolicyFor(path)).toBe(withoutScreen);
  });
});
