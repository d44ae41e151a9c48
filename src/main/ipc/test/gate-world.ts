// A client with one page of every kind the channel gate tells apart, on the stand-in shell.
import type { AppWindow } from "@zintra/shell";
import { createMemoryShell, type MemoryFrame, type MemoryShell, type PageDriver } from "@zintra/shell/memory";
import { clientPageUrl, offlinePageUrl, setupPageUrl } from "../../base/client-pages.ts";
import {
  appWindowTargets,
  desktop,
  initialDesktopState,
  pointAskWindow,
  type ServerSetup,
} from "../../base/desktop-state.ts";
import { registerServerWindow, unregisterServerWindow } from "../../base/server-window-registry.ts";
import { installShell } from "../../base/shell.ts";
import { SHELL_ORIGIN } from "../../page-apps/page-app-shell.ts";
import { registerPointOverlay } from "../../point-ask/overlay-registry.ts";
import { pointPermissionPageUrl, setPointPermissionGuide } from "../../point-ask/permission-guide-registry.ts";
import { type OfflineRecoveryController, registerOfflineController } from "../../windows/offline-registry.ts";
import { resetWindowServices } from "../../windows/test/window-services.ts";

/**
 * The main window, the composer and the popup are all on this origin, so the origin alone does not
 * tell them apart; the background window is on TWO.
 */
export const ONE = "https://one.example";
export const TWO = "https://two.example";

export const setupOf = (serverUrl: string): ServerSetup => ({ mode: "existing", serverUrl });

export interface Caller {
  name: string;
  driver: PageDriver;
  /**
   * Either a frame added to the driver's page or "top" for the page's own main frame.
   */
  frame: MemoryFrame | "top";
  /** Destroys the page while the request travels. */
  destroyBeforeArrival?: boolean;
}

/**
 * Registered for the recovering window. The state is fixed and retry does nothing, so a call that
 * reaches it leaves the world as it was.
 */
export const offlineController: OfflineRecoveryController = {
  state: () => ({ isCloud: false, host: "three.example", detail: "", retrying: false }),
  retry: async () => {},
  dispose: () => {},
};

/** The desktop record and the point windows as a fresh start has them; what start-up adds stays. */
export function resetDesktop(): void {
  // Writes into the existing record instead of replacing it, so modules that imported desktop see
  // the reset. Keys that neither source carries stay as they are; hostComputer comes last and ends
  // up undefined whatever the initial state holds.
  Object.assign(desktop, initialDesktopState(), { hostComputer: undefined });
  pointAskWindow.current = null;
  setPointPermissionGuide(null);
}

/** Pages answer from the session itself: no network is needed to show any of them. */
function serve(shell: MemoryShell): void {
  // Each scheme answers every URL with the same small page, so the pages in this world differ by
  // address and registration, not by content.
  for (const scheme of ["https", "file", "zintra-page-app"]) {
    shell.sessions.default.handleScheme(
      scheme,
      () => new Response("<p>page</p>", { headers: { "content-type": "text/html" } }),
    );
  }
}

export interface GateWorld {
  shell: MemoryShell;
  windows: Record<string, AppWindow>;
  callers: Caller[];
  /** A fresh server window whose page is destroyed before its request arrives. */
  doomed(): Promise<Caller>;
  appWindow(url: string, target: string | null, register: boolean): Promise<AppWindow>;
}

