import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  isLoopbackAliasOfManagedStack,
  managedLocalOpenUrl,
  maySendDesktopStackToken,
  safeExternalUrl,
  servesBundledRenderer,
  sessionPartitionForServerUrl,
} from "./server-address.ts";

const LOCAL = "http://127.0.0.1:45173";

describe("managed stack addresses", () => {
  it.each([
    ["the same address with a slash", "http://127.0.0.1:45173/", "http://127.0.0.1:45173"],
    ["another loopback name", "http://localhost:45173", undefined],
    ["an address that does not normalise", "ftp://127.0.0.1:45173", undefined],
  ])("managedLocalOpenUrl of %s", (_name, requested, expected) => {
    expect(managedLocalOpenUrl(requested, LOCAL)).toBe(expected);
  });

  it.each([
    ["localhost on the same port", "http://localhost:45173", LOCAL, true],
    ["another 127/8 address on the same port", "http://127.0.0.2:45173", LOCAL, true],
    ["the stack's own address", LOCAL, LOCAL, false],
    ["another port", "http://localhost:45174", LOCAL, false],
    ["another scheme", "https://localhost:45173", LOCAL, false],
    ["a LAN host", "http://192.168.1.2:45173", LOCAL, false],
    ["https without a port and with 443", "https://localhost", "https://127.0.0.1:443", true],
  ])("%s is an alias: %s", (_name, requested, local, expected) => {
    expect(isLoopbackAliasOfManagedStack(requested, local)).toBe(expected);
  });
});

describe("maySendDesktopStackToken", () => {
  it.each([
    ["http on loopback", "http://127.0.0.1:45173/.well-known/x", true],
    ["https on a loopback name", "https://app.localhost/", true],
    ["https on a public host (the token never leaves this computer)", "https://app.example/", false],
    ["http on a LAN host", "http://192.168.1.2:45173/", false],
    ["another scheme", "ws://127.0.0.1:45173/", false],
    ["an address that does not parse", "::", false],
  ])("%s: %s", (_name, url, expected) => {
    expect(maySendDesktopStackToken(url)).toBe(expected);
  });
});

describe("servesBundledRenderer", () => {
  it.each([
    ["a loopback address of the managed stack", "http://localhost:45173/app", true, true],
    ["a loopback address of another setup", "http://localhost:45173/app", false, false],
    ["a public address of the managed stack", "https://app.example/", true, false],
  ])("%s", (_name, url, managed, expected) => {
    expect(servesBundledRenderer(url, managed)).toBe(expected);
  });
});

describe("sessionPartitionForServerUrl", () => {
  it("names the partition after the origin's hash, the same for any path, query or fragment", () => {
    const hash = createHash("sha256").update("https://app.example").digest("hex").slice(0, 24);
    expect(sessionPartitionForServerUrl("https://app.example")).toBe(`persist:zintra-${hash}`);
    expect(sessionPartitionForServerUrl("https://APP.example/a/b?c=1#d")).toBe(`persist:zintra-${hash}`);
    expect(sessionPartitionForServerUrl("https://app.example:8443")).not.toBe(`persist:zintra-${hash}`);
  });

  it.each(["file:///tmp/x.html", "not a url", "ws://app.example"])("gives none for %s", (url) => {
    expect(sessionPartitionForServerUrl(url)).toBeUndefined();
  });
});

describe("safeExternalUrl", () => {
  it.each([
    [
      "a text message link with a body",
      "sms:+14155550123?&body=Hello%20there.",
      "sms:+14155550123?&body=Hello%20there.",
    ],
    ["a text message link without a body", "sms:+4930123456", "sms:+4930123456"],
    ["a number beginning with 0", "sms:+04155550123", undefined],
    ["a number that is too short", "sms:+12345", undefined],
    ["a body with other characters", "sms:+14155550123?body=<script>", undefined],
    ["a mail link", "mailto:a@example.com", undefined],
    ["an https address, re-serialised", "https://Example.com/a b", "https://example.com/a%20b"],
    ["a script address", "javascript:alert(1)", undefined],
    ["a file address", "file:///etc/passwd", undefined],
    ["a data address", "data:text/html,<b>hi</b>", undefined],
    ["a phone link", "tel:+14155550123", undefined],
    ["a user and password, cut", "https://ann:secret@example.com/x?y=1", "https://example.com/x?y=1"],
    ["a user alone, cut", "http://ann@127.0.0.1:8080/", "http://127.0.0.1:8080/"],
    ["an empty password, cut", "https://:@example.com/", "https://example.com/"],
    ["an encoded at sign in the path, kept", "https://example.com/a%40b", "https://example.com/a%40b"],
  ])("%s", (_name, url, expected) => {
    expect(safeExternalUrl(url)).toBe(expected);
  });
});
