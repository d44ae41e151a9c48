// Hears when this process starts a given program. The browser a start needs is launched through a library
// that reaches its spawn only after a few turns of the event loop; the main process's entry, loaded
// meanwhile, would hold those turns up for as long as it takes to load.
import { subscribe, unsubscribe } from "node:diagnostics_channel";

const CHILD_PROCESS_CHANNEL = "child_process";

export interface ProgramStart {
  /** Settles once this process has spawned the program, or when the wait ends: the deadline, or `cancel`. */
  readonly started: Promise<void>;
  cancel(): void;
}

/**
 * Waits, for at most `deadlineMs`, until this process spawns `program`. Started before whatever is to
 * spawn it, so no start is missed.
 */
export function watchProgramStart(program: string, deadlineMs: number): ProgramStart {
  let end: () => void = () => {};
  const started = new Promise<void>((done) => {
    end = done;
  });
  const onChild = (message: unknown) => {
    const child = (message as { process?: { spawnfile?: string | null } }).process;
    // The channel tells of a child as it is made; the program it runs is known once its spawn has returned.
    queueMicrotask(() => {
      if (child?.spawnfile === program) finish();
    });
  };
  const timer = setTimeout(() => finish(), deadlineMs);
  function finish(): void {
    clearTimeout(timer);
    unsubscribe(CHILD_PROCESS_CHANNEL, onChild);
    end();
  }
  subscribe(CHILD_PROCESS_CHANNEL, onChild);
  return { started, cancel: finish };
}
