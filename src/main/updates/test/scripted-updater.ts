// An update controller whose answers the test gives, with a record of what was asked of it.
import type { UpdateController } from "../update-controller.ts";
import type { UpdatePhase, UpdateState } from "../update-state.ts";

export function updateState(phase: UpdatePhase, more: Partial<UpdateState> = {}): UpdateState {
  return {
    phase,
    currentVersion: "0.32.0",
    availableVersion: null,
    percent: null,
    message: null,
    checkedAt: null,
    ...more,
  };
}

export interface ScriptedUpdater extends UpdateController {
  readonly calls: string[];
  current: UpdateState;
  /** What the next check gives; by default the current state. */
  checkGives?: UpdateState;
  /** What a download settles with; may be held open by the test. */
  downloadGives?: Promise<UpdateState> | UpdateState;
  installGives?: UpdateState | Error;
  elsewhere: boolean | Error;
  /** Sets the state and tells the subscribers, as the controller does after every change. */
  emit(state: UpdateState): void;
}

export function scriptedUpdater(current: UpdateState = updateState("idle")): ScriptedUpdater {
  const listeners = new Set<(state: UpdateState) => void>();
  const updater: ScriptedUpdater = {
    calls: [],
    current,
    elsewhere: false,
    state: () => updater.current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(state) {
      updater.current = state;
      for (const listener of listeners) listener(state);
    },
    async check(userInitiated) {
      updater.calls.push(`check ${userInitiated}`);
      if (updater.checkGives) updater.current = updater.checkGives;
      return updater.current;
    },
    async download() {
      updater.calls.push("download");
      updater.current = await (updater.downloadGives ?? updater.current);
      return updater.current;
    },
    async install() {
      updater.calls.push("install");
      const given = updater.installGives ?? updater.current;
      if (given instanceof Error) throw given;
      updater.current = given;
      return given;
    },
    installBeforeQuit: () => undefined,
    installOnQuit: () => {},
    installedElsewhere() {
      updater.calls.push("installed elsewhere?");
      if (updater.elsewhere instanceof Error) throw updater.elsewhere;
      return updater.elsewhere;
    },
  };
  return updater;
}
