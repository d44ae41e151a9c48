import { describe, expect, it } from "vitest";
import {
  embeddedIpv4,
  ipVersion,
  ipv4Constant,
  ipv4Ranges,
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
  parseIpv4,
  parseIpv6,
  secureHttpOrigin,
} from "./network-host.ts";

const MAX = "ffff:ffff:ffff:ffff:ffff:ffff";

describe("parseIpv4", () => {
  it.each([
    ["0.0.0.0", 0],
    ["127.0.0.1", 0x7f000001],
    ["255.255.255.255", 0xffffffff],
    ["192.168.1.20", 0xc0a80114],
  ])("reads %s", (text, value) => {
    expect(parseIpv4(text)).toBe(value);
  });

  it.each([
    "127.1",
    "0x7f.0.0.1",
    "10.0.0.01",
    "2130706433",
    "127.0.0.1.",
    " 127.0.0.1",
    "127.0.0.1\n",
    "256.0.0.1",
    "1.2.3.4.5",
    "1..2.3",
    "١٢٧.0.0.1",
    "",
  ])("refuses %j", (text) => {
    expect(parseIpv4(text)).toBeUndefined();
  });
});

describe("parseIpv6", () => {
  it.each([
    ["::", [0, 0, 0, 0, 0, 0, 0, 0]],
    ["::1", [0, 0, 0, 0, 0, 0, 0, 1]],
    ["1::", [1, 0, 0, 0, 0, 0, 0, 0]],
    ["1:2:3:4:5:6:7:8", [1, 2, 3, 4, 5, 6, 7, 8]],
    ["1:2:3:4:5:6:7::", [1, 2, 3, 4, 5, 6, 7, 0]],
    ["0001:0db8::00ff", [1, 0xdb8, 0, 0, 0, 0, 0, 0xff]],
    ["::ffff:127.0.0.1", [0, 0, 0, 0, 0, 0xffff, 0x7f00, 1]],
    ["1:2:3:4:5:6:1.2.3.4", [1, 2, 3, 4, 5, 6, 0x102, 0x304]],
    ["fe80::1%en0", [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ["fe80::1%eth0.1_a~-", [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
  ])("reads %s", (text, groups) => {
    expect(parseIpv6(text)).toEqual(groups);
  });

  it.each([
    ["no colon", "1234"],
    ["empty zone", "fe80::1%"],
    ["zone with a bad character", "fe80::1%en/0"],
    ["two double colons", "1::2::3"],
    ["lone leading colon", ":1:2:3:4:5:6:7"],
    ["lone trailing colon", "1:2:3:4:5:6:7:"],
    ["three colons", "1:::2"],
    ["too few groups", "1:2:3:4:5:6:7"],
    ["too many groups", "1:2:3:4:5:6:7:8:9"],
    ["double colon standing for no group", "1:2:3:4::5:6:7:8"],
    ["five hex digits", "12345::"],
    ["upper case", "FE80::1"],
    ["dotted quad not last", "::1.2.3.4:5"],
    ["dotted quad before the double colon", "1.2.3.4::"],
    ["bad dotted quad", "::ffff:127.1"],
    ["dotted quad making nine groups", "1:2:3:4:5:6:7:1.2.3.4"],
  ])("refuses %s", (_, text) => {
    expect(parseIpv6(text)).toBeUndefined();
  });
});

describe("embeddedIpv4", () => {
  it.each([
    ["mapped", "::ffff:a9fe:a9fe", 0xa9fea9fe],
    ["compatible", "::a9fe:a9fe", 0xa9fea9fe],
    ["compatible unspecified", "::", 0],
    ["compatible loopback", "::1", 1],
    ["NAT64 well-known", "64:ff9b::a9fe:a9fe", 0xa9fea9fe],
    ["6to4", "2002:a9fe:a9fe::1", 0xa9fea9fe],
    ["local-use translation is not read", "64:ff9b:1::a9fe:a9fe", undefined],
    ["NAT64 with a non-zero middle", "64:ff9b:0:0:1::a9fe:a9fe", undefined],
    ["other", "2001:4860::8888", undefined],
  ])("%s", (_, text, value) => {
    expect(embeddedIpv4(parseIpv6(text)!)).toBe(value);
  });
});

describe("ipVersion", () => {
  it.each([
    ["[::1]", 6],
    ["::1", 6],
    ["10.0.0.1", 4],
    ["[10.0.0.1]", 4],
    ["10.0.0.01", 0],
    ["example.com", 0],
    ["localhost", 0],
    ["fe80::1%", 0],
  ])("%s is %i", (host, version) => {
    expect(ipVersion(host)).toBe(version);
  });
});

describe("range tables", () => {
  // First and last address of every listed range, and the one just outside each end.
  it.each([
    ["0.0.0.0", true],
    ["0.255.255.255", true],
    ["1.0.0.0", false],
    ["9.255.255.255", false],
    ["10.0.0.0", true],
    ["10.255.255.255", true],
    ["11.0.0.0", false],
    ["100.63.255.255", false],
    ["100.64.0.0", true],
    ["100.127.255.255", true],
    ["100.128.0.0", false],
    ["126.255.255.255", false],
    ["127.0.0.0", true],
    ["127.255.255.255", true],
    ["128.0.0.0", false],
    ["169.253.255.255", false],
    ["169.254.0.0", true],
    ["169.254.255.255", true],
    ["169.255.0.0", false],
    ["172.15.255.255", false],
    ["172.16.0.0", true],
    ["172.31.255.255", true],
    ["172.32.0.0", false],
    ["191.255.255.255", false],
    ["192.0.0.0", true],
    ["192.0.0.255", true],
    ["192.0.1.0", false],
    ["192.88.98.255", false],
    ["192.88.99.0", true],
    ["192.88.99.255", true],
    ["192.88.100.0", false],
    ["192.167.255.255", false],
    ["192.168.0.0", true],
    ["192.168.255.255", true],
    ["192.169.0.0", false],
    ["198.17.255.255", false],
    ["198.18.0.0", true],
    ["198.19.255.255", true],
    ["198.20.0.0", false],
    ["223.255.255.255", false],
    ["224.0.0.0", true],
    ["239.255.255.255", true],
    ["240.0.0.0", true],
    ["255.255.255.255", true],
    ["8.8.8.8", false],
    ["192.0.2.1", false],
  ])("non-public %s → %s", (address, expected) => {
    expect(isNonPublicAddress(address)).toBe(expected);
  });

  it.each([
    ["::", true],
    ["::1", true],
    ["::2", true],
    ["::808:808", false],
    ["fbff:ffff:ffff:ffff:ffff:ffff:ffff:ffff", false],
    ["fc00::", true],
    ["fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff", true],
    ["fe00::", false],
    ["fe7f:ffff:ffff:ffff:ffff:ffff:ffff:ffff", false],
    ["fe80::", true],
    ["fec0::1", true],
    ["feff::1", true],
    ["ff00::", true],
    [`ffff:ffff:${MAX}`, true],
    ["64:ff9b:0:ffff:ffff:ffff:ffff:ffff", false],
    ["64:ff9b:1::", true],
    [`64:ff9b:1:ffff:${MAX.slice(5)}`, true],
    ["64:ff9b:2::", false],
    ["ff:ffff:ffff:ffff:ffff:ffff:ffff:ffff", false],
    ["100::", true],
    ["100::ffff:ffff:ffff:ffff", true],
    ["100:0:0:1::", false],
    ["2000:ffff:ffff:ffff:ffff:ffff:ffff:ffff", false],
    ["2001::", true],
    [`2001:1ff:${MAX}`, true],
    ["2001:200::", false],
    ["::ffff:8.8.8.8", false],
    ["::ffff:10.0.0.1", true],
    ["64:ff9b::808:808", false],
    ["64:ff9b::a00:1", true],
    ["2002:808:808::", false],
    ["2002:a00:1::", true],
    ["fe80::1%en0", true],
    ["2001:4860:4860::8888", false],
  ])("non-public %s → %s", (address, expected) => {
    expect(isNonPublicAddress(address)).toBe(expected);
  });

  it.each(["fe80::1%", "example.com", "", "127.1", "not an address"])(
    "non-public: unreadable %j fails closed",
    (text) => {
      expect(isNonPublicAddress(text)).toBe(true);
    },
  );

  it.each([
    ["192.0.1.255", false],
    ["192.0.2.0", true],
    ["192.0.2.255", true],
    ["192.0.3.0", false],
    ["198.51.99.255", false],
    ["198.51.100.0", true],
    ["198.51.100.255", true],
    ["198.51.101.0", false],
    ["203.0.112.255", false],
    ["203.0.113.0", true],
    ["203.0.113.255", true],
    ["203.0.114.0", false],
    [`2001:db7:${MAX}`, false],
    ["2001:db8::", true],
    ["2001:db8::1", true],
    [`2001:db8:${MAX}`, true],
    ["2001:db9::", false],
    [`3ffe:ffff:${MAX}`, false],
    ["3fff::", true],
    ["3fff:fff::1", true],
    [`3fff:fff:${MAX}`, true],
    ["3fff:1000::1", false],
    ["::ffff:192.0.2.1", true],
    ["example.com", false],
    ["documentation.example", false],
  ])("documentation %s → %s", (address, expected) => {
    expect(isDocumentationAddress(address)).toBe(expected);
  });

  it.each([
    ["9.255.255.255", false],
    ["10.0.0.0", true],
    ["10.255.255.255", true],
    ["11.0.0.0", false],
    ["100.63.255.255", false],
    ["100.64.0.0", true],
    ["100.127.255.255", true],
    ["100.128.0.0", false],
    ["100.100.100.200", false],
    ["126.255.255.255", false],
    ["127.0.0.0", true],
    ["127.255.255.255", true],
    ["128.0.0.0", false],
    ["172.15.255.255", false],
    ["172.16.0.0", true],
    ["172.31.255.255", true],
    ["172.32.0.0", false],
    ["192.167.255.255", false],
    ["192.168.0.0", true],
    ["192.168.255.255", true],
    ["192.169.0.0", false],
    ["169.254.1.1", false],
    ["169.254.169.254", false],
    ["::1", true],
    ["[::1]", true],
    ["::", false],
    ["fbff:ffff:ffff:ffff:ffff:ffff:ffff:ffff", false],
    ["fc00::", true],
    ["fd00::1", true],
    ["fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff", true],
    ["fe00::", false],
    ["fd00:ec2::254", false],
    ["::ffff:10.0.0.1", false],
    ["::ffff:127.0.0.1", false],
    ["localhost", false],
  ])("private network %s → %s", (address, expected) => {
    expect(isPrivateNetworkAddress(address)).toBe(expected);
  });

  it("stops the load on a constant that is no strict dotted quad", () => {
    expect(() => ipv4Constant("10.0.0.01")).toThrow("Invalid IPv4 constant 10.0.0.01");
    expect(() => ipv4Ranges([["127.1", 8]])).toThrow("Invalid IPv4 constant 127.1");
    expect(() => ipv4Ranges([["10.0.0.1", 8]])).toThrow("Invalid IPv4 constant 10.0.0.1/8");
    expect(ipv4Ranges([["0.0.0.0", 0]])).toEqual([{ network: 0, mask: 0 }]);
    expect(ipv4Ranges([["10.1.2.3", 32]])).toEqual([{ network: 0x0a010203, mask: 0xffffffff }]);
  });
});

describe("address classes", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["[127.0.0.1]", true],
    ["::1", true],
    ["[::1]", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["::7f00:1", false],
    ["64:ff9b::7f00:1", false],
    ["128.0.0.1", false],
    ["::2", false],
    ["localhost", false],
    ["127.1", false],
  ])("loopback %s → %s", (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  it.each([
    ["169.254.169.254", true],
    ["169.254.170.2", true],
    ["100.100.100.200", true],
    ["169.254.169.253", false],
    ["::ffff:169.254.169.254", true],
    ["::a9fe:a9fe", true],
    ["64:ff9b::a9fe:a9fe", true],
    ["2002:a9fe:a9fe::", true],
    ["[2002:a9fe:a9fe::]", true],
    ["fd00:ec2::254", true],
    ["fd00:ec2::255", false],
    ["64:ff9b:1::a9fe:a9fe", false],
    ["metadata.google.internal", false],
  ])("cloud metadata %s → %s", (address, expected) => {
    expect(isCloudMetadataAddress(address)).toBe(expected);
  });

  it("keeps the shared-space metadata address non-public but not private", () => {
    expect(isNonPublicAddress("100.100.100.200")).toBe(true);
    expect(isCloudMetadataAddress("100.100.100.200")).toBe(true);
    expect(isPrivateNetworkAddress("100.100.100.200")).toBe(false);
  });
});

describe("host classes", () => {
  it.each([
    ["localhost", true],
    ["LOCALHOST", true],
    ["app.localhost", true],
    ["a.b.localhost", true],
    ["127.8.9.10", true],
    ["[::1]", true],
    ["localhost.", false],
    ["app.localhost.", false],
    ["[::ffff:7f00:1]", false],
    ["notlocalhost", false],
    ["localhost.example.com", false],
    ["192.168.1.1", false],
  ])("loopback host %s → %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it.each([
    ["localhost", true],
    ["printer.local", true],
    ["10.1.2.3", true],
    ["[fd00::5]", true],
    ["[::1]", true],
    ["100.100.100.200", false],
    ["169.254.169.254", false],
    ["169.254.1.1", false],
    ["8.8.8.8", false],
    ["printer.local.", false],
    ["example.com", false],
    ["local", false],
  ])("private network host %s → %s", (host, expected) => {
    expect(isPrivateNetworkHost(host)).toBe(expected);
  });

  it.each([
    ["localhost", true],
    ["localhost.", true],
    ["LocalHost", true],
    ["a.localhost", true],
    ["printer.local", true],
    ["db.internal", true],
    ["db.internal.", true],
    ["internal", false],
    ["local", false],
    ["example.com", false],
    ["internal.example.com", false],
  ])("internal hostname %s → %s", (host, expected) => {
    expect(isInternalHostname(host)).toBe(expected);
  });

  it.each([
    ["metadata.google.internal", true],
    ["Metadata.Google.Internal.", true],
    ["metadata", true],
    ["169.254.169.254", true],
    ["[fd00:ec2::254]", true],
    ["[::ffff:a9fe:a9fe]", true],
    ["metadata.example.com", false],
    ["example.com", false],
  ])("cloud metadata host %s → %s", (host, expected) => {
    expect(isCloudMetadataHost(host)).toBe(expected);
  });
});

describe("secureHttpOrigin", () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    ["", undefined],
    ["not a url", undefined],
    ["https://Example.COM:443/path?q#f", "https://example.com"],
    ["https://192.168.1.20:8443/", "https://192.168.1.20:8443"],
    ["http://localhost:3000/app", "http://localhost:3000"],
    ["http://app.localhost", "http://app.localhost"],
    ["http://127.0.0.1:80", "http://127.0.0.1"],
    ["http://127.1:5000", "http://127.0.0.1:5000"],
    ["http://[::1]:3000", "http://[::1]:3000"],
    ["http://192.168.1.20:3000", undefined],
    ["http://printer.local", undefined],
    ["http://[::ffff:127.0.0.1]", undefined],
    ["http://localhost.:3000", undefined],
    ["http://localhost.evil.com", undefined],
    ["ws://localhost", undefined],
    ["file:///etc/passwd", undefined],
    ["javascript:alert(1)", undefined],
  ])("%j → %j", (input, expected) => {
    expect(secureHttpOrigin(input)).toBe(expected);
  });
});

