// Consent to bots using this computer: the question the user answers, the request of the local
// stack's page that asks it, the computer choice kept in step with the local server, and the macOS
// permissions screen control needs once access is on.
import { t } from "@zintra/core";
import { bestEffort, getLogger } from "@zintra/logging";
import type { AppEvents, AppWindow, Events, IpcRequestEvent } from "@zintra/shell";
import { askConsent, originOf, type ShowMessageBox } from "../base/consent-question.ts";
import { desktop } from "../base/desktop-state.ts";
import { shell } from "../base/shell.ts";
import type { ScreenPermissions } from "./screen-permissions.ts";

/** Brings the macOS permissions for computer access up to date while `stillValid` holds. */
export type PrepareComputerAccess = (stillValid: () => boolean) => Promise<void>;

export type { ShowMessageBox };

export interface DialogHost {
  showMessageBox?: ShowMessageBox;
  mainWindow?: () => AppWindow | null;
}

function parentOf(host: DialogHost): { parent?: AppWindow } {
  const main = (host.mainWindow ?? (() => desktop.mainWindow))();
  return main && !main.isDestroyed() ? { parent: main } : {};
}

export function localAccessDetail(): string {
  return t(
    "Bots on this local instance can run commands, read and change files, and launch apps with your account’s permissions. You can turn it off in Settings.",
  );
}

/**
 * The consent question, naming `origin`, the server that asks; only "Allow" answers yes, and a dismissed or
 * declined box is "Cancel".
 */
export async function confirmComputerAccess(detail: string, origin: string, host: DialogHost = {}): Promise<boolean> {
  const show = host.showMessageBox ?? ((options) => shell().dialog.showMessageBox(options));
  const response = await askConsent(
    {
      type: "warning",
      title: t("Allow local computer access?"),
      message: t("Allow bots to use this computer?"),
      detail,
      origin,
      topic: "computer-access",
      buttons: [t("Cancel"), t("Allow")],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
      ...parentOf(host),
    },
    show,
  );
  return response === 1;
}

/**
 * The consent question for a remote server's bots, asked when a command arrives: the main window is
 * brought forward first, so the question is not lost behind other apps.
 */
export async function confirmRemoteComputerAccess(
  host: string,
  dialogHost: DialogHost & { bounce?: (type: "informational") => void } = {},
): Promise<boolean> {
  const main = (dialogHost.mainWindow ?? (() => desktop.mainWindow))();
  if (main && !main.isDestroyed()) {
    if (!main.isVisible()) main.show();
    else if (!main.isFocused()) {
      const bounce = dialogHost.bounce ?? ((type: "informational") => shell().dock.bounce?.(type));
      bounce("informational");
    }
  }
  return confirmComputerAccess(
    t(
      "Bots on {host} can run commands, read and change files, and launch apps with your account’s permissions. You can revoke access in Settings.",
      { host },
    ),
    host,
    dialogHost,
  );
}

export class ComputerAccessError extends Error {
  override readonly name = "ComputerAccessError";
  readonly code = "NOT_MANAGED_LOCAL_INSTANCE";
}

/** The local host computer as computer access drives it. */
export interface AccessHostComputer {
  isEnabled(): boolean;
  activate(value: boolean): void;
  grant(): Promise<void>;
  revoke(): Promise<void>;
}

export interface ComputerAccessDeps {
  /** The call comes from the main window's page while it shows the client's own local stack. */
  isManagedRequest(event: IpcRequestEvent): boolean;
  hostComputer(): AccessHostComputer | undefined;
  /** Whether the running stack is the wanted one for computer access. */
  matchesDesiredStack(): Promise<boolean>;
  isSwitching(): boolean;
  persistHostChoice(): Promise<void>;
  installApplicationMenu(): void;
  prepareAccess(valid: () => boolean): Promise<void>;
  /** Asks the user, naming the origin of the page that asks. */
  confirm?: (detail: string, origin: string) => Promise<boolean>;
}

