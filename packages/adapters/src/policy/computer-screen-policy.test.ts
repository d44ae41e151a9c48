import { createHash } from "node:crypto";
import { contentSecurityPolicyFor } from "@zintra/contracts";
import { describe, expect, it } from "vitest";
import {
  computerScreenPolicy,
  SCREEN_VENDOR,
  type ScreenVendor,
  scriptHash,
  wuyingScreenPolicy,
} from "./computer-screen-policy.ts";

const vendor: ScreenVendor = {
  scriptCdn: "https://cdn.v.test",
  imageCdns: ["https://img1.v.test", "https://img2.v.test"],
  gatewayDomain: "gw.v.test",
  desktopServices: ["https://desk.v.test", "https://desk-intl.v.test"],
  mqttClientScript: "https://static.v-cdn.test/mqtt.min.js",
  desktopGatewayDomains: ["dgw.v.test", "dgw-intl.v.test"],
  scriptHashes: ["'sha256-A'", "'sha256-B'", "'sha256-C'"],
};

/** The policy as its directives, each name with its sources, in order. */
const directives = (policy: string) => policy.split("; ").map((directive) => directive.split(" "));

const shared = [
  ["default-src", "'none'"],
  ["sandbox", "allow-scripts", "allow-pointer-lock"],
  [
    "script-src",
    "'self'",
    "'wasm-unsafe-eval'",
    "blob:",
    "https://cdn.v.test",
    "'sha256-A'",
    "'sha256-B'",
    "'sha256-C'",
  ],
  ["style-src", "'unsafe-inline'", "https://cdn.v.test"],
  ["img-src", "data:", "blob:", "https://img1.v.test", "https://img2.v.test"],
  ["font-src", "data:", "https://cdn.v.test"],
  ["media-src", "blob:"],
  [
    "connect-src",
    "https://*.gw.v.test",
    "wss://*.gw.v.test",
    "https://desk.v.test",
    "https://desk-intl.v.test",
    "https://cdn.v.test",
  ],
  ["worker-src", "blob:"],
  ["frame-src", "'self'"],
  ["base-uri", "'none'"],
  ["form-action", "'none'"],
];

describe("computer-screen viewer policies", () => {
  it("gives the viewer pages the shared directives in order, then frame-ancestors 'self'", () => {
    expect(directives(computerScreenPolicy(vendor).screen)).toEqual([...shared, ["frame-ancestors", "'self'"]]);
  });

  it("gives the runtime page the MQTT client script and the desktop gateways, and no frame-ancestors", () => {
    const runtime = shared.map((directive) => {
      if (directive[0] === "script-src") return [...directive, "https://static.v-cdn.test/mqtt.min.js"];
      if (directive[0] === "connect-src")
        return [...directive, "wss://*.dgw.v.test:*", "wss://*.dgw-intl.v.test:*", "data:"];
      return directive;
    });
    expect(directives(computerScreenPolicy(vendor).runtime)).toEqual(runtime);
  });

  it("is the policy the packaged web app serves under the screen prefix", () => {
    expect(contentSecurityPolicyFor("/computer-screen/sdk/ASP/container.html", undefined, wuyingScreenPolicy)).toBe(
      computerScreenPolicy(SCREEN_VENDOR).runtime,
    );
    expect(contentSecurityPolicyFor("/computer-screen/index.html", undefined, wuyingScreenPolicy)).toBe(
      computerScreenPolicy(SCREEN_VENDOR).screen,
    );
  });

  it("writes a script hash as the quoted base64 SHA-256 of the script's UTF-8 text", () => {
    const script = "window.ready = '✓';";
    const digest = createHash("sha256").update(Buffer.from(script, "utf8")).digest("base64");
    expect(scriptHash(script)).toBe(`'sha256-${digest}'`);
    for (const hash of SCREEN_VENDOR.scriptHashes) expect(hash).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
  });

  it("names only https origins of the vendor, and the MQTT client on another CDN host", () => {
    const origins = [SCREEN_VENDOR.scriptCdn, ...SCREEN_VENDOR.imageCdns, ...SCREEN_VENDOR.desktopServices];
    for (const origin of origins) expect(new URL(origin).origin).toBe(origin);
    for (const origin of origins) expect(origin.startsWith("https://")).toBe(true);
    const mqtt = new URL(SCREEN_VENDOR.mqttClientScript);
    expect(mqtt.protocol).toBe("https:");
    expect(mqtt.host).not.toBe(new URL(SCREEN_VENDOR.scriptCdn).host);
    for (const domain of [SCREEN_VENDOR.gatewayDomain, ...SCREEN_VENDOR.desktopGatewayDomains]) {
      expect(new URL(`https://${domain}`).hostname).toBe(domain);
    }
  });
});