describe("normalizeServerUrl", () => {
  it.each([
    ["  localhost:3000/app  ", "http://localhost:3000"],
    ["192.168.1.20:3000", "http://192.168.1.20:3000"],
    ["127.1", "http://127.0.0.1"],
    ["[fd00::5]:3000", "http://[fd00::5]:3000"],
    ["HTTPS://LOCALHOST:443/Path?Query#Fragment", "https://localhost"],
    ["https://10.0.0.5", "https://10.0.0.5"],
    ["https://10.0.0.5/", "https://10.0.0.5"],
    ["example.com", "https://example.com"],
    ["Example.com:8443/x", "https://example.com:8443"],
    ["printer.local:8080", "http://printer.local:8080"],
    ["HTTP://printer.local", "http://printer.local"],
    ["100.100.100.200", "https://100.100.100.200"],
    ["169.254.169.254", "https://169.254.169.254"],
    ["[::1]", "http://[::1]"],
    ["http://example.com", undefined],
    ["http://100.100.100.200", undefined],
    ["http://169.254.169.254", undefined],
    ["http://[::ffff:10.0.0.1]", undefined],
    ["ftp://example.com", undefined],
    ["ws://localhost:3000", undefined],
    ["wss://example.com", undefined],
    ["https://user:pass@example.com", undefined],
    ["user@localhost:3000", undefined],
    ["http://", undefined],
    ["https://", undefined],
    ["", undefined],
    ["   \t\n", undefined],
    ["javascript:alert(1)", undefined],
    ["exa mple.com", undefined],
    // An http or https scheme typed without its two slashes is still that scheme, never a host named "http".
    ["http:/localhost:3000", "http://localhost:3000"],
    ["http:localhost:3000/app", "http://localhost:3000"],
    ["HTTPS:/example.com/app", "https://example.com"],
    ["https:\\\\example.com", "https://example.com"],
    ["http:/example.com", undefined],
    ["http:3000", undefined],
  ])("%j → %j", (input, expected) => {
    expect(normalizeServerUrl(input)).toBe(expected);
  });
});

describe("normalizeHttpsOrigin", () => {
  it.each([
    ["phone.example.com", "https://phone.example.com"],
    ["  https://Phone.Example.com/  ", "https://phone.example.com"],
    ["HTTPS://phone.example.com:8443", "https://phone.example.com:8443"],
    ["https://phone.example.com:443", "https://phone.example.com"],
    ["http://phone.example.com", undefined],
    ["ftp://phone.example.com", undefined],
    ["https://phone.example.com/app", undefined],
    ["phone.example.com/app", undefined],
    ["https://phone.example.com/?q=1", undefined],
    ["https://phone.example.com/#top", undefined],
    ["https://user@phone.example.com", undefined],
    ["https://:secret@phone.example.com", undefined],
    ["https://", undefined],
    ["", undefined],
    ["   ", undefined],
  ])("%j → %j", (input, expected) => {
    expect(normalizeHttpsOrigin(input)).toBe(expected);
  });
});
