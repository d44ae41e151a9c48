import { describe, expect, it } from "vitest";
import {
  APP_CONTENT_SECURITY_POLICY,
  appContentSecurityPolicy,
  contentSecurityPolicyFor,
  HTML_VIEWER_CONTENT_SECURITY_POLICY,
  LOCKED_SCREEN_POLICY,
} from "./content-security-policy.ts";

const screen = { screen: "screen", runtime: "runtime" };

describe("content security policies", () => {
  it("writes the app policy in its order", () => {
    expect(APP_CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; " +
        "font-src 'self' data:; media-src 'self' blob:; connect-src 'self'; frame-src 'self' blob:; object-src 'none'; " +
        "base-uri 'self'; form-action 'self'; frame-ancestors 'none'; report-uri /api/csp-report; report-to csp",
    );
  });

  it("appends acceptable extra sources and refuses others", () => {
    const policy = appContentSecurityPolicy({
      scriptSources: ["https://*.cdn.example.com:8443"],
      connectSources: ["https://api"],
    });
    expect(policy).toContain("script-src 'self' https://*.cdn.example.com:8443;");
    expect(policy).toContain("connect-src 'self' https://api;");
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
    expect(contentSecurityPolicyFor(path, undefined, screen)).toBe(withScreen);
    expect(contentSecurityPolicyFor(path)).toBe(withoutScreen);
  });
});
