// The steps of a start that run as the main module loads, before the shell is ready: the values of this
// run, the key store and the user-data folder, session permissions and passkeys, the menu builder, the
// single-instance lock, sign-in returns and deep links.
import { bestEffort } from "@zintra/logging";
import type { PageContents, Session } from "@zintra/shell";
import { desktop } from "../base/desktop-state.ts";
import { DESKTOP_RELEASE_FLAG, desktopReportsErrors } from "../base/reports-errors.ts";
import { shell } from "../base/shell.ts";
import { localWebUrl, performanceUserData, updaterEnvironment } from "../base/startup-values.ts";
import type { StartupServices } from "./services.ts";
import type { StartupRun, StartupValues } from "./startup-run.ts";

export interface LoadedStart {
  values: StartupValues;
  passkeyRpIds: string[];
  localComputerChoice: ReturnType<StartupServices["createLocalComputerChoice"]>;
  hasSingleInstanceLock: boolean;
  /** The deep-link handlers of the first instance; none in a second one. */
  deepLinks: ReturnType<StartupServices["registerDeepLinkHandlers"]> | undefined;
  installApplicationMenu(): void;
}

export function loadTimeSteps(run: StartupRun): LoadedStart {
  const { s, env, app, step } = run;
  const state = desktop;
  step("source maps", () => process.setSourceMapsEnabled(true));
  step("early error reporting", () => s.installEarlyErrorReporting());
  const values = step(
    "values",
    (): StartupValues => ({
      performanceUserData: performanceUserData(env),
      localWebUrl: localWebUrl(env),
      reportsErrors: desktopReportsErrors(app.isPackaged, DESKTOP_RELEASE_FLAG),
      updaterEnvironment: updaterEnvironment(app, env, () => s.installedBundleVersion()),
    }),
  );
  step("mark module evaluated", () => s.mark("zt:main:module-evaluated"));
  step("linux key store", () => s.chooseLinuxKeyring());
  step("performance user data", () => {
    if (values.performanceUserData) app.setPath("userData", values.performanceUserData);
  });
  step("launch marks", () => {
    // The shell names no will-finish-launching moment of its own: the marks are taken now and at ready.
    s.mark("zt:main:will-finish-launching");
    void app.whenReady().then(() => s.mark("zt:main:ready"));
  });
  step("session permissions", () => app.on("session-created", (session: Session) => s.installPermissions(session)));
  const passkeyRpIds = step("passkeys", () => {
    const ids = s.associatedPasskeyRpIds();
    if (ids.length > 0) s.enablePasskeys();
    return ids;
  });
  const localComputerChoice = step("local computer choice", () =>
    s.createLocalComputerChoice({
      save: (choice) => s.saveHostChoice(choice),
      revoke: async () => {
        await state.hostComputer?.revoke();
      },
      settled: run.rebuildMenu,
    }),
  );
  let deepLinks: LoadedStart["deepLinks"];
  const installApplicationMenu = step("menu builder", () => {
    const install = s.applicationMenuInstaller({
      activatePointAsk: () => deepLinks?.activatePointAsk(),
      revokeLocalComputerAccess: () => localComputerChoice.revoke(),
      updaterEnvironment: values.updaterEnvironment,
    });
    run.useMenuInstaller(install);
    return install;
  });
  const hasSingleInstanceLock = step("single-instance lock", () => app.requestSingleInstanceLock());
  const browserSignIns = step("browser sign-ins", () =>
    s.registerBrowserSignIns(
      (url) => shell().system.openExternal(url),
      (sender: PageContents) => {
        const window = shell().windows.fromContents(sender);
        if (!window || window.isDestroyed()) return;
        if (window === state.mainWindow) s.clearWarmWindowTimer();
        s.revealSecondInstanceWindow(window);
      },
    ),
  );
  if (hasSingleInstanceLock) {
    step("deep links", () => {
      deepLinks = s.registerDeepLinkHandlers({
        argv: app.argv,
        isOpening: () => s.appOpener.busy() || s.isSetupSaveInProgress(),
        reopen: () => s.reopenAppWindow(),
        openClosedPageServer: (link) => {
          void bestEffort("open saved page server", s.openClosedPageServer(link, run.rebuildMenu));
        },
        onSsoReturn: (link) => {
          void bestEffort("desktop SSO return", browserSignIns.onSsoReturn(link));
        },
        onMcpOAuthReturn: (link) => browserSignIns.onMcpOAuthReturn(link),
      });
    });
  } else {
    // The first instance hears this one's arguments through the shell's second-instance event.
    step("second instance quits", () => app.quit());
  }
  return { values, passkeyRpIds, localComputerChoice, hasSingleInstanceLock, deepLinks, installApplicationMenu };
}
