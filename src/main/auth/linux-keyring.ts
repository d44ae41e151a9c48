// Which key store seals the client's secrets on Linux. The shell decides by itself on KDE and Plasma,
// whose wallet it knows better than a fixed choice would; everywhere else the desktop's secret service is
// named, so a missing switch never leaves the choice to a guess that lands on the shared fallback key.
import type { ShellApp } from "@zintra/shell";

export const PASSWORD_STORE_SWITCH = "password-store";

export function linuxPasswordStore(env: Readonly<Record<string, string | undefined>>): string {
  return `${env.XDG_CURRENT_DESKTOP ?? ""}:${env.DESKTOP_SESSION ?? ""}`;
}

export function chooseLinuxKeyring(
  app: Pick<ShellApp, "platform" | "commandLine">,
  env: Readonly<Record<string, string | undefined>> = process.env,
): void {
  if (app.platform !== "linux" || app.commandLine.hasSwitch(PASSWORD_STORE_SWITCH)) return;
  if (/kde|plasma/i.test(linuxPasswordStore(env))) return;
  app.commandLine.appendSwitch(PASSWORD_STORE_SWITCH, "gnome-libsecret");
}
