// What a quit waits for and what it switches off on the way out. A quit with pending work is held back
// with every window hidden and asked for again once that work settled; each pass re-reads what is pending.
import { bestEffort } from "@zintra/logging";
import type { AppWindow, CancellableEvent, ShellApp, Unsubscribe } from "@zintra/shell";

/**
 * One kind of work a quit waits for. `look` gives the work's promise while it is pending, else nothing;
 * looking may start the work (an install before quit, the native stack's stop).
 */
export interface PendingQuitWork {
  readonly label: string;
  look(): PromiseLike<unknown> | null | undefined;
  /** The wait ends after this long even when the work has not settled. */
  readonly limitMs?: number;
}

export interface QuitClosables {
  hostComputer(): { activate(on: boolean): unknown; close(): unknown } | undefined;
  windowDevices(): { close(): unknown } | undefined;
  hostScreen(): { close(): unknown } | undefined;
  localStack(): { abort(): unknown } | undefined;
}

export interface BeforeQuitDeps extends QuitClosables {
  readonly state: { quitting: boolean };
  /** In the order they are looked at; the first one pending is waited for, alone. */
  readonly pendingWork: readonly PendingQuitWork[];
  windows(): readonly AppWindow[];
  quit(): void;
  clearWarmWindowTimer(): void;
  /** Where a source that throws while being looked at is reported; it then counts as absent. */
  onFailure?(error: unknown, label: string): void;
}

function settledWithin(work: PromiseLike<unknown>, limitMs: number | undefined, label: string): Promise<unknown> {
  const settled = bestEffort(`quit wait: ${label}`, work);
  if (limitMs === undefined) return settled;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Not unref'ed: this timer is what finishes the quit when the work never settles.
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  return Promise.race([settled, limit]).finally(() => clearTimeout(timer));
}

export function createBeforeQuitHandler(deps: BeforeQuitDeps): (event: CancellableEvent) => void {
  let waiting = false;

  function firstPending(): { work: PromiseLike<unknown>; kind: PendingQuitWork } | undefined {
    for (const kind of deps.pendingWork) {
      try {
        const work = kind.look();
        if (work) return { work, kind };
      } catch (error) {
        deps.onFailure?.(error, kind.label);
      }
    }
    return undefined;
  }

  function hideAll(): void {
    for (const window of deps.windows()) {
      try {
        if (!window.isDestroyed()) window.hide();
      } catch (error) {
        deps.onFailure?.(error, "hide window");
      }
    }
  }

  function step(label: string, run: () => unknown): void {
    // One close that fails must not keep the others from running, nor hold the quit.
    try {
      void bestEffort(label, Promise.resolve(run()));
    } catch (error) {
      deps.onFailure?.(error, label);
    }
  }

  function shutDown(): void {
    step("clear warm window", () => deps.clearWarmWindowTimer());
    const host = deps.hostComputer();
    if (host) {
      step("deactivate host computer", () => host.activate(false));
      step("close host computer", () => host.close());
    }
    const devices = deps.windowDevices();
    if (devices) step("close device links", () => devices.close());
    const screen = deps.hostScreen();
    if (screen) step("close host screen", () => screen.close());
    const stack = deps.localStack();
    if (stack) step("abort stack step", () => stack.abort());
  }

  return (event) => {
    // First: window close handlers read it when this quit closes the windows.
    deps.state.quitting = true;
    if (waiting) {
      // A quit asked for again while a wait runs must not look again: looking would start or skip the
      // next kind early. The wait in flight asks for the quit once it is done.
      event.preventDefault();
      hideAll();
      return;
    }
    const pending = firstPending();
    if (pending) {
      event.preventDefault();
      hideAll();
      waiting = true;
      void settledWithin(pending.work, pending.kind.limitMs, pending.kind.label).then(() => {
        waiting = false;
        deps.quit();
      });
      return;
    }
    shutDown();
  };
}

/** On a clean exit (code 0) a downloaded and verified update may install itself; any other code installs nothing. */
export function installOnQuitHook(
  app: Pick<ShellApp, "on">,
  updater: () => { installOnQuit(): unknown } | undefined,
  onFailure?: (error: unknown) => void,
): Unsubscribe {
  return app.on("quit", (exitCode) => {
    if (exitCode !== 0) return;
    try {
      updater()?.installOnQuit();
    } catch (error) {
      onFailure?.(error);
    }
  });
}
