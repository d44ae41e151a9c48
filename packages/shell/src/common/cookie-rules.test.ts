/*
 * Runs the host rule for cookies through a table: equal names and names below the domain match,
 * while a shared ending without a dot or a reversed pair does not.
 */
import { describe, expect, it } from "vitest";
import { domainMatches } from "./cookie-rules.ts";

describe("domainMatches", () => {
  it.each([
    ["example.com", "example.com", true],
    ["app.example.com", "example.com", true],
    ["badexample.com", "example.com", false],
    ["example.com", "app.example.com", false],
    // An address is never a name below another: "0.1" must not claim 127.0.0.1.
    ["127.0.0.1", "127.0.0.1", true],
    ["127.0.0.1", "0.0.1", false],
    ["::1", "::1", true],
  ])("host %s, cookie domain %s: %s", (host, domain, expected) => {
    expect(domainMatches(host, domain)).toBe(expected);
  });
});
