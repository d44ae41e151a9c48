// `npm start`: builds the bundles and pages, then starts the client on the Chromium shell, so it
// shows real windows (headless when no display is set). Without Chromium it says what to install.
import { join } from "node:path";
import { ChromiumMissingError, createChromiumShell, findChromium } from "@zintra/shell/chromium";

let executablePath: string;
try {
  executablePath = findChromium();
} catch (error) {
  if (!(error instanceof ChromiumMissingError)) throw error;
  console.error(error.message);
  process.exit(1);
}

const [{ launch }, { installShell }, { useClientPagesFolder }] = await Promise.all([
  import("../src/main/launch.ts"),
  import("../src/main/shell.ts"),
  import("../src/main/windows/client-pages.ts"),
]);

// The bundler is loaded only to build: a start that skips the build does not pay for it.
if (process.env.ZINTRA_SKIP_BUILD !== "1") await (await import("./build.ts")).buildClient();
// Run from sources, the main script is this one: the pages and their bridges are in dist/.
useClientPagesFolder(join(import.meta.dirname, "..", "dist"));
const userData = process.env.ZINTRA_USER_DATA?.trim();
const shell = createChromiumShell({
  executablePath,
  prewarm: true,
  argv: process.argv.slice(1),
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
      ...(process.env.ZINTRA_TRACE_STARTUP === "1"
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