/** The handler of the page's access request; it answers whether local access is now on. */
export function createComputerAccessHandler(deps: ComputerAccessDeps): (event: IpcRequestEvent) => Promise<boolean> {
  const confirm = deps.confirm ?? ((detail: string, origin: string) => confirmComputerAccess(detail, origin));
  let requesting = false;
  return async (event) => {
    const host = deps.hostComputer();
    if (!deps.isManagedRequest(event) || !host) {
      throw new ComputerAccessError(t("Local computer access requires an app-managed local instance."));
    }
    if (requesting || deps.isSwitching()) return false;
    requesting = true;
    // The page, the window or the server may change under any wait below.
    const qualifies = () => !deps.isSwitching() && deps.isManagedRequest(event) && deps.hostComputer() === host;
    const stillOn = () => qualifies() && host.isEnabled();
    const answer = (): boolean => {
      void bestEffort("prepare local computer app control", deps.prepareAccess(stillOn));
      return stillOn();
    };
    try {
      if (!(await deps.matchesDesiredStack()) || !qualifies()) return false;
      if (host.isEnabled()) {
        await deps.persistHostChoice();
        return answer();
      }
      const origin = originOf(event.frame?.url ?? event.sender.url());
      if (!(await confirm(localAccessDetail(), origin)) || !qualifies()) return false;
      host.activate(true);
      await host.grant();
      try {
        await deps.persistHostChoice();
      } catch (error) {
        await host.revoke();
        throw error;
      }
      deps.installApplicationMenu();
      return answer();
    } finally {
      requesting = false;
    }
  };
}

export interface LocalComputerChoice {
  persist(computerHost: string): Promise<void>;
  revoke(): Promise<void>;
}

/** Saves the computer choice one save at a time, in order, and revokes with both sides settled. */
export function createLocalComputerChoice(deps: {
  save(computerHost: string): Promise<void>;
  revoke(): Promise<void>;
  settled(): void;
}): LocalComputerChoice {
  let chain: Promise<unknown> = Promise.resolve();
  const persist = (computerHost: string): Promise<void> => {
    const run = chain.then(
      () => deps.save(computerHost),
      () => deps.save(computerHost),
    );
    chain = run.catch(() => {});
    return run;
  };
  return {
    persist,
    async revoke() {
      const results = await Promise.allSettled([deps.revoke(), persist("docker")]);
      deps.settled();
      const failed = results.find((result) => result.status === "rejected");
      if (failed) throw failed.reason;
    },
  };
}

/**
 * Settles once the settings were opened and the user came back to the client: it was activated again or
 * one of its windows focused. Listening starts before the open, so a quick return is not missed.
 */
export async function waitForComputerSetupReturn(
  events: Pick<Events<AppEvents>, "once">,
  openSettings: () => Promise<void>,
): Promise<void> {
  const unsubscribe: (() => void)[] = [];
  const back = new Promise<void>((resolve) => {
    unsubscribe.push(events.once("activate", () => resolve()));
    unsubscribe.push(events.once("window-focus", () => resolve()));
  });
  try {
    await Promise.all([openSettings(), back]);
  } finally {
    for (const stop of unsubscribe) stop();
  }
}

export type SetupAnswer = "settings" | "restart" | "later";

export interface ComputerPermissionSetupDeps {
  platform: string;
  permissions: ScreenPermissions;
  showSetup(readyForRestart: boolean): Promise<SetupAnswer>;
  openSettings(): Promise<void>;
  restart(): void;
}

/** The macOS set-up that leads the user to Accessibility and Screen Recording; one at a time for all callers. */
export function createComputerPermissionSetup(
  deps: ComputerPermissionSetupDeps,
): (valid?: () => boolean) => Promise<void> {
  let pending: { valid: () => boolean; promise: Promise<void> } | undefined;

  const granted = () => ({
    accessibility: deps.permissions.isTrustedAccessibilityClient(false),
    screen: deps.permissions.getMediaAccessStatus("screen") === "granted",
  });

  async function steps(valid: () => boolean): Promise<void> {
    if (deps.platform !== "darwin" || !valid()) return;
    const first = granted();
    if (first.accessibility && first.screen) return;
    if (!first.accessibility) deps.permissions.isTrustedAccessibilityClient(true);
    if (!first.screen) void bestEffort("request Mac screen permission", deps.permissions.requestScreenCapture());
    while (valid()) {
      const now = granted();
      const choice = await deps.showSetup(now.accessibility && now.screen);
      if (!valid() || choice === "later") return;
      if (choice === "restart") {
        deps.restart();
        return;
      }
      await deps.openSettings();
    }
  }

  return async (valid = () => true) => {
    if (!valid()) return;
    while (pending) {
      const other = pending;
      let done = false;
      try {
        await other.promise;
        done = true;
      } catch (error) {
        getLogger().warn("side work failed: wait for Mac app control setup", { error });
      }
      if ((done && other.valid()) || !valid()) return;
      if (pending === other) pending = undefined;
    }
    const promise = steps(valid);
    const mine = { valid, promise };
    pending = mine;
    try {
      await promise;
    } finally {
      if (pending === mine) pending = undefined;
    }
  };
}
