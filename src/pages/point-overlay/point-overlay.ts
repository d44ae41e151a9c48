// The overlay page's script: draws through the bridge its window's bridge script exposes.
import type { PointOverlayBridge } from "./point-overlay-bridge.ts";
import { startOverlayPage } from "./point-overlay-page.ts";

const bridge = (globalThis as { zintraPointOverlay?: PointOverlayBridge }).zintraPointOverlay;
if (bridge) startOverlayPage(document, bridge);
