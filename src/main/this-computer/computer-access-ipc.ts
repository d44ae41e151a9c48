// The channels of local computer access, over the shared record: the request of the local stack's page
// asks the consent question, the revoke takes the computer back.
import { desktop } from "../base/desktop-state.ts";
import { isSetupSaveInProgress } from "../base/setup-save-state.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";
import { createComputerAccessHandler } from "./computer-access.ts";
import { registerRevokeAccess } from "./host-computer-wiring.ts";
import { isManagedComputerRequest } from "./local-computer-host.ts";

export interface ComputerAccessChannels {
  persistHostChoice(choice: string): Promise<void>;
  revokeLocalComputerAccess(): Promise<void>;
  prepareComputerAccess(valid: () => boolean): Promise<void>;
  rebuildMenu(): void;
  confirm?: (detail: string) => Promise<boolean>;
}

export function registerComputerAccess(deps: ComputerAccessChannels): void {
  handleIpc(
    "desktop.computer.requestAccess",
    createComputerAccessHandler({
      isManagedRequest: isManagedComputerRequest,
      hostComputer: () => desktop.hostComputer,
      matchesDesiredStack: async () =>
        (await desktop.localStack?.matchesDesiredStack({
          forComputerAccess: true,
        })) ?? false,
      isSwitching: () => isSetupSaveInProgress(),
      persistHostChoice: () => deps.persistHostChoice("this-mac"),
      installApplicationMenu: () => deps.rebuildMenu(),
      prepareAccess: (valid) => deps.prepareComputerAccess(valid),
      ...(deps.confirm ? { confirm: deps.confirm } : {}),
    }),
  );
  registerRevokeAccess(deps);
}
