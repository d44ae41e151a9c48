// The content security policies of the computer-screen viewer pages, which run a cloud-desktop vendor's
// web SDK inside the packaged web app.
import { createHash } from "node:crypto";
import { type Directive, type ScreenPolicy, writePolicy } from "@zintra/contracts";

/** The vendor's hosts and the digests of the viewer pages' inline scripts; all origins are https. */
export interface ScreenVendor {
  scriptCdn: string;
  imageCdns: readonly [string, string];
  /** The gateway domain; every sub-domain of it is reached over https and wss. */
  gatewayDomain: string;
  desktopServices: readonly [domestic: string, international: string];
  /** The MQTT-over-WebSocket client script, on another host of the vendor's CDN (runtime page only). */
  mqttClientScript: string;
  /** The desktop gateway hosts, every sub-domain of each on any port (runtime page only). */
  desktopGatewayDomains: readonly string[];
  /** The three inline scripts of the viewer pages, as `'sha256-…'` sources. */
  scriptHashes: readonly [string, string, string];
}

/** The policy source of one inline script. */
export function scriptHash(script: string): string {
  return `'sha256-${createHash("sha256").update(script, "utf8").digest("base64")}'`;
}

// The values of the SDK pages that this build's web app carries; a build with other viewer pages
// replaces them together with those pages.
export const SCREEN_VENDOR: ScreenVendor = {
  scriptCdn: "https://g.screen-sdk.example",
  imageCdns: ["https://img.screen-sdk.example", "https://img-intl.screen-sdk.example"],
  gatewayDomain: "gateway.screen-sdk.example",
  desktopServices: ["https://desktop.screen-sdk.example", "https://desktop-intl.screen-sdk.example"],
  mqttClientScript: "https://static.screen-sdk-cdn.example/mqtt/4.3.7/mqtt.min.js",
  desktopGatewayDomains: ["dgw.screen-sdk.example", "dgw-intl.screen-sdk.example"],
  scriptHashes: [
    scriptHash("window.__screenViewer = true;"),
    scriptHash("window.__screenViewerReady = false;"),
    scriptHash("window.__screenRuntime = true;"),
  ],
};

function sharedDirectives(vendor: ScreenVendor): Directive[] {
  return [
    ["default-src", ["'none'"]],
    ["sandbox", ["allow-scripts", "allow-pointer-lock"]],
    ["script-src", ["'self'", "'wasm-unsafe-eval'", "blob:", vendor.scriptCdn, ...vendor.scriptHashes]],
    ["style-src", ["'unsafe-inline'", vendor.scriptCdn]],
    ["img-src", ["data:", "blob:", ...vendor.imageCdns]],
    ["font-src", ["data:", vendor.scriptCdn]],
    ["media-src", ["blob:"]],
    [
      "connect-src",
      [
        `https://*.${vendor.gatewayDomain}`,
        `wss://*.${vendor.gatewayDomain}`,
        ...vendor.desktopServices,
        vendor.scriptCdn,
      ],
    ],
    ["worker-src", ["blob:"]],
    ["frame-src", ["'self'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
  ];
}

export function computerScreenPolicy(vendor: ScreenVendor): ScreenPolicy {
  const shared = sharedDirectives(vendor);
  const runtime = shared.map(([name, sources]): Directive => {
    if (name === "script-src") return [name, [...sources, vendor.mqttClientScript]];
    if (name === "connect-src") {
      return [name, [...sources, ...vendor.desktopGatewayDomains.map((host) => `wss://*.${host}:*`), "data:"]];
    }
    return [name, sources];
  });
  return {
    screen: writePolicy([...shared, ["frame-ancestors", ["'self'"]]]),
    runtime: writePolicy(runtime),
  };
}

export const wuyingScreenPolicy: ScreenPolicy = computerScreenPolicy(SCREEN_VENDOR);
