/*
 * Runs the before-quit handler and the quit hook against an in-memory shell. `world` registers the
 * handler on the shell's before-quit event, so `shell.app.quit()` drives the whole path: a pass
 * either cancels the quit and waits, or runs the shutdown steps and lets the app exit. The
 * handler's own `quit` goes back into the same event, which is how later passes come about. `kind`
 * supplies pending work that a test settles by hand; `looks` and `trace` record in order which
 * sources were looked at and what was switched off.
 */
import { createMemoryShell, type MemoryShell } from "@zintra/shell/memory";
import { afterEach, describe, expect, it, vi } from "vitest";
import { INSTALL_BEFORE_QUIT_TIMEOUT_MS } from "../updates/update-controller.ts";
import { type BeforeQuitDeps, createBeforeQuitHandler, installOnQuitHook, type PendingQuitWork } from "./quit.ts";

/**
 * A promise executor runs synchronously, so both variables hold the real functions before they are
 * returned; the empty ones only give the variables a first value.
 */
function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A pending kind that is present until its work settles, as the real sources are. */
function kind(label: string, looks: string[]) {
  const work = deferred();
  let settled = false;
  // Registered before the handler can attach its own reaction, so `settled` is already true when
  // the handler asks for the quit again. A rejection counts as settled too, and is thereby
  // handled.
  void work.promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  const source: PendingQuitWork = {
    label,
    // Records the look before answering, so a look that finds nothing is listed as well.
    look: () => {
      looks.push(label);
      return settled ? undefined : work.promise;
    },
  };
  return { source, work };
}

interface World {
  shell: MemoryShell;
  state: { quitting: boolean };
  trace: string[];
  looks: string[];
}

/**
 * Pending work comes from a factory because the sources need the `looks` array made in here.
 * Overrides are spread last and replace the defaults.
 */
function world(pendingWork: (looks: string[]) => PendingQuitWork[], overrides: Partial<BeforeQuitDeps> = {}) {
  const shell = createMemoryShell({ ready: true });
  const trace: string[] = [];
  const looks: string[] = [];
  const state = { quitting: false };
  const deps: BeforeQuitDeps = {
    state,
    pendingWork: pendingWork(looks),
    windows: () => shell.windows.all(),
    // Raises before-quit again, so a finished wait leads to a fresh pass through the handler.
    quit: () => shell.app.quit(),
    clearWarmWindowTimer: () => trace.push("clear warm window"),
    hostComputer: () => ({
      activate: (on: boolean) => trace.push(`host activate ${on}`),
      close: () => trace.push("host close"),
    }),
    windowDevices: () => ({ close: () => trace.push("devices close") }),
    hostScreen: () => ({ close: () => trace.push("screen close") }),
    localStack: () => ({ abort: () => trace.push("stack abort") }),
    ...overrides,
  };
  shell.app.on("before-quit", createBeforeQuitHandler(deps));
  return { shell, state, trace, looks } satisfies World;
}

/**
 * The order of the handler's steps with everything present; the host is deactivated before it is
 * closed.
 */
const SHUTDOWN = [
  "clear warm window",
  "host activate false",
  "host close",
  "devices close",
  "screen close",
  "stack abort",
];

