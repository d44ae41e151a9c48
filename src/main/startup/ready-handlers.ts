// The channels start-up registers once the shell is ready, every area's in the order pages may rely on.
import { ClientError, t } from "@zintra/core";
import { permissionTarget } from "../base/desktop-state.ts";
import { pageAppsSupported } from "../base/page-apps-support.ts";
import { SettingNotSavedError } from "../base/setting-not-saved.ts";
import { shell } from "../base/shell.ts";
import { isMcpOAuthServerId } from "../base/startup-values.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";
import type { PrepareComputerAccess } from "../this-computer/computer-access.ts";
import type { ScreenPermissions } from "../this-computer/screen-permissions.ts";
import type { UpdateController } from "../updates/update-controller.ts";
import type { LoadedStart } from "./load-time.ts";
import type { StartupServices } from "./services.ts";
import type { StartupRun } from "./startup-run.ts";

export interface ReadyHandlersInput {
  userData: string;
  updater: UpdateController;
  screenPermissions: ScreenPermissions;
  prepareComputerAccess: PrepareComputerAccess;
  choice: Awaited<ReturnType<StartupServices["chooseLocalStack"]>>;
}

/** Registers the handlers; gives the tray, which is started once the first window is open. */
export function registerReadyHandlers(
  run: StartupRun,
  load: LoadedStart,
  input: ReadyHandlersInput,
): ReturnType<StartupServices["registerTrayAndPointAsk"]> {
  const { s, env, app, rebuildMenu } = run;
  const { updater, choice } = input;
  handleIpc("desktop.mcpBrowser.clear", (_event, serverId) => clearMcpBrowser(s, serverId));
  s.registerComputerAccess({
    persistHostChoice: (host) => load.localComputerChoice.persist(host),
    revokeLocalComputerAccess: () => load.localComputerChoice.revoke(),
    prepareComputerAccess: input.prepareComputerAccess,
    rebuildMenu,
  });
  s.registerUserDeviceIpc();
  const locales = s.createLocaleHandler({
    writeTag: (tag) => s.writeUiLocale(input.userData, tag),
    afterChange: rebuildMenu,
  });
  run.held.localeHandler = locales;
  handleIpc("desktop.locale.set", async (_event, tag) => {
    locales.set(tag);
    if (!(await locales.written())) throw new SettingNotSavedError();
  });
  const tray = s.registerTrayAndPointAsk(
    (focusComposer, afterOpen) => s.reopenAppWindow(focusComposer, afterOpen),
    input.screenPermissions,
  );
  run.held.refreshTray = () => tray.refreshMenu();
  if (app.platform === "darwin") {
    s.registerSpeech();
    s.registerMacApps();
  }
  s.registerClipboard();
  handleIpc("desktop.passkeys.rpIds", () => [...load.passkeyRpIds]);
  s.registerPhoneAccessIpc();
  if (pageAppsSupported()) s.registerPageApps();
  handleIpc("desktop.monitoring.enabled", () => load.values.reportsErrors);
  s.registerMenuIpc(rebuildMenu);
  s.registerWindowControls();
  const current = () => updater.state();
  handleIpc("desktop.update.state", current, current);
  handleIpc("desktop.update.check", () => updater.check(true), current);
  handleIpc("desktop.update.download", () => updater.download(), current);
  handleIpc("desktop.update.install", () => s.installUpdate(), current);
  handleIpc("desktop.offline.state", (event) => s.offlineStateFor(event.sender));
  handleIpc("desktop.offline.retry", (event) => s.retryOfflineWindow(event.sender));
  handleIpc("desktop.offline.changeServer", () => {
    // A build locked to the hosted service has no other server to go to.
    if (!s.employeeClientLocked(env)) s.showSetupWindow();
  });
  s.registerSetupIpc({
    appOpener: s.appOpener,
    applyPending: () => load.deepLinks?.applyPending(),
    localStack: choice.controller,
    settleLocalStack: () => choice.settleLocalStack(),
    rebuildMenu,
  });
  return tray;
}

async function clearMcpBrowser(s: StartupServices, serverId: unknown): Promise<void> {
  const target = permissionTarget();
  if (!target || !isMcpOAuthServerId(serverId)) {
    throw new ClientError("BAD_REQUEST", t("Invalid sign-in browser request."));
  }
  const session = shell().sessions.fromPartition(s.mcpOAuthPartition(new URL(target.url).origin, serverId));
  await Promise.all([
    session.clearStorageData(),
    session.clearCache(),
    session.clearAuthCache(),
    session.clearCodeCaches(),
  ]);
}
