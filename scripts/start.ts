// `npm start`: builds the bundles and starts the client. Until the Chromium-backed shell lands, the
// client runs on the stand-in shell, which prints what it would show, and quits once start-up is done.
import { join } from "node:path";
import { createMemoryShell } from "@zintra/shell/memory";
import { launch } from "../src/main/launch.ts";
import { installShell } from "../src/main/shell.ts";
import { buildBundles, DIST_DIR } from "./build.ts";

await buildBundles();
const shell = createMemoryShell({
  platform: process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux",
  argv: process.argv.slice(1),
});
installShell(shell);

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
      services: defaultStartupServices({ bridgeScript: join(DIST_DIR, "bridge/app-bridge.js") }),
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