// Done here rather than in the test that fakes the clock, so it also happens when that test fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe("the before-quit handler", () => {
  it("with nothing pending switches everything off in order and lets the quit proceed", () => {
    const { shell, state, trace } = world(() => []);
    shell.windows.create();
    shell.app.quit();
    expect(state.quitting).toBe(true);
    expect(trace).toEqual(SHUTDOWN);
    expect(shell.app.quitState.exitCode).toBe(0);
  });

  it("skips what does not exist yet, as on a quit before start-up made it", () => {
    // Clearing the warm window timer is the one step that does not depend on a getter giving an
    // object, so it alone remains.
    const { shell, trace } = world(() => [], {
      hostComputer: () => undefined,
      windowDevices: () => undefined,
      hostScreen: () => undefined,
      localStack: () => undefined,
    });
    shell.app.quit();
    expect(trace).toEqual(["clear warm window"]);
    expect(shell.app.quitState.exitCode).toBe(0);
  });

  // Three passes: the first stops at the save, the second finds the save gone and stops at the
  // stop, the third finds neither and shuts down.
  it("waits for an appearance save, then a stop left behind, one pass each, with every window hidden", async () => {
    // `world` calls the factory synchronously, so both are assigned before they are used below.
    let save!: ReturnType<typeof kind>;
    let stop!: ReturnType<typeof kind>;
    const { shell, state, trace, looks } = world((looks) => {
      save = kind("appearance save", looks);
      stop = kind("left-behind stop", looks);
      return [save.source, stop.source];
    });
    const main = shell.windows.create();
    const other = shell.windows.create();

    shell.app.quit();
    expect(state.quitting).toBe(true);
    expect([main.isVisible(), other.isVisible()]).toEqual([false, false]);
    expect(shell.app.quitState.exitCode).toBeUndefined();
    expect(shell.app.quitState.cancelledQuits).toBe(1);
    // The search ends at the first pending kind, so the stop has not been looked at, and a look
    // may start work.
    expect(looks).toEqual(["appearance save"]);

    save.work.resolve();
    await vi.waitFor(() => expect(shell.app.quitState.cancelledQuits).toBe(2), { timeout: 10_000 });
    // The second pass starts from the top again: the save is looked at once more, gives nothing,
    // and the stop follows.
    expect(looks).toEqual(["appearance save", "appearance save", "left-behind stop"]);
    // Nothing may be switched off while the quit is still held back.
    expect(trace).toEqual([]);

    // Failed work ends the wait like finished work, so a stop that fails cannot keep the app from
    // exiting.
    stop.work.reject(new Error("stop failed"));
    await vi.waitFor(() => expect(shell.app.quitState.exitCode).toBe(0), { timeout: 10_000 });
    expect(trace).toEqual(SHUTDOWN);
  });

  it("does not look again while a wait runs, so no later kind starts early", async () => {
    let save!: ReturnType<typeof kind>;
    // Gives nothing when looked at, so it never holds the quit; its call count shows when the
    // handler reached it.
    const install = vi.fn(() => undefined);
    const { shell, looks } = world((looks) => {
      save = kind("appearance save", looks);
      return [save.source, { label: "install before quit", look: install }];
    });
    shell.app.quit();
    // These two meet the `waiting` flag: they are cancelled without a look, and the wait in flight
    // asks for the quit later.
    shell.app.quit();
    shell.app.quit();
    expect(looks).toEqual(["appearance save"]);
    expect(install).not.toHaveBeenCalled();
    save.work.resolve();
    await vi.waitFor(() => expect(shell.app.quitState.exitCode).toBe(0), { timeout: 10_000 });
    expect(install).toHaveBeenCalledTimes(1);
  });

  it("gives up an install before quit after 30 seconds and quits without it", async () => {
    vi.useFakeTimers();
    let offered = false;
    const install: PendingQuitWork = {
      label: "install before quit",
      limitMs: INSTALL_BEFORE_QUIT_TIMEOUT_MS,
      // Offered once per process, and it never settles.
      look: () => {
        // The pass after the time limit must find nothing here; a second endless promise would
        // start the wait over again.
        if (offered) return undefined;
        offered = true;
        return new Promise(() => {});
      },
    };
    const { shell, trace } = world(() => [install]);
    shell.app.quit();
    // One millisecond short of the limit the quit is still held. The async form also lets promise
    // reactions run, which the renewed quit needs after the last millisecond.
    await vi.advanceTimersByTimeAsync(INSTALL_BEFORE_QUIT_TIMEOUT_MS - 1);
    expect(shell.app.quitState.exitCode).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.app.quitState.exitCode).toBe(0);
    expect(trace).toEqual(SHUTDOWN);
  });

  it("counts a source that throws as absent, reports it, and still switches off the rest when a close throws", () => {
    const failures: string[] = [];
    const { shell, trace } = world(
      () => [
        {
          label: "native stop",
          // Throws while being looked at, so the search reports it under its label and goes on;
          // with nothing else pending the same pass shuts down.
          look: () => {
            throw new Error("no controller");
          },
        },
      ],
      {
        onFailure: (_error, label) => failures.push(label),
        windowDevices: () => ({
          close: () => {
            throw new Error("already closed");
          },
        }),
      },
    );
    shell.app.quit();
    // The first label comes from looking for pending work, the second from the shutdown step whose
    // close threw.
    expect(failures).toEqual(["native stop", "close device links"]);
    expect(trace).toEqual(SHUTDOWN.filter((step) => step !== "devices close"));
    expect(shell.app.quitState.exitCode).toBe(0);
  });
});

describe("the quit event hook", () => {
  it.each([
    [0, 1],
    [1, 0],
    [130, 0],
  ])("exit code %i installs %i time(s)", (exitCode, installs) => {
    const shell = createMemoryShell();
    const installOnQuit = vi.fn();
    // The updater is passed as a getter and read when the quit event fires, so it may come into
    // being after the hook is installed.
    installOnQuitHook(shell.app, () => ({ installOnQuit }));
    shell.app.emitEvent("quit", exitCode);
    expect(installOnQuit).toHaveBeenCalledTimes(installs);
  });

  it("does nothing before the update controller exists, and reports a throwing install", () => {
    const shell = createMemoryShell();
    const failures: unknown[] = [];
    installOnQuitHook(shell.app, () => undefined);
    installOnQuitHook(
      shell.app,
      () => ({
        installOnQuit: () => {
          throw new Error("install failed");
        },
      }),
      (error) => failures.push(error),
    );
    shell.app.emitEvent("quit", 0);
    // One quit event runs both hooks; the single entry comes from the throwing install, as the
    // hook without a controller has nothing to call.
    expect(failures).toHaveLength(1);
  });
});
