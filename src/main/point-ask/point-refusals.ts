// The words a picker refusal is shown with, and how long a hover may wait for the platform's helper.
import { t } from "@zintra/core";

/** The helpers answer slowest on Windows; a hover must still keep up with the pointer elsewhere. */
export function hitTestTimeoutMs(platform: string): number {
  if (platform === "win32") return 3000;
  if (platform === "linux") return 1200;
  return 500;
}

/** The words a refusal is shown with; nothing for a reason that has none. */
export function refusalMessage(reason: string, platform: string): string | undefined {
  switch (reason) {
    case "own":
      return t("Didev oro Zar works in other apps. Move KORVEL Engine out of the way.");
    case "protected":
      return t("Password fields can't be picked.");
    case "private":
      return t("This window is private, so it can't be picked.");
    case "secret":
      return t("This looks like a password or key, so it can't be picked.");
    case "ambiguous":
      return t("Can't tell which window is on top here.");
    case "uncertain":
    case "locked":
      return t("Can't read this part of the screen.");
    case "denied":
      return platform === "darwin"
        ? t("To pick, allow KORVEL Engine in System Settings > Privacy & Security > Accessibility.")
        : t("Turn on accessibility support to pick.");
    case "unsupported":
      return t("Picking isn't available on this desktop. Press Enter to ask without picking.");
    case "bindings":
      return t(
        "Picking needs Python's accessibility support (python3-gi and gir1.2-atspi-2.0). Press Enter to ask without picking.",
      );
    default:
      return undefined;
  }
}
