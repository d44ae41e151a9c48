import { HostScreenError } from "../host-screen-error.ts";

export const SCREEN_PERMISSION_MESSAGE =
  "KORVEL Engine needs Accessibility and Screen Recording access on this Mac. Ask the user to allow KORVEL Engine in System Settings > Privacy & Security, quit and reopen KORVEL Engine, then try again.";

/** The system's privacy gates, as the screen and the permission set-up read them. */
export interface ScreenPermissions {
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** "granted" for "screen" while screen recording is allowed. */
  getMediaAccessStatus(type: string): string;
  /** Asks for window sources; on macOS this is what makes the system ask for screen recording. */
  requestScreenCapture(): Promise<void>;
}

/** Completes once both macOS permissions are there; else the system is asked, and the bot told why not. */
export async function ensureScreenPermissions(permissions: ScreenPermissions): Promise<void> {
  const trusted = permissions.isTrustedAccessibilityClient(true);
  if (permissions.getMediaAccessStatus("screen") !== "granted") {
    await permissions.requestScreenCapture().catch(() => {});
  }
  if (!trusted || permissions.getMediaAccessStatus("screen") !== "granted") {
    throw new HostScreenError(SCREEN_PERMISSION_MESSAGE);
  }
}
