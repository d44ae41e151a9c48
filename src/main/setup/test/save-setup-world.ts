// A client on the stand-in shell with a real user-data folder, a loopback server of the service and
// a small window area that opens, commits and abandons the way the shell's opener does.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppWindow } from "@zintra/shell";
import { createMemoryShell, type MemoryShell, type MemoryShellOptions, type PageDriver } from "@zintra/shell/memory";
import { appWindowTargets, desktop, type ServerSetup } from "../../base/desktop-state.ts";
import type { LeftBehindStop } from "../../base/left-behind.ts";
import { probeServer } from "../../base/probe.ts";
import { writeSetup } from "../../base/setup-file.ts";
import type { ClosedMode } from "../../base/setup-save-state.ts";
import { installShell } from "../../base/shell.ts";
import type { OpenMode } from "../../windows/app-opener.ts";
import type { SetupIpcDeps } from "../setup-ipc.ts";
import { showSetupWindow } from "../setup-window.ts";
import { type LoopbackServer, startLoopbackServer } from "./loopback-server.ts";

/**
 * The fields a test sets, `afterOpen`, `commitFails` and `holdOpens`, are read while an open or a
 * commit runs, so they can be changed at any point before that. `opens` and `leftBehind` record
 * the calls in order.
 */
export interface SaveWorld {
  shell: MemoryShell;
  dir: string;
  server: LoopbackServer;
  deps: SetupIpcDeps;
  opens: { url: string; mode: OpenMode | undefined }[];
  leftBehind: (ClosedMode | undefined)[];
  /** Runs once the next open has made its window, before the open answers. */
  afterOpen: ((window: AppWindow) => void) | null;
  commitFails: boolean;
  /** Holds every open until released. */
  holdOpens: Promise<void> | null;
  window(url: string, setup: ServerSetup): Promise<AppWindow>;
  /** The text of "setup.json", or undefined when there is none. */
  setupFile(): string | undefined;
  /** A client showing `PREVIOUS`, with "setup.json" naming it. */
  showingPrevious(): Promise<void>;
  /** The setup window with its page loaded, as the user sees it. */
  setupPage(error?: string): Promise<PageDriver>;
  close(): Promise<void>;
}

export const PREVIOUS: ServerSetup = { mode: "existing", serverUrl: "https://previous.example" };

const health = JSON.stringify({ json: { ok: true, version: "1.0.0" } });

