// The overlay window's bundled bridge script.
import { BRIDGE_HOST_GLOBAL, type BridgeHost } from "../bridge/page-channels.ts";
import { installPointOverlayBridge } from "./point-overlay-bridge.ts";

const host = (globalThis as Record<string, unknown>)[BRIDGE_HOST_GLOBAL] as BridgeHost | undefined;
// Without a host on the global object nothing is exposed, and the page finds no
// `zintraPointOverlay`.
if (host) installPointOverlayBridge(host);
