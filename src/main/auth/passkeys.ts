// Platform passkeys are offered only where the system can tie them to this client: a packaged macOS build
// whose provisioning profile names the associated domain. Anywhere else the page keeps to the browser's own.
import { join } from "node:path";
import type { Platform } from "@zintra/shell";
import { ZINTRA_CLOUD_URL } from "../base/server-setup.ts";

/** A build may name another relying party; this one names none, so the hosted service's host is used. */
const BUILD_PASSKEY_RP_ID = "";

export function passkeyRpId(buildValue: string = BUILD_PASSKEY_RP_ID): string {
  return buildValue.trim().toLowerCase() || new URL(ZINTRA_CLOUD_URL).hostname;
}

export const PASSKEY_RP_ID = passkeyRpId();

export const PROVISIONING_PROFILE = "embedded.provisionprofile";

export interface PasskeyFacts {
  platform: Platform;
  packaged: boolean;
  /** The bundle's resources folder; the profile sits in the folder above it. */
  resourcesPath: string;
  exists(path: string): boolean;
}

export function associatedPasskeyRpIds({ platform, packaged, resourcesPath, exists }: PasskeyFacts): string[] {
  if (platform !== "darwin" || !packaged) return [];
  try {
    return exists(join(resourcesPath, "..", PROVISIONING_PROFILE)) ? [PASSKEY_RP_ID] : [];
  } catch {
    return [];
  }
}
