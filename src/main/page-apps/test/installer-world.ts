// An installer on real folders in a temporary place, over a loopback page-app service that records the
// revocations and view reads it gets and can be told to refuse revocations.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLauncherInstaller, type LauncherInstaller, launcherApps } from "../launcher-installer.ts";
import type { PageAppLauncher } from "../launchers.ts";
import type { PageAppInstallRequest } from "../page-app-installer.ts";
import { createRegistry, type PageAppRegistry } from "../registry.ts";
import { iconMap } from "./icons.ts";
import { json, type PageAppService, startPageAppService, viewAnswer } from "./page-app-service.ts";

export const TOKEN = `ztpa_${"T".repeat(43)}`;

export interface InstallerWorld {
  root: string;
  appData: string;
  userData: string;
  service: PageAppService;
  registry: PageAppRegistry;
  installer: LauncherInstaller;
  opened: string[];
  /** The status the service answers revocations with. */
  revokeStatus: number;
  revocations(): number;
  viewReads(): number;
  request(appId: string, sizes?: readonly number[], title?: string): Promise<PageAppInstallRequest>;
  close(): Promise<void>;
}

export async function startInstallerWorld(makeLauncher: (root: string, appData: string) => PageAppLauncher) {
  // Everything the installer world writes to lies under this one folder, so close can remove it in
  // one step.
  const root = mkdtempSync(join(tmpdir(), "page-app-installer-"));
  const appData = join(root, "appData");
  const userData = join(root, "userData");
  mkdirSync(appData);
  mkdirSync(userData);
  const service = await startPageAppService();
  const launcher = makeLauncher(root, appData);
  // The recovery looks through appData with the same launcher the installer uses, so a damaged
  // registry file is rebuilt from the launchers a test has really put there. It runs only when a
  // read finds such damage.
  const registry = createRegistry(userData, () => launcherApps(appData, launcher));
  const opened: string[] = [];
  const world: InstallerWorld = {
    root,
    appData,
    userData,
    service,
    registry,
    opened,
    revokeStatus: 204,
    installer: createLauncherInstaller({
      registry,
      launcher,
      appData,
      // Records the id instead of starting an app, so a test can check which apps were opened and
      // in what order.
      open: async (appId) => {
        opened.push(appId);
      },
    }),
    // Counts DELETE requests to any path. The service records a request before it answers, so
    // refused revocations count as well.
    revocations: () => service.seen.filter((r) => r.method === "DELETE").length,
    viewReads: () => service.seen.filter((r) => r.method === "GET").length,
    async request(appId, sizes = [16, 32, 256, 512, 1024], title = `App ${appId}`) {
      // Each request carries the same token, and the icon map holds a real PNG for each size asked
      // for. A test can pass fewer sizes to leave some out.
      return { appId, pageId: `page-${appId}`, title, token: TOKEN, icon: await iconMap(sizes) };
    },
    async close() {
      await service.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  service.answer = (request, response) => {
    if (request.method === "DELETE") {
      // Read anew for each request, so a test can have revocations refused and later accepted in
      // the same world.
      response.statusCode = world.revokeStatus;
      response.end();
    } else json(response, viewAnswer());
  };
  return world;
}
