// Page apps are installed only by packaged builds: an unpackaged client's executable is the development
// runtime, which a launcher must never point at.
import { shell } from "./shell.ts";

export function pageAppsSupported(): boolean {
  return shell().app.isPackaged;
}