/** `options` set the stand-in's platform facts (platform, processor). */
export async function createSaveWorld(options: MemoryShellOptions = {}): Promise<SaveWorld> {
  const shell = createMemoryShell({ ready: true, ...options });
  installShell(shell);
  // `desktop` is shared by all the modules and outlives a world, so its fields are reset in place
  // and the object itself stays the same.
  Object.assign(desktop, {
    mainWindow: null,
    replacedAppWindow: null,
    setupWindow: null,
    currentSetup: null,
    savedServers: [],
    currentTargetUrl: null,
    setupError: null,
    quitting: false,
  });
  const dir = mkdtempSync(join(tmpdir(), "save-setup-"));
  const server = await startLoopbackServer();
  // Default answers for a working service; a test replaces one by calling `answer` again with the
  // same path.
  server.answer("/rpc/health", (_request, res) =>
    res.writeHead(200, { "content-type": "application/json" }).end(health),
  );
  server.answer("/", (_request, res) => res.writeHead(200, { "content-type": "text/html" }).end("<p>app</p>"));
  // The setup each open window was made with, for `matchingServerWindow`; an entry goes when its
  // window closes.
  const windows = new Map<AppWindow, ServerSetup>();
  let opening = false;

  async function window(url: string, setup: ServerSetup): Promise<AppWindow> {
    const made = shell.windows.create();
    // The address and the setup are registered before the load, so lookups already find the window
    // while its page loads. The window does not become the main window here.
    appWindowTargets.set(made, url);
    windows.set(made, setup);
    made.on("closed", () => windows.delete(made));
    await made.contents.load(`${url}/`);
    return made;
  }

  const world: SaveWorld = {
    shell,
    dir,
    server,
    opens: [],
    leftBehind: [],
    afterOpen: null,
    commitFails: false,
    holdOpens: null,
    window,
    setupFile() {
      try {
        return readFileSync(join(dir, "setup.json"), "utf8");
      } catch {
        return undefined;
      }
    },
    async showingPrevious() {
      await writeSetup(dir, PREVIOUS, []);
      shell.sessions.default.handleScheme("https", () => new Response("<p>app</p>"));
      desktop.mainWindow = await window(PREVIOUS.serverUrl, PREVIOUS);
      desktop.currentSetup = PREVIOUS;
      desktop.currentTargetUrl = PREVIOUS.serverUrl;
    },
    async setupPage(error) {
      const made = showSetupWindow(error);
      // `showSetupWindow` does not wait for the load. The empty address covers the time before the
      // load begins, when `isLoading` may still be false.
      while (made.contents.isLoading() || made.contents.url() === "") {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      return shell.page(made.contents);
    },
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
    deps: {
      userDataDir: dir,
      appOpener: {
        busy: () => opening,
        pending: () => undefined,
        async open(url, mode) {
          world.opens.push({ url, mode });
          // Set before the hold, so `busy` answers true while a test keeps the open waiting.
          opening = true;
          try {
            await world.holdOpens;
            // The setup comes from `desktop.currentSetup`, not from an argument, so the caller has
            // to set it before this point, which is after any hold.
            const made = await window(url, desktop.currentSetup as ServerSetup);
            // The old main window stays alive here until the save decides: a commit destroys it
            // unless the new one opens alongside, and abandoning makes it the main window again.
            desktop.replacedAppWindow = desktop.mainWindow;
            desktop.mainWindow = made;
            desktop.currentTargetUrl = url;
            world.afterOpen?.(made);
            // An error from the hold, the load or `afterOpen` makes the open answer false instead
            // of rejecting.
            return true;
          } catch {
            return false;
          } finally {
            opening = false;
          }
        },
      },
      probeServer,
      reconcileServerWindows() {},
      syncHostComputerAccess() {},
      commitPendingAppSwitch(alongside) {
        // Throws before anything is changed, so the replaced window is still there for
        // `abandonPendingAppSwitch` to restore.
        if (world.commitFails) throw new Error("commit failed");
        const replaced = desktop.replacedAppWindow;
        desktop.replacedAppWindow = null;
        if (!alongside) replaced?.destroy();
      },
      commitServerSession() {},
      // Expects that an open has already swapped the windows, since it destroys whatever is the
      // main window now. With window A replaced by B, B is destroyed, A becomes the main window
      // again and the answer is "restored". If A is gone too, there is no main window and the
      // answer is "kept".
      abandonPendingAppSwitch(previousSetup, previousUrl) {
        const replaced = desktop.replacedAppWindow;
        desktop.mainWindow?.destroy();
        desktop.replacedAppWindow = null;
        desktop.mainWindow = replaced && !replaced.isDestroyed() ? replaced : null;
        desktop.currentSetup = previousSetup;
        desktop.currentTargetUrl = previousUrl;
        return desktop.mainWindow ? "restored" : "kept";
      },
      recoverFromCrashedSave(previousSetup, previousUrl) {
        // Goes through `world.deps`, so a test that replaces `abandonPendingAppSwitch` changes
        // this path as well.
        world.deps.abandonPendingAppSwitch(previousSetup, previousUrl);
        return previousSetup
          ? "Could not open that server. Renderer stopped. The previous instance was restored for the next launch."
          : "Could not open that server. Renderer stopped.";
      },
      stopStackLeftBehind(mode): LeftBehindStop {
        world.leftBehind.push(mode);
        // Both promises are already resolved, so a caller that awaits them is not held up by a
        // stack.
        return { decided: Promise.resolve(), settled: Promise.resolve() };
      },
      settleLocalStack: async () => {},
      applyPendingLinks() {},
      // Each call returns a new object with fixed answers: starting it leaves the phase "idle",
      // and it matches no desired stack.
      localStack: () => ({
        webUrl: () => "http://127.0.0.1:45173",
        state: () => ({ phase: "idle" }),
        start: async () => ({ phase: "idle" }),
        matchesDesiredStack: async () => false,
      }),
      // The map keeps insertion order, so of several live windows with the same address the one
      // made first is returned.
      windowForServer: (url) =>
        [...windows.keys()].find((w) => !w.isDestroyed() && appWindowTargets.get(w) === url) ?? null,
      // Compares the setups as JSON text, so the order of keys counts: the same mode and address
      // written in another order do not match.
      matchingServerWindow: (setup) =>
        [...windows].find(([w, s]) => !w.isDestroyed() && JSON.stringify(s) === JSON.stringify(setup))?.[0] ?? null,
      isOfflineRecovering: () => false,
      revealSecondInstanceWindow: (w) => {
        w.show();
        w.focus();
      },
      openExternal() {},
      windowOptions: () => ({ width: 720, height: 700, backgroundColor: "#0A0A0A" }),
      windowIcon: () => undefined,
      bridgeScript: "/app/setup-bridge.js",
      setSetupAppearance() {},
      refreshAppWindowBackground() {},
      markOnce() {},
      // With no other server window, `showSetupWindow` hides the main window by default; a test
      // replaces this to keep it visible.
      hasOtherServerWindow: () => false,
    },
  };
  return world;
}
