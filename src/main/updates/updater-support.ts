// Whether this install may run the updater at all: the menu shows its update item only when it may,
// and the controller never loads the updater library otherwise.
import { t } from "@zintra/core";
import type { UpdaterEnvironment } from "../base/startup-values.ts";

export interface UpdaterSupport {
  supported: boolean;
  /** Why not, for the user; empty when supported. */
  reason: string;
}

export function updaterSupport(environment: Pick<UpdaterEnvironment, "disabled" | "packaged">): UpdaterSupport {
  if (environment.disabled) {
    return { supported: false, reason: t("Automatic updates are turned off for this install.") };
  }
  if (environment.packaged) return { supported: true, reason: "" };
  return { supported: false, reason: t("Automatic updates only run in an installed build.") };
}
