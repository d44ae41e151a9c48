// The client on the Chromium shell, as `npm start` runs it: starts Chromium at once, so it comes up while
// the main process's modules load, and runs the launch entry.
// `npm start` runs this file from its bundle, so the start loads a few modules instead of hundreds.
import { createChromiumShell } from "@zintra/shell/chromium";
import { entryLoaders, launch } from "../src/main/launch.ts";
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

  const entries = entryLoaders({
    env: start.env,
    ...(start.env.ZINTRA_TRACE_STARTUP === "1" ? { trace: (step: string) => console.log(`start-up: ${step}`) } : {}),
  });
  await launch({
    platform: shell.app.platform,
    argv: shell.app.argv,
    resourcesPath: shell.app.resourcesPath,
    loadMain: entries.loadMain,
    loadPageApp: entries.loadPageApp,
  });
  // The compiled-code cache is written by now; the start itself still runs to its end.
  await entries.started();
}
