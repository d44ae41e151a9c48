// The notice line of the overlays: one text at a time, timed or standing, and whether it is the first-use hint.
import { unrefTimer } from "@zintra/core";

export function createPointNotice(changed: () => void) {
  let text: string | undefined;
  let firstUse = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function clear(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    text = undefined;
    firstUse = false;
  }

  return {
    get text() {
      return text;
    },
    get firstUse() {
      return firstUse;
    },
    /** Replaces the notice and draws it; with a time, it clears itself after that time. */
    show(next: string | undefined, ms?: number, hint = false): void {
      clear();
      text = next;
      firstUse = hint && next !== undefined;
      changed();
      if (next !== undefined && ms !== undefined) {
        timer = setTimeout(() => {
          clear();
          changed();
        }, ms);
        unrefTimer(timer);
      }
    },
    /** Without drawing: the caller draws once it is done. */
    clear,
  };
}
