// The bundled bridge script: the shell provides its host object under a global name before running it.
import { startAppBridge } from "./app-bridge.ts";
import { BRIDGE_HOST_GLOBAL, type BridgeHost } from "./page-channels.ts";

const host = (globalThis as Record<string, unknown>)[BRIDGE_HOST_GLOBAL] as BridgeHost | undefined;
if (host) startAppBridge(host, window);
