// The window services as the windows' own tests run them: start-up's, less what would reach past the
// window under test (crash recovery, popups, the page's context menu and gestures, the composer, the
// host computer), which a test that wants one puts in with `useWindowServices`.

import { createWindowServices } from "../../startup/window-services.ts";
import { startDesktopAppearance } from "../../system/appearance.ts";
import { installWindowServices, type WindowServices, windowServices } from "../window-services.ts";

export function standInWindowServices(): WindowServices {
  return {
    ...createWindowServices({ appBridgeScript: undefined, syncHostComputerAccess: () => {} }),
    installRendererRecovery: () => {},
    appPopupOptions: () => null,
    installPageBehaviours: () => {},
    focusDesktopComposer: () => {},
    servesAddress: async () => false,
  };
}

/** Puts a test's own operations in place of the installed ones. */
export function useWindowServices(operations: Partial<WindowServices>): void {
  installWindowServices({ ...windowServices(), ...operations });
}

/** Back to the stand-ins, and to no remembered appearances. */
export function resetWindowServices(): void {
  installWindowServices(standInWindowServices());
  startDesktopAppearance({}, undefined, undefined);
}
