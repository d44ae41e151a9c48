import { ShellError } from "../errors.ts";
import type { ShellNotifications } from "../types.ts";

/** No notification service is reached from this shell yet: callers see it as a system without one. */
export function createChromiumNotifications(): ShellNotifications {
  return {
    isSupported: async () => false,
    show: async () => {
      throw new ShellError("UNSUPPORTED", "Notifications are not available in this shell");
    },
  };
}
