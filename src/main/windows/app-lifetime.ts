// When closing windows quits the client: on Windows and Linux with the last window that is not a
// point-and-ask window, never while a session probe window lives; on macOS never.
import type { AppWindow, Platform, ShellApp, Unsubscribe } from "@zintra/shell";

/** The point-and-ask windows (composer, overlays, permission guide); held weakly, so no window is kept alive. */
export const pointWindows: WeakSet<AppWindow> = new WeakSet();

export interface LifetimeState {
  readonly quitting: boolean;
  readonly liveProbeWindows: number;
}

function isPointWindow(window: AppWindow, points: WeakSet<AppWindow>): boolean {
  return points.has(window);
}

export function closesApp(
  closed: AppWindow,
  open: readonly AppWindow[],
  state: LifetimeState & { readonly platform: Platform },
  points: WeakSet<AppWindow> = pointWindows,
): boolean {
  if (state.platform === "darwin" || state.quitting || state.liveProbeWindows > 0) return false;
  if (isPointWindow(closed, points)) return false;
  return !open.some((window) => window !== closed && !window.isDestroyed() && !isPointWindow(window, points));
}

export function quitWithLastWindow(
  app: Pick<ShellApp, "on" | "quit" | "platform">,
  windows: () => readonly AppWindow[],
  state: LifetimeState,
  points: WeakSet<AppWindow> = pointWindows,
): Unsubscribe {
  const watched = new WeakSet<AppWindow>();
  const watch = (window: AppWindow) => {
    if (watched.has(window)) return;
    watched.add(window);
    window.once("closed", () => {
      if (
        closesApp(
          window,
          windows(),
          { quitting: state.quitting, liveProbeWindows: state.liveProbeWindows, platform: app.platform },
          points,
        )
      ) {
        app.quit();
      }
    });
  };
  // The shell's own rule (quit once every window closed) must never apply: this listener replaces it.
  const offAllClosed = app.on("window-all-closed", () => {});
  const offCreated = app.on("window-created", watch);
  for (const window of windows()) watch(window);
  return () => {
    offAllClosed();
    offCreated();
  };
}
