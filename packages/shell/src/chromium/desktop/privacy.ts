// What the Linux desktop has of the privacy gates, window capture and the dock. It has no such gates: an
// application may use the accessibility interface and record the screen without the user's leave, so both
// answer as allowed. Window sources would need the desktop portal's consent dialog, which nothing here
// drives, so there are none; a dock icon is kept only, as the desktop takes icons from the desktop entry.
import type { ShellCapture, ShellDock, ShellPrivacy } from "../../types.ts";

export interface DesktopDock extends ShellDock {
  /** The icon last set; absent until one is. */
  readonly icon: string | undefined;
}

export function createDesktopPrivacy(): ShellPrivacy {
  return {
    isTrustedAccessibilityClient: () => true,
    getMediaAccessStatus: () => "granted",
  };
}

export function createDesktopCapture(deps: { screenSources?: ShellCapture["screenSources"] } = {}): ShellCapture {
  return {
    async windowSources() {
      return [];
    },
    // Displays are shot only where the X server serves them; no desktop portal is driven.
    screenSources: deps.screenSources ?? (async () => []),
  };
}

export function createDesktopDock(): DesktopDock {
  let icon: string | undefined;
  return {
    get icon() {
      return icon;
    },
    setIcon(path) {
      icon = path;
    },
  };
}
