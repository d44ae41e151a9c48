// The client for real, in this test process: the bundles built into a temporary folder, the Chromium shell
// installed headless with a temporary user-data folder, and the start-up module run as the launch entry
// runs it.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type ChromiumShell,
  type ChromiumShellOptions,
  type ChromiumWindow,
  createChromiumShell,
} from "@zintra/shell/chromium";
import { expect } from "vitest";
import { buildClient } from "../../scripts/build.ts";
import { useClientPagesFolder } from "../../src/main/base/client-pages.ts";
import { installShell } from "../../src/main/base/shell.ts";
import { startMainProcess } from "../../src/main/startup/main.ts";
import { defaultStartupServices } from "../../src/main/startup/services.ts";

export interface ClientWorld {
  shell: ChromiumShell;
  /** The first window whose page shows an address that passes `test`. */
  windowShowing(test: (url: string) => boolean): Promise<ChromiumWindow>;
  /** Whether the window's picture differs from an empty page's of the same size. */
  drawsSomething(window: ChromiumWindow): Promise<boolean>;
  stop(): Promise<void>;
}

export async function startClient(
  env: Record<string, string>,
  prepare: (userData: string) => Promise<void> = async () => {},
  /** On a display of the test's, for one: `{ headless: false, env }`. */
  shellOptions: Partial<ChromiumShellOptions> = {},
): Promise<ClientWorld> {
  const folder = await mkdtemp(join(tmpdir(), "zintra-e2e-"));
  await mkdir(join(folder, "user-data"), { recursive: true });
  await prepare(join(folder, "user-data"));
  const dist = join(folder, "dist");
  await buildClient(dist);
  useClientPagesFolder(dist);
  const shell = createChromiumShell({
    userData: join(folder, "user-data"),
    headless: true,
    handleSignals: false,
    exitProcess: () => {},
    log: () => {},
    argv: [process.execPath, "korvel-engine"],
    ...shellOptions,
  });
  installShell(shell);
  const main = startMainProcess({
    services: defaultStartupServices(),
    env: { ...process.env, ZINTRA_DISABLE_AUTO_UPDATE: "1", ...env },
  });
  await main.started;

  return {
    shell,
    async windowShowing(test) {
      let found: ChromiumWindow | undefined;
      await expect
        .poll(
          () => {
            found = shell.windows.all().find((window) => test(window.contents.url()));
            return found !== undefined;
          },
          { timeout: 15_000 },
        )
        .toBe(true);
      if (!found) throw new Error("no such window");
      const window = found;
      await window.opened;
      await expect.poll(() => window.contents.isLoading(), { timeout: 15_000 }).toBe(false);
      return window;
    },
    async drawsSomething(window) {
      const { width, height } = window.getBounds();
      const blank = shell.windows.create({ show: false, width, height, page: { partition: "e2e-blank" } });
      try {
        await blank.contents.load("about:blank");
        const [shown, empty] = await Promise.all([shell.screenshot(window), shell.screenshot(blank)]);
        return !shown.equals(empty);
      } finally {
        blank.destroy();
      }
    },
    async stop() {
      await shell.close();
      await rm(folder, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
