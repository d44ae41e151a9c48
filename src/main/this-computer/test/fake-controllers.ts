// A local stack controller and a host computer for tests of their readers: idle, serving nothing,
// with only the members a test gives doing anything.
import type { LocalHostComputer } from "@zintra/adapters";
import type { LocalStack } from "../local-stack.ts";
import { initialStackState, type StackPhase, type StackState } from "../stack-state.ts";

/** A controller's state in the given phase, with nothing downloaded or said. */
export function stackState(phase: StackPhase, message: string | null = null): StackState {
  return { ...initialStackState(""), phase, message };
}

const IDLE = stackState("idle");

export function fakeLocalStack(given: Partial<LocalStack> = {}): LocalStack {
  return {
    webUrl: () => "",
    state: () => IDLE,
    start: async () => IDLE,
    stop: async () => IDLE,
    abort: () => {},
    servesAddress: async () => false,
    matchesDesiredStack: async () => false,
    managedStackRunning: () => false,
    ...given,
  };
}

export function fakeHostComputer(given: Partial<LocalHostComputer> = {}): LocalHostComputer {
  return {
    connection: { url: "http://127.0.0.1:0", token: "" },
    isEnabled: () => false,
    pause: () => {},
    activate: () => {},
    reachFromContainers: async () => {},
    addresses: () => ["127.0.0.1"],
    grant: async () => {},
    revoke: async () => {},
    close: async () => {},
    ...given,
  };
}
