// What a bridge script reads once, when it loads: the system's name and the switches of its page process.
import {
  DESKTOP_PUSH_ARGUMENT,
  EMPLOYEE_CLIENT_ARGUMENT,
  MAC_APPS_ARGUMENT,
  PAGE_APPS_ARGUMENT,
  POINT_ASK_WINDOW_ARGUMENT,
  SSO_BROWSER_ARGUMENT,
} from "./channel-names.ts";
import type { BridgePlatform } from "./page-channels.ts";

export interface BridgeFacts {
  readonly platform: BridgePlatform;
  readonly macApps: boolean;
  readonly desktopPush: boolean;
  readonly pageApps: boolean;
  readonly ssoBrowser: boolean;
  readonly pointAsk: boolean;
  /** Started under the cloud lock: no server change, and the sign-in page is cut down. */
  readonly employeeClient: boolean;
}

export function bridgeFacts(platform: BridgePlatform, argv: readonly string[]): BridgeFacts {
  // A switch counts only as a whole argument; "--zintra-page-apps-x" is not "--zintra-page-apps".
  const has = (name: string) => argv.includes(name);
  return Object.freeze({
    platform,
    macApps: has(MAC_APPS_ARGUMENT),
    desktopPush: has(DESKTOP_PUSH_ARGUMENT),
    pageApps: has(PAGE_APPS_ARGUMENT),
    ssoBrowser: has(SSO_BROWSER_ARGUMENT),
    pointAsk: has(POINT_ASK_WINDOW_ARGUMENT),
    employeeClient: has(EMPLOYEE_CLIENT_ARGUMENT),
  });
}
