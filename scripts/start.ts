// `npm start`: builds the bundles and pages and starts the client. On the stand-in shell the client
// prints what it shows and quits once start-up is done, since there is no desktop to keep it open.
import { createMemoryShell } from "@zintra/shell/memory";
import { launch } from "../src/main/launch.ts";
import { installShell } from "../src/main/shell.ts";
import { useClientPagesFolder } from "../src/main/windows/client-pages.ts";
import { buildClient, DIST_DIR } from "./build.ts";

await buildClient();
// Run from sources, the main script is this one: the pages and their bridges are in dist/.
useClientPagesFolder(DIST_DIR);
const shell = createMemoryShell({
  platform: process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux",
  argv: process.argv.slice(1),
});
installShell(shell);
shell.app.on("window-created", (window) => {
  window.contents.on("did-navigate", (url, status) =>
    console.log(`stand-in shell: a window shows ${url} (HTTP ${status})`),
  );
});

const mode = await launch({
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
      trace: (step) => console.log(`start-up: ${step}`),
    });
    shell.app.ready();
    await main.started;
  },
  loadPageApp: async () => {
    const { startPageAppStandIn } = await import("../src/main/startup-neighbours.ts");
    shell.app.ready();
    startPageAppStandIn();
  },
});

if (mode === "main") {
  console.log("stand-in shell: start-up finished; quitting, since there is no desktop to keep the client open");
  shell.app.quit();
}
console.log(`stand-in shell: exit code ${shell.app.quitState.exitCode ?? "none (still running)"}`);
