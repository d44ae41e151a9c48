// The client on the Chromium shell, as `npm start` runs it: starts Chromium at once, so it comes up while
// the main process's modules load, and runs the launch entry.
// `npm start` runs this file from its bundle, so the start loads a few modules instead of hundreds.

import type { EarlyBrowser } from "@zintra/shell/browser-ahead";
import { createChromiumShell } from "@zintra/shell/chromium";
import type { ClaimedInstance, LauncherWatch } from "@zintra/shell/launch";
import { useClientPagesFolder } from "../src/main/base/client-pages.ts";
import { POINT_ASK_ARGUMENT } from "../src/main/base/point-ask-argument.ts";
import { installShell } from "../src/main/base/shell.ts";
import { setDesktopCatalogFolder } from "../src/main/i18n/locale-catalog-file.ts";
import { entryLoaders, launch } from "../src/main/startup/launch.ts";
import { presentFatalErrorsIn } from "../src/main/system/error-hooks.ts";
import { installLastResortHandlers } from "../src/main/system/last-resort.ts";
import { openClientLog } from "./client-log.ts";
import { clientUserData } from "./instance-claim.ts";
import { watchProgramStart } from "./program-started.ts";
import { startLine } from "./start-lines.ts";

/** How long the main process's entry waits for the browser started ahead of it to be spawned. */
const BROWSER_SPAWN_WAIT_MS = 1_000;

export interface ClientStart {
  /** The Chromium program, found before anything heavy loads. */
  executablePath: string;
  /** The folder the pages and their bridges were built into. */
  pagesFolder: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The single-instance lock the start took for the client, when it took one. */
  instance?: ClaimedInstance | null;
  /** The browser the start spawned ahead (`spawnBrowserAhead`), which the shell takes over or ends. */
  early?: EarlyBrowser | null;
  /** The launcher the client ends with. */
  launcher?: LauncherWatch;
  /** Where the start's one line goes; standard output unless given. */
  say?: (line: string) => void;
  /** An installed build: its version, its folders, and the launcher the system starts it through. */
  installed?: {
    version: string;
    executable: string;
    resourcesPath: string;
    appPath: string;
    catalogFolder: string;
  };
}

export async function startClient(start: ClientStart): Promise<void> {
  // The start scripts installed them already; a caller that starts the client itself gets them here.
  installLastResortHandlers();
  useClientPagesFolder(start.pagesFolder);
  if (start.installed) setDesktopCatalogFolder(start.installed.catalogFolder);
  const userData = start.env.ZINTRA_USER_DATA?.trim();
  const folder = clientUserData(start.env);
  const log = openClientLog(folder);
  // First, before the shell's own notes.
  (start.say ?? console.log)(startLine({ chromium: start.executablePath, userData: folder, log: log.file }));
  // A browser started ahead of the lock could be a second client's, handing a blank page to the running one.
  const prewarm = start.instance?.held() === true;
  // The browser is the longest step of the start: it is spawned before the entry's modules load, which
  // then load while it comes up; by the start itself where it could, else by the shell as it is made.
  const browserSpawn = prewarm && !start.early ? watchProgramStart(start.executablePath, BROWSER_SPAWN_WAIT_MS) : null;
  const shell = createChromiumShell({
    executablePath: start.executablePath,
    prewarm,
    // A start for the picker opens its first window hidden: the browser shows none ahead of it.
    prewarmWindow: !start.argv.includes(POINT_ASK_ARGUMENT),
    ...(start.early ? { early: start.early } : {}),
    argv: [...start.argv],
    log: log.shellLog,
    ...(userData ? { userData } : {}),
    ...(start.instance ? { instance: start.instance } : {}),
    ...(start.launcher ? { launcher: start.launcher } : {}),
    ...(start.installed
      ? {
          version: start.installed.version,
          resourcesPath: start.installed.resourcesPath,
          appPath: start.installed.appPath,
          packaged: { executable: start.installed.executable },
        }
      : {}),
  });
  installShell(shell);
  presentFatalErrorsIn(shell);
  await browserSpawn?.started;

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
