/*
 * Checks the browser-egress, device-key and pairing schemas of devices.ts, and the function that
 * builds a bot's setting path. Hosts come first, as normalised results and as refusals that share
 * one message. Two tables then pair a schema with an input and, for refusals, with the path of the
 * expected issue. The last two tests cover what those tables leave out: the parsed output and the
 * encoded path. The fixtures at the top are shared between cases, so none of them may be changed
 * in place.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { expectAccepted, expectIssue } from "../test/issues.ts";
import {
  BrowserEgressActivation,
  BrowserEgressApproval,
  BrowserEgressConsent,
  BrowserEgressConsentProof,
  BrowserEgressHost,
  BrowserEgressHosts,
  browserEgressBotPath,
  NativeCalendarDeviceKey,
  userDevicePairRequest,
} from "./devices.ts";

/**
 * devices.ts keeps its own copy of this text unexported, so the two must be changed together.
 */
const HOST_MESSAGE = "Enter a website hostname, such as www.example.com";
const UUID4 = "3b241101-e2bb-4255-8caf-4136c566a962";
/**
 * Differs from UUID4 only in the digit that opens the third group, which is the version: 1 here, 4
 * there. Its refusal as a device key therefore rests on the version alone.
 */
const UUID1 = "3b241101-e2bb-1255-8caf-4136c566a962";
const REVISION = "9f1c2a4e-7b3d-4c5e-9a8b-0d1e2f3a4b5c";
const hosts = (count: number) => Array.from({ length: count }, (_, i) => `site${i}.example.com`);
/**
 * The host is already trimmed and in lower case, so parsing gives back an equal record; the test
 * of dropped fields compares against this object.
 */
const approval = {
  deviceId: "dev-1",
  hosts: ["example.com"],
  revision: REVISION,
  consent: { expectedRevision: null, nonce: UUID4 },
};
type Schema = Pick<z.ZodType, "safeParse">;

