// The whole client on the stand-in shell, packaged with an update feed and updates switched on, opened on a
// loopback web app: what the update tests start and then drive through its channels and its quit.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Platform } from "@zintra/shell";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "@zintra/shell/memory";
import { vi } from "vitest";
import { desktop } from "../../base/desktop-state.ts";
import { writeSetup } from "../../base/setup-file.ts";
import { installShell } from "../../base/shell.ts";
import { startMainProcess } from "../../startup/main.ts";
import { defaultStartupServices, type StartupOptions } from "../../startup/services.ts";
import type { WebApp } from "../../windows/test/web-app.ts";

export interface UpdatingClient {
  shell: MemoryShell;
  main: MemoryWindow;
}

export async function startUpdatingClient(options: {
  platform: Platform;
  /** A folder of the test's own: the feed file, the user data. */
  folder: string;
  feedUrl: string;
  web: WebApp;
  executable: string;
  env?: NodeJS.ProcessEnv;
  standIns?: StartupOptions;
  /** Before start-up, for the shell's own network. */
  prepare?(shell: MemoryShell): void;
}): Promise<UpdatingClient> {
  const userData = join(options.folder, "user-data");
  const resources = join(options.folder, "resources");
  await mkdir(userData, { recursive: true });
  await mkdir(resources, { recursive: true });
  await writeFile(join(resources, "app-update.yml"), `provider: generic\nurl: ${options.feedUrl}\n`);
  const shell = createMemoryShell({
    platform: options.platform,
    version: "1.0.0",
    isPackaged: true,
    resourcesPath: resources,
    paths: { userData },
    argv: [options.executable],
  });
  installShell(shell);
  options.prepare?.(shell);
  await writeSetup(userData, { mode: "existing", serverUrl: options.web.origin }, []);
  // A packaged build without a server of its own would be held to the hosted service.
  vi.stubEnv("ZINTRA_WEB_URL", options.web.origin);
  const services = {
    ...defaultStartupServices(options.standIns),
    installEarlyErrorReporting: () => {},
    mark: () => {},
  };
  const started = startMainProcess({
    services,
    env: { ZINTRA_DISABLE_AUTO_UPDATE: "0", ZINTRA_WEB_URL: options.web.origin, ...options.env },
  });
  shell.app.ready();
  await started.started;
  const main = desktop.mainWindow as MemoryWindow | null;
  if (!main) throw new Error("no main window");
  return { shell, main };
}
