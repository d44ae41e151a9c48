// The process's last resort: every start script installs these handlers before anything that can fail is
// loaded, so an error that escapes everything else is told (standard error, the error box once the shell
// is up) and ends the client through its quit, never through a bare exit.
// It loads nothing and translates nothing: it must work while every other module may still be missing.
// What it knows is kept on the process object, so the copy of this module inside the main bundle finds the
// handlers the start script installed instead of adding a second set.

/** The most of an error's text that is written and shown: a page can make an error's message huge. */
export const FATAL_TEXT_CHARS = 64 * 1024;
/** How long the quit may take after the box before the process ends anyway. */
export const FATAL_QUIT_MS = 15_000;
/** How long the box may stay up unanswered: a client nobody attends to does not stay broken for ever. */
export const FATAL_BOX_MS = 10 * 60_000;

type LastResortEvent = "uncaughtException" | "unhandledRejection";

/** The part of the Node process these handlers use. */
export interface LastResortProcess {
  on(event: LastResortEvent, listener: (error: unknown) => void): unknown;
  listenerCount(event: LastResortEvent): number;
  stderr: { write(text: string): unknown };
  exit(code: number): void;
}

/** What later start-up steps add to the handlers; each is optional, and each can be set later still. */
export interface LastResortHandlers {
  /** Reports an unhandled rejection (uncaught exceptions are reported by their own observer). */
  report?: (error: unknown) => void;
  /** Waits for the reports in flight, bounded; set once monitoring sends reports. */
  flush?: () => Promise<void>;
  /**
   * Shows the error to the user and, once the box is closed, quits (settling when the quit has begun);
   * without it, the process ends with code 1 after the text.
   */
  present?: (content: string) => void | Promise<void>;
  /** Set once the fatal path has begun: later errors are not shown again. */
  readonly ending: boolean;
}

interface HandlerState extends LastResortHandlers {
  ending: boolean;
}

const KEY = Symbol.for("korvel.last-resort-handlers");

type Holder = { [KEY]?: HandlerState };

/** The handlers installed on this process, when they are. */
export function lastResortHandlers(target: LastResortProcess = process): LastResortHandlers | undefined {
  return (target as Holder)[KEY];
}

export function fatalErrorText(error: unknown): string {
  let text: string;
  try {
    text = error instanceof Error ? error.stack || `${error.name}: ${error.message}` : String(error);
  } catch {
    text = "unprintable error";
  }
  return text.length > FATAL_TEXT_CHARS ? `${text.slice(0, FATAL_TEXT_CHARS)}… (${text.length} characters)` : text;
}

async function endWith(target: LastResortProcess, state: HandlerState, error: unknown, event: LastResortEvent) {
  if (state.ending) return;
  if (state.flush) {
    try {
      await state.flush();
    } catch {
      // The error itself matters more than its report.
    }
  }
  // Another error may have begun the end while this one waited for the flush.
  if (state.ending) return;
  // Code that registered handlers of its own (beside ours and one more) deals with the error itself.
  if (target.listenerCount(event) > 2) return;
  state.ending = true;
  const text = fatalErrorText(error);
  try {
    target.stderr.write(`Uncaught Exception:\n${text}\n`);
  } catch {
    // Standard error may be gone; the box still shows.
  }
  if (!state.present) {
    target.exit(1);
    return;
  }
  // The user reads the box for as long as they like (within reason); only the quit after it is timed.
  const ended = () => {
    const late = setTimeout(() => target.exit(1), FATAL_QUIT_MS);
    late.unref?.();
  };
  const longest = setTimeout(ended, FATAL_BOX_MS);
  longest.unref?.();
  try {
    await state.present(`Uncaught Exception:\n${text}`);
  } catch {
    clearTimeout(longest);
    target.exit(1);
    return;
  }
  clearTimeout(longest);
  ended();
}

/**
 * Installs the handlers once per process and gives them, so later steps can add what they know. Safe to call
 * from every start path: a second call gives the handlers the first one installed.
 */
export function installLastResortHandlers(target: LastResortProcess = process): LastResortHandlers {
  const existing = (target as Holder)[KEY];
  if (existing) return existing;
  const state: HandlerState = { ending: false };
  Object.defineProperty(target, KEY, { value: state, enumerable: false });
  const run = (error: unknown, event: LastResortEvent): void => {
    endWith(target, state, error, event).catch(() => target.exit(1));
  };
  target.on("uncaughtException", (error) => run(error, "uncaughtException"));
  target.on("unhandledRejection", (reason) => {
    try {
      state.report?.(reason);
    } catch {
      // A report never stands in the way of the end.
    }
    run(reason, "unhandledRejection");
  });
  return state;
}