describe("device and browser-egress records", () => {
  // Trimming and lower-casing run before the length and pattern checks, so the first case passes
  // although its raw text would not match. The long name is 125 times two characters plus three,
  // 253 in all, which is the limit.
  it.each([
    ["  WWW.Example.COM\t", "www.example.com"],
    ["a.b", "a.b"],
    ["xn--bcher-kva.example", "xn--bcher-kva.example"],
    ["a-b.c-d.example", "a-b.c-d.example"],
    [`${"a".repeat(63)}.example`, `${"a".repeat(63)}.example`],
    [`${"a.".repeat(125)}abc`, `${"a.".repeat(125)}abc`],
    ["api.3com.example1", "api.3com.example1"],
  ])("host %j is %j", (input, expected) => {
    expect(BrowserEgressHost.parse(input)).toBe(expected);
  });

  it.each([
    ["single label", "example"],
    ["IPv4 address", "10.0.0.1"],
    ["IPv6 address", "[::1]"],
    ["bare IPv6", "::1"],
    ["name ending .local", "printer.local"],
    ["name ending .internal", "db.corp.internal"],
    ["name ending .localhost", "app.localhost"],
    ["localhost", "localhost"],
    ["cloud metadata name", "metadata.google.internal"],
    ["label starting with -", "-a.example.com"],
    ["label ending with -", "a-.example.com"],
    ["label of 64", `${"a".repeat(64)}.example`],
    ["underscore", "my_site.example.com"],
    ["name of 254", `${"a.".repeat(125)}abcd`],
    ["last label all digits", "example.123"],
    ["hexadecimal IPv4 spelling", "0x7f.0x1"],
    ["empty label", "a..example"],
    ["trailing dot", "example.com."],
    ["port", "example.com:443"],
    ["path", "example.com/x"],
    ["non-ASCII", "bücher.example"],
    ["empty", ""],
  ])("refuses host: %s", (_, input) => {
    // The length, pattern and final checks carry the same message, so a case need not say which of
    // them refused the name.
    expectIssue(BrowserEgressHost, input, [], HOST_MESSAGE);
  });

  // A host list has an upper bound but no lower one, and repeats are kept rather than merged or
  // refused.
  const accepted: [string, Schema, unknown][] = [
    ["20 hosts", BrowserEgressHosts, hosts(20)],
    ["no hosts", BrowserEgressHosts, []],
    ["repeated hosts", BrowserEgressHosts, ["a.example", "a.example"]],
    ["proof without a revision", BrowserEgressConsentProof, { expectedRevision: null, nonce: UUID4 }],
    ["proof with a revision", BrowserEgressConsentProof, { expectedRevision: REVISION, nonce: UUID4 }],
    ["approval", BrowserEgressApproval, approval],
    ["consent with a setting", BrowserEgressConsent, { name: "Bot", revision: REVISION, setting: approval }],
    ["consent with a null setting", BrowserEgressConsent, { name: "Bot", revision: null, setting: null }],
    ["activation", BrowserEgressActivation, { expectedRevision: null, nonce: UUID4, hosts: ["example.com"] }],
    ["Mac device key", NativeCalendarDeviceKey, `mac-v1:${UUID4}`],
    ["bare device key", NativeCalendarDeviceKey, UUID4],
    ["pair request", userDevicePairRequest, { name: "Desk", platform: "linux", pairingKey: "0a".repeat(32) }],
    ["pair request without a key", userDevicePairRequest, { name: "P".repeat(128), platform: "android" }],
  ];

  it.each(accepted)("accepts %s", (_, schema, input) => {
    expectAccepted(schema, input);
  });

  // The last item is the path of the issue: empty for the value itself, else field names and list
  // indexes. The device-key prefix is cut off once, so a doubled one leaves "mac-v1:" before the
  // UUID and fails. 65 emoji are 130 UTF-16 code units, past the limit of 128.
  const refused: [string, Schema, unknown, PropertyKey[]][] = [
    ["21 hosts", BrowserEgressHosts, hosts(21), []],
    ["a bad host in a list", BrowserEgressHosts, ["example.com", "localhost"], [1]],
    ["nonce that is no UUID", BrowserEgressConsentProof, { expectedRevision: null, nonce: "nonce-1" }, ["nonce"]],
    ["missing expected revision", BrowserEgressConsentProof, { nonce: UUID4 }, ["expectedRevision"]],
    ["revision that is no UUID", BrowserEgressApproval, { ...approval, revision: "r1" }, ["revision"]],
    ["empty device id", BrowserEgressApproval, { ...approval, deviceId: "" }, ["deviceId"]],
    ["consent without a name", BrowserEgressConsent, { name: "", revision: null }, ["name"]],
    [
      "consent with a bad setting",
      BrowserEgressConsent,
      { name: "B", revision: null, setting: {} },
      ["setting", "deviceId"],
    ],
    [
      "activation with a bad host",
      BrowserEgressActivation,
      { expectedRevision: null, nonce: UUID4, hosts: ["x"] },
      ["hosts", 0],
    ],
    ["device key of another prefix", NativeCalendarDeviceKey, `mac-v2:${UUID4}`, []],
    ["device key with the prefix twice", NativeCalendarDeviceKey, `mac-v1:mac-v1:${UUID4}`, []],
    ["device key of version 1", NativeCalendarDeviceKey, UUID1, []],
    ["Mac device key of version 1", NativeCalendarDeviceKey, `mac-v1:${UUID1}`, []],
    [
      "pairing key of 63 digits",
      userDevicePairRequest,
      { name: "D", platform: "linux", pairingKey: "a".repeat(63) },
      ["pairingKey"],
    ],
    [
      "pairing key in upper case",
      userDevicePairRequest,
      { name: "D", platform: "linux", pairingKey: "A".repeat(64) },
      ["pairingKey"],
    ],
    ["unknown platform", userDevicePairRequest, { name: "D", platform: "ios" }, ["platform"]],
    ["name of 129", userDevicePairRequest, { name: "D".repeat(129), platform: "linux" }, ["name"]],
    ["name of 130 code units", userDevicePairRequest, { name: "😀".repeat(65), platform: "linux" }, ["name"]],
  ];

  it.each(refused)("refuses %s", (_, schema, input, path) => {
    expectIssue(schema, input, path);
  });

  it("drops unnamed fields and keeps an absent setting absent", () => {
    const consent = BrowserEgressConsent.parse({ name: "Bot", revision: null, setting: undefined, extra: 1 });
    expect(consent).toEqual({ name: "Bot", revision: null });
    // toEqual treats a key holding undefined as absent, so the list of keys is what proves that
    // the setting is gone.
    expect(Object.keys(consent)).toEqual(["name", "revision"]);
    expect(BrowserEgressApproval.parse({ ...approval, relay: "x" })).toEqual(approval);
    expect(BrowserEgressHosts.parse([" A.Example "])).toEqual(["a.example"]);
  });

  it("encodes a bot id into its own path segment", () => {
    expect(browserEgressBotPath("bot 1")).toBe("/api/devices/browser-egress/bots/bot%201");
    expect(browserEgressBotPath("../../self")).toBe("/api/devices/browser-egress/bots/..%2F..%2Fself");
    // Each path must come through a URL parser unchanged, or the request would reach another
    // route. "%2e%2e" holds because its percent signs are encoded again, giving "%252e%252e",
    // which is no dot segment.
    for (const id of ["bot-1", "a/b", "?x#y", "%2e%2e", "...", "..."]) {
      const path = browserEgressBotPath(id)!;
      expect(new URL(path, "https://example.com").pathname).toBe(path);
    }
    // Encoding leaves dots as they are, so ".." would yield a path that resolves to the parent of
    // the bots route.
    expect(browserEgressBotPath(".")).toBeUndefined();
    expect(browserEgressBotPath("..")).toBeUndefined();
  });
});
