// A page whose renderer went away reloads by itself twice, a second and then five seconds later; from
// the third time on the user is asked, since a page that keeps crashing would otherwise loop forever.
import { t } from "@zintra/core";
import type { AppWindow } from "@zintra/shell";
import { reportDesktopError } from "../base/report-desktop-error.ts";
import { shell } from "../base/shell.ts";

/** The waits before the automatic reloads; a crash past these asks. */
export const RENDERER_RELOAD_DELAYS_MS: readonly number[] = [1000, 5000];

const installed = new WeakSet<AppWindow>();

/** Settles when the window is shown or closed, whichever comes first. */
function shownOrClosed(window: AppWindow, closed: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (closed.aborted || window.isVisible()) {
      resolve();
      return;
    }
    const done = () => {
      offShow();
      closed.removeEventListener("abort", done);
      resolve();
    };
    const offShow = window.on("show", done);
    closed.addEventListener("abort", done, { once: true });
  });
}

/** Installs crash recovery on an app window, once for its whole life. */
export function installRendererRecovery(window: AppWindow, isQuitting: () => boolean): void {
  if (installed.has(window) || window.isDestroyed()) return;
  installed.add(window);
  const contents = window.contents;
  const closed = new AbortController();
  let reloads = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asking = false;
  const stopped = () => closed.signal.aborted || window.isDestroyed() || contents.isDestroyed();

  const reloadAfter = (delay: number) => {
    timer = setTimeout(() => {
      timer = undefined;
      if (!stopped() && !isQuitting()) contents.reload();
    }, delay);
    timer.unref?.();
  };

  const ask = async () => {
    if (asking || stopped()) return;
    asking = true;
    try {
      // A hidden window (a warm window, a hidden launch) asks once the user can see what it is about.
      await shownOrClosed(window, closed.signal);
      if (stopped() || isQuitting()) return;
      const { response } = await shell().dialog.showMessageBox({
        type: "error",
        message: t("KORVEL Engine stopped unexpectedly."),
        buttons: [t("Reload")],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
        parent: window,
        signal: closed.signal,
      });
      if (response === 0 && !stopped()) contents.reload();
    } catch (error) {
      reportDesktopError(error, "desktop.renderer");
      // Without the box the user has no way back: the page is reloaded anyway, as slowly as the last
      // automatic reload, so a box that keeps failing cannot turn into a fast crash loop.
      const last = RENDERER_RELOAD_DELAYS_MS[RENDERER_RELOAD_DELAYS_MS.length - 1] ?? 0;
      if (!stopped() && !isQuitting()) reloadAfter(last);
    } finally {
      asking = false;
    }
  };

  const offGone = contents.on("render-process-gone", () => {
    if (isQuitting() || stopped() || timer !== undefined || asking) return;
    const delay = RENDERER_RELOAD_DELAYS_MS[reloads];
    if (delay === undefined) {
      void ask();
      return;
    }
    reloads++;
    reloadAfter(delay);
  });
  window.once("closed", () => {
    closed.abort();
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    offGone();
  });
}
