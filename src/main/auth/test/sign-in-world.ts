// A client on the stand-in shell with the browser sign-ins registered: app windows whose pages call the
// channels as the web app does, the system browser recorded, and reveals counted.
import type { AppWindow, PageContents } from "@zintra/shell";
import { createMemoryShell, type MemoryShell, type PageDriver } from "@zintra/shell/memory";
import { appWindowTargets, desktop } from "../../base/desktop-state.ts";
import { registerServerWindow } from "../../base/server-window-registry.ts";
import { installShell } from "../../base/shell.ts";
import { resetDesktop, setupOf } from "../../ipc/test/gate-world.ts";
import { type BrowserSignInOptions, type BrowserSignInReturns, registerBrowserSignIns } from "../browser-sign-ins.ts";

export interface SignInWorld {
  shell: MemoryShell;
  signIns: BrowserSignInReturns;
  revealed: PageContents[];
  /** The next opens of the system browser fail. */
  failOpens(fail: boolean): void;
  /** The addresses the system browser was asked to open. */
  opened(): readonly string[];
  lastOpened(): string;
  /** A server window for `server` showing `url`, made the main window unless told otherwise. */
  serverWindow(server: string, url?: string, main?: boolean): Promise<{ window: AppWindow; page: PageDriver }>;
}

export async function startSignInWorld(options: BrowserSignInOptions = {}): Promise<SignInWorld> {
  resetDesktop();
  const shell = createMemoryShell({ ready: true });
  installShell(shell);
  shell.sessions.default.handleScheme(
    "https",
    () => new Response("<p>app</p>", { headers: { "content-type": "text/html" } }),
  );
  const revealed: PageContents[] = [];
  let failing = false;
  const openExternal = async (url: string) => {
    if (failing) throw Object.assign(new Error("no browser"), { code: "ENOENT" });
    await shell.system.openExternal(url);
  };
  const signIns = registerBrowserSignIns(
    shell.app,
    openExternal,
    (page) => void revealed.push(page),
    undefined,
    options,
  );
  return {
    shell,
    signIns,
    revealed,
    failOpens: (fail) => {
      failing = fail;
    },
    opened: () => shell.system.openedUrls,
    lastOpened: () => shell.system.openedUrls.at(-1) ?? "",
    async serverWindow(server, url = `${server}/app`, main = true) {
      const window = shell.windows.create();
      appWindowTargets.set(window, server);
      registerServerWindow(window, setupOf(server));
      await window.contents.load(url);
      if (main) {
        desktop.mainWindow = window;
        desktop.currentTargetUrl = server;
        desktop.currentSetup = setupOf(server);
      }
      return { window, page: shell.page(window.contents) };
    },
  };
}
