// The setup window's bundled bridge script. The shell provides the same host object to every bridge
// script; this one turns it into what the setup bridge speaks and exposes `zintraSetup` only.
import { BRIDGE_HOST_GLOBAL, type BridgeHost } from "../bridge/page-channels.ts";
import { installSetupBridge, type BridgeHost as SetupBridgeHost } from "./setup-bridge.ts";

export { BRIDGE_HOST_GLOBAL };

/** A host that also answers the one synchronous channel; the setup page reads its locale through it. */
type HostWithSync = BridgeHost & {
  channels: BridgeHost["channels"] & { sendSync?: (channel: string, ...args: unknown[]) => unknown };
  env?: Readonly<Record<string, string | undefined>>;
};

export function setupBridgeHost(host: HostWithSync): SetupBridgeHost {
  const { channels } = host;
  return {
    platform: host.platform,
    env: host.env ?? {},
    expose: (name, value) => host.expose(name, value as object),
    channels: {
      invoke: (channel, ...args) => channels.invoke(channel, ...args),
      sendSync: (channel, ...args) => {
        // Without the synchronous channel the page starts in English rather than not at all.
        if (typeof channels.sendSync !== "function") throw new Error("The shell has no synchronous channel");
        return channels.sendSync(channel, ...args);
      },
      // The shell hands listeners its event object first; the setup bridge wants the values only.
      on: (channel, listener) => channels.on(channel, (_event, ...args) => listener(...args)),
    },
  };
}

const host = (globalThis as Record<string, unknown>)[BRIDGE_HOST_GLOBAL] as HostWithSync | undefined;
if (host) installSetupBridge(setupBridgeHost(host));
