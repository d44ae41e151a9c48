// The permission guide's bundled bridge script.
import { BRIDGE_HOST_GLOBAL, type BridgeHost } from "../bridge/page-channels.ts";
import { installPermissionBridge } from "./point-permission-bridge.ts";

const host = (globalThis as Record<string, unknown>)[BRIDGE_HOST_GLOBAL] as BridgeHost | undefined;
if (host) installPermissionBridge(host, document);