/** The stand-in runs as Linux unless a test names another platform. */
export async function createGateWorld(options: { platform?: "darwin" | "win32" | "linux" } = {}): Promise<GateWorld> {
  // The handlers of serve must be in place before the first appWindow call, which waits for its
  // page to load.
  resetDesktop();
  const shell = createMemoryShell({ ready: true, ...options });
  installShell(shell);
  resetWindowServices();
  serve(shell);

  // Target and registration are separate inputs, so a window can have one without the other: the
  // composer has a target but is not registered, the popup has neither.
  async function appWindow(url: string, target: string | null, register: boolean): Promise<AppWindow> {
    const window = shell.windows.create();
    // Recorded before the load, so the target is already known while the page loads.
    if (target !== null) appWindowTargets.set(window, target);
    await window.contents.load(url);
    if (register) registerServerWindow(window, target === null ? null : setupOf(target));
    window.on("closed", () => unregisterServerWindow(window));
    return window;
  }

  const main = await appWindow(`${ONE}/app`, ONE, true);
  // Window, target and setup are set together and all name ONE; a test that changes one of them
  // makes the record disagree with itself.
  desktop.mainWindow = main;
  desktop.currentTargetUrl = ONE;
  desktop.currentSetup = setupOf(ONE);
  const background = await appWindow(`${TWO}/app/bots`, TWO, true);
  const composer = await appWindow(`${ONE}/app/point`, ONE, false);
  pointAskWindow.current = composer;
  // Shows the offline page while its target stays three.example, the host its controller reports.
  const recovering = await appWindow(offlinePageUrl(), "https://three.example", true);
  registerOfflineController(recovering.contents, offlineController);
  const strayed = await appWindow("https://four.example/app", "https://four.example", true);
  // After this the window is still registered for four.example but shows another origin, so a
  // check of the registration alone would take it for a server page.
  await shell.page(strayed.contents).navigate("https://elsewhere.example/");
  // The same address as the main window, with no target and no registration.
  const popup = await appWindow(`${ONE}/app`, null, false);

  const overlay = shell.windows.create();
  const overlayUrl = clientPageUrl("point-overlay");
  await overlay.contents.load(overlayUrl);
  registerPointOverlay(overlay.contents, overlayUrl);
  const guide = shell.windows.create();
  await guide.contents.load(pointPermissionPageUrl());
  setPointPermissionGuide(guide);
  // fromSetupFrame wants both halves: the window held in desktop.setupWindow and its top frame at
  // the setup page's address.
  const setup = shell.windows.create();
  await setup.contents.load(setupPageUrl());
  desktop.setupWindow = setup;
  const pageApp = shell.windows.create();
  await pageApp.contents.load(`${SHELL_ORIGIN}/index.html`);
  desktop.pageAppWindow = pageApp;

  const mainPage = shell.page(main.contents);
  const sameOrigin = mainPage.addFrame(`${ONE}/app/embed`);
  const crossOrigin = mainPage.addFrame("https://widget.example/");
  const detached = mainPage.addFrame(`${ONE}/app/gone`);
  // The frame object is kept after detaching, so a call can still be made in its name.
  mainPage.detachFrame(detached);

  const top = (name: string, window: AppWindow): Caller => ({
    name,
    driver: shell.page(window.contents),
    frame: "top",
  });
  const callers: Caller[] = [
    top("main", main),
    { name: "main same-origin iframe", driver: mainPage, frame: sameOrigin },
    { name: "main cross-origin iframe", driver: mainPage, frame: crossOrigin },
    { name: "main detached iframe", driver: mainPage, frame: detached },
    top("background", background),
    top("composer", composer),
    top("offline", recovering),
    top("strayed", strayed),
    top("popup", popup),
    top("overlay", overlay),
    top("guide", guide),
    top("setup", setup),
    top("pageApp", pageApp),
  ];

  return {
    shell,
    windows: { main, background, composer, recovering, strayed, popup, overlay, guide, setup, pageApp },
    callers,
    appWindow,
    // Builds a new window for each request, because the call destroys it; the windows in callers
    // stay usable.
    async doomed() {
      const window = await appWindow("https://five.example/app", "https://five.example", true);
      return { name: "destroyed page", driver: shell.page(window.contents), frame: "top", destroyBeforeArrival: true };
    },
  };
}

/** Makes the call the way the caller's bridge would, synchronous or not. */
export async function call(world: GateWorld, caller: Caller, channel: string, sync: boolean): Promise<unknown> {
  // Returns before the destroy step, so destroyBeforeArrival acts on asynchronous calls only.
  if (sync) return caller.driver.sendSyncFrom(caller.frame, channel);
  const pending = caller.driver.invokeFrom(caller.frame, channel);
  // The request is already under way but not awaited. Awaiting it first would let the answer
  // arrive before the page is gone.
  if (caller.destroyBeforeArrival) world.shell.windows.fromContents(caller.driver.contents)?.destroy();
  return pending;
}
