// The local host computer as start-up keeps it in step: the computer-host choice stored on the local
// server, the revoke channel and the macOS set-up box.
import { normalizeServerUrl } from "@zintra/contracts";
import { t } from "@zintra/core";
import type { AppEvents, AppWindow, Events, MessageBoxOptions, MessageBoxResult } from "@zintra/shell";
import { desktop } from "../base/desktop-state.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";
import { waitForComputerSetupReturn } from "./computer-access.ts";
import {
  type ComputerHost,
  isManagedComputerRequest,
  LocalSettingsError,
  type LocalSettingsRequest,
  saveLocalComputerHost,
} from "./local-computer-host.ts";
import type { LocalStack } from "./local-stack.ts";
import { readStackToken } from "./stack-token.ts";

/** Stores the computer-host choice on the client's own local server, once it proves to be the wanted one. */
export function createSaveHostChoice(deps: {
  stackDir: string;
  controller(): LocalStack | undefined;
  request: LocalSettingsRequest;
}): (computerHost: string) => Promise<void> {
  return async (computerHost) => {
    const controller = deps.controller();
    const origin = controller ? normalizeServerUrl(controller.webUrl()) : undefined;
    const token = await readStackToken(deps.stackDir);
    const unavailable = () => new LocalSettingsError("LOCAL_SERVER_UNAVAILABLE", t("Local server is unavailable"));
    if (!controller || origin === undefined || token === null) throw unavailable();
    if (!(await controller.matchesDesiredStack({ forComputerAccess: true }))) throw unavailable();
    const choice: ComputerHost = computerHost === "this-mac" ? "this-mac" : "docker";
    await saveLocalComputerHost({ origin, token }, choice, deps.request);
  };
}

/** The revoke channel: only the client's own stack's page, in front, may take the computer back. */
export function registerRevokeAccess(deps: { revokeLocalComputerAccess(): Promise<void> }): void {
  handleIpc("desktop.computer.revokeAccess", async (event) => {
    if (isManagedComputerRequest(event)) await deps.revokeLocalComputerAccess();
  });
}

export type SetupAnswer = "settings" | "restart" | "later";

/** The macOS box that leads the user through the privacy settings computer access needs. */
export async function showSetup(
  readyForRestart: boolean,
  deps: {
    showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
    mainWindow?: () => AppWindow | null;
  },
): Promise<SetupAnswer> {
  const main = (deps.mainWindow ?? (() => desktop.mainWindow))();
  const parent = main && !main.isDestroyed() ? { parent: main } : {};
  if (readyForRestart) {
    const { response } = await deps.showMessageBox({
      type: "info",
      title: t("Mac app control"),
      message: t("Restart KORVEL Engine to finish setup"),
      buttons: [t("Restart KORVEL Engine"), t("Not Now")],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
      ...parent,
    });
    return response === 0 ? "restart" : "later";
  }
  const { response } = await deps.showMessageBox({
    type: "info",
    title: t("Mac app control"),
    message: t("Set up Mac app control"),
    detail: t(
      "Commands already work. To use apps, allow Accessibility and Screen Recording for KORVEL Engine in System Settings, then restart KORVEL Engine.",
    ),
    buttons: [t("Open System Settings"), t("Restart KORVEL Engine"), t("Not Now")],
    defaultId: 0,
    cancelId: 2,
    noLink: true,
    ...parent,
  });
  return response === 0 ? "settings" : response === 1 ? "restart" : "later";
}

/** The pane of the macOS settings where accessibility and screen recording are allowed. */
export const SECURITY_SETTINGS_URL = "x-apple.systempreferences:com.apple.preference.security";

/**
 * Opens the security settings and settles once the user is back: the client activated again or one of
 * its windows focused. Listening starts before the open, so a quick return is not missed.
 */
export function openComputerSettings(deps: {
  events: Pick<Events<AppEvents>, "once">;
  openExternal(url: string): Promise<void>;
}): Promise<void> {
  return waitForComputerSetupReturn(deps.events, () => deps.openExternal(SECURITY_SETTINGS_URL));
}
