// The client on the Chromium shell, as `npm start` runs it: starts Chromium at once, so it comes up while
// the main process's modules load, and runs the launch entry.
// `npm start` runs this file from its bundle, so the start loads a few modules instead of hundreds.
import { createChromiumShell } from "@zintra/shell/chromium";
import { launch } from "../src/main/launch.ts";
import { installShell } from "../src/main/shell.ts";
import { useClientPagesFolder } from "../src/main/windows/client-pages.ts";

export interface ClientStart {
  /** The Chromium program, found before anything heavy loads. */
  executablePath: string;
  /** The folder the pages and their bridges were built into. */
  pagesFolder: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
}

export async function startClient(start: ClientStart): Promise<void> {
  useClientPagesFolder(start.pagesFolder);
  const userData = start.env.ZINTRA_USER_DATA?.trim();
  const shell = createChromiumShell({
    executablePath: start.executablePath,
    prewarm: true,
    argv: [...start.argv],
    ...(userData ? { userData } : {}),
  });
  installShell(shell);

  await launch({
    platform: shell.app.platform,
    argv: shell.app.argv,
    resourcesPath: shell.app.resourcesPath,
    loadMain: async () => {
      const [{ startMainProcess }, { defaultStartupServices }] = await Promise.all([
        import("../src/main/main.ts"),
        import("../src/main/startup-neighbours.ts"),
      ]);
      const main = startMainProcess({
        services: defaultStartupServices(),
        ...(start.env.ZINTRA_TRACE_STARTUP === "1"
          ? { trace: (step: string) => console.log(`start-up: ${step}`) }
          : {}),
      });
      await shell.app.whenReady();
      await main.started;
    },
    loadPageApp: async () => {
      const { startPageAppStandIn } = await import("../src/main/startup-neighbours.ts");
      await shell.app.whenReady();
      startPageAppStandIn();
    },
  });
}
