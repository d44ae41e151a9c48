// What the client opens at start: a server window, or the setup window.
import type { ServerSetup } from "../base/desktop-state.ts";
import { parseSetupInput, ZINTRA_CLOUD_URL } from "../base/server-setup.ts";
import { hasSavedSetup } from "../base/setup-file.ts";

export type StartupTarget = { kind: "setup" } | { kind: "app"; url: string; source: "env" | "cloud" | "saved" };

export interface StartupInput {
  envUrl?: string | undefined;
  lockToCloud: boolean;
  forceSetup: boolean;
  saved?: ServerSetup | null | undefined;
  hasSetupFile: boolean;
}

export function resolveStartupTarget(input: StartupInput): StartupTarget {
  const envUrl = input.envUrl?.trim() ?? "";
  if (envUrl !== "") return { kind: "app", url: envUrl, source: "env" };
  if (input.lockToCloud) return { kind: "app", url: ZINTRA_CLOUD_URL, source: "cloud" };
  if (input.forceSetup) return { kind: "setup" };
  if (input.saved) {
    const setup = parseSetupInput(input.saved);
    return setup ? { kind: "app", url: setup.serverUrl, source: "saved" } : { kind: "setup" };
  }
  // A file that holds no valid setup is the user's to repair, not a reason to open the cloud.
  if (input.hasSetupFile) return { kind: "setup" };
  return { kind: "app", url: ZINTRA_CLOUD_URL, source: "cloud" };
}

export async function savedStartupTarget(
  dir: string,
  input: Omit<StartupInput, "hasSetupFile">,
): Promise<StartupTarget> {
  return resolveStartupTarget({ ...input, hasSetupFile: await hasSavedSetup(dir) });
}
