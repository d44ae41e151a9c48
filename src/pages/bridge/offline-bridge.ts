// The bridge object of the client's own offline page, which offline recovery loads into an app window.
import type { BridgeFacts } from "./bridge-facts.ts";
import { composeGroups, type GroupDef } from "./desktop-bridge.ts";
import type { PageChannels } from "./page-channels.ts";

const offlineMembers: GroupDef = {
  name: "offline",
  members: [
    ["state", { kind: "invoke", channel: "desktop.offline.state", arity: 0 }],
    ["retry", { kind: "invoke", channel: "desktop.offline.retry", arity: 0 }],
    // Under the cloud lock there is no other server to change to.
    ["changeServer", { kind: "invoke", channel: "desktop.offline.changeServer", arity: 0 }, (f) => !f.employeeClient],
    ["onState", { kind: "payload", channel: "desktop.offline.stateChanged" }],
    ["minimize", { kind: "invoke", channel: "desktop.offline.minimize", arity: 0 }],
    ["close", { kind: "invoke", channel: "desktop.offline.close", arity: 0 }],
  ],
};

export const offlineBridgeGroups: readonly GroupDef[] = [offlineMembers];

export type OfflineBridge = Readonly<Record<string, unknown>>;

/** `zintraOffline`: only for a page whose URL uses the "file:" scheme when the bridge script runs. */
export function createOfflineBridge(facts: BridgeFacts, channels: PageChannels): OfflineBridge {
  const members = composeGroups(offlineBridgeGroups, facts, channels).offline ?? {};
  return Object.freeze({ platform: facts.platform, ...members });
}

export function isFilePage(href: string): boolean {
  try {
    return new URL(href).protocol === "file:";
  } catch {
    return false;
  }
}
