// The page-app window's bundled bridge script. The shell runs a window's bridge script in every frame; only
// the top frame, the shell page, gets `zintraPageApp`, so the bot's page in its frame never sees it.
import { BRIDGE_HOST_GLOBAL, type BridgeHost } from "../bridge/page-channels.ts";
import { createPageAppBridge } from "./page-app-bridge.ts";

const host = (globalThis as Record<string, unknown>)[BRIDGE_HOST_GLOBAL] as BridgeHost | undefined;
if (host && window.top === window) host.expose("zintraPageApp", createPageAppBridge(host.channels));
