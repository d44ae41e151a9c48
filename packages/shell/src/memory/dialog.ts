/*
 * Stands in for message boxes by recording each one and settling it without any display. A call
 * takes the next queued script, or the cancel answer when the queue is empty, and an abort signal
 * can close the box first. The record and the caller share whichever result came first. The queue
 * is read during the call itself, so scripts must be queued before the box opens.
 */
import type { MessageBoxOptions, MessageBoxResult, ShellDialog } from "../types.ts";

/** Answers a box: a button index, a full result, or a promise of either (the box stays open meanwhile). */
export type DialogScript = (
  options: MessageBoxOptions,
) => number | MessageBoxResult | Promise<number | MessageBoxResult>;

export interface ShownMessageBox {
  options: MessageBoxOptions;
  /** The answer once the box closed; absent while it is open. */
  result?: MessageBoxResult;
  aborted: boolean;
}

export interface MemoryDialog extends ShellDialog {
  /** The answers of the next boxes, in order; a box without a scripted answer gets its cancel answer. */
  script(...answers: DialogScript[]): void;
  readonly shown: readonly ShownMessageBox[];
  readonly errorBoxes: readonly { title: string; content: string }[];
}

function cancelAnswer(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  // Ampersands are dropped before matching, so ["&Save", "&Cancel"] gives 1. With no match,
  // findIndex gives -1 and the answer becomes 0, the first button.
  const index = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, "")));
  return Math.max(index, 0);
}

export function createMemoryDialog(): MemoryDialog {
  const queue: DialogScript[] = [];
  const shown: ShownMessageBox[] = [];
  const errorBoxes: { title: string; content: string }[] = [];

  return {
    script(...answers) {
      queue.push(...answers);
    },
    shown,
    errorBoxes,
    showMessageBox(options) {
      const record: ShownMessageBox = { options: { ...options }, aborted: false };
      shown.push(record);
      const checkbox = options.checkboxChecked ?? false;
      const close = (result: MessageBoxResult) => {
        // The first result stays: an abort after the answer, or an answer after the abort, gets
        // the stored one back.
        record.result ??= result;
        return record.result;
      };
      const cancelled = () => close({ response: cancelAnswer(options), checkboxChecked: checkbox });
      // A signal aborted beforehand returns before the queue is touched, so the next script is
      // kept for the next box.
      if (options.signal?.aborted) {
        record.aborted = true;
        return Promise.resolve(cancelled());
      }
      const script = queue.shift();
      const answered = Promise.resolve(script ? script(options) : cancelAnswer(options)).then((answer) =>
        close(typeof answer === "number" ? { response: answer, checkboxChecked: checkbox } : answer),
      );
      if (!options.signal) return answered;
      const signal = options.signal;
      const aborted = new Promise<MessageBoxResult>((resolve) => {
        signal.addEventListener(
          "abort",
          () => {
            // An abort that arrives after the answer must not mark the finished box as aborted.
            if (!record.result) record.aborted = true;
            resolve(cancelled());
          },
          { once: true },
        );
      });
      return Promise.race([answered, aborted]);
    },
    async showErrorBox(title, content) {
      errorBoxes.push({ title, content });
    },
  };
}
