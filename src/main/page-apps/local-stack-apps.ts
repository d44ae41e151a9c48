// Apps installed from the client's own local stack follow the stack to whatever loopback address it has
// now; apps of any other loopback server must not, or their tokens would be handed to the stack. A marker
// in the data folder tells the two apart.
import { lstat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pageAppDataDir } from "./page-app-files.ts";

export const LOCAL_STACK_MARKER = "local-stack";

export async function markLocalStackApp(appId: string, appData: string): Promise<void> {
  await writeFile(join(pageAppDataDir(appId, appData), LOCAL_STACK_MARKER), "", { mode: 0o600 });
}

export async function isLocalStackApp(appId: string, appData: string): Promise<boolean> {
  try {
    return (await lstat(join(pageAppDataDir(appId, appData), LOCAL_STACK_MARKER))).isFile();
  } catch {
    return false;
  }
}
