// Back and forward by trackpad swipes (macOS) and the mouse's or keyboard's app commands (Windows and
// Linux), kept inside the server's own pages: a step toward a sign-in provider's page is no step.
import { bestEffort } from "@zintra/logging";
import type { AppWindow, PageHistory } from "@zintra/shell";

export const HISTORY_STEPS: Readonly<Record<string, -1 | 1>> = {
  left: -1,
  "browser-backward": -1,
  right: 1,
  "browser-forward": 1,
};

function stepOf(gesture: string): -1 | 1 | undefined {
  return Object.hasOwn(HISTORY_STEPS, gesture) ? HISTORY_STEPS[gesture] : undefined;
}

/** The history index a gesture goes to, or null when it goes nowhere. */
export function historyTarget(
  gesture: string,
  history: Pick<PageHistory, "urls" | "activeIndex">,
  appOrigin: string | null,
): number | null {
  const step = stepOf(gesture);
  if (step === undefined || appOrigin === null) return null;
  const index = history.activeIndex + step;
  const url = index >= 0 ? history.urls[index] : undefined;
  if (url === undefined) return null;
  return URL.parse(url)?.origin === appOrigin ? index : null;
}

export function installHistoryGestures(window: AppWindow, appOrigin: string | null): void {
  const go = async (gesture: string) => {
    const contents = window.contents;
    if (window.isDestroyed() || contents.isDestroyed()) return;
    const index = historyTarget(gesture, await contents.history(), appOrigin);
    if (index !== null && !contents.isDestroyed()) contents.goToIndex(index);
  };
  const heard = (event: { preventDefault(): void }, gesture: string) => {
    if (stepOf(gesture) === undefined) return;
    // The step is ours to take or refuse; the browser takes none of its own.
    event.preventDefault();
    void bestEffort("step through the page's history", go(gesture));
  };
  window.on("swipe", heard);
  window.on("app-command", heard);
}
