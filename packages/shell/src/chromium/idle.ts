// The user's idle state from the desktop's screen saver service on the session bus. It tells only whether
// the screen is locked; how long the user has been away is not something it answers, so anything but a
// lock is "unknown" rather than a guess at "active".
import type { ShellPower } from "../types.ts";
import type { SessionBus } from "./dbus/session-bus.ts";

const SCREEN_SAVER = "org.freedesktop.ScreenSaver";
/** A lock check runs before each screenshot: a service that does not answer soon is taken as none. */
export const IDLE_CALL_TIMEOUT_MS = 2_000;

export function createDesktopPower(deps: { bus: () => SessionBus }): ShellPower {
  return {
    async idleState() {
      try {
        const [active] = await deps.bus().call(
          {
            destination: SCREEN_SAVER,
            path: "/org/freedesktop/ScreenSaver",
            interface: SCREEN_SAVER,
            member: "GetActive",
          },
          { timeoutMs: IDLE_CALL_TIMEOUT_MS },
        );
        return active === true ? "locked" : "unknown";
      } catch {
        // No bus, no screen saver, or one that refused: nothing is known.
        return "unknown";
      }
    },
  };
}
