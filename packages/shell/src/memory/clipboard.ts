import { ShellError } from "../errors.ts";
import type { ShellClipboard } from "../types.ts";

export interface MemoryClipboard extends ShellClipboard {
  /** The text the clipboard holds now. */
  readonly text: string;
  /** Every text written, in order, also those a failing clipboard refused. */
  readonly writes: readonly string[];
  /** From now on every write and read fails, as with a system clipboard that is out of reach; false mends it. */
  fail(failing?: boolean): void;
}

export function createMemoryClipboard(): MemoryClipboard {
  let text = "";
  let failing = false;
  const writes: string[] = [];
  const unavailable = () => new ShellError("CLIPBOARD_UNAVAILABLE", "The clipboard cannot be reached");
  return {
    get text() {
      return text;
    },
    writes,
    fail(on = true) {
      failing = on;
    },
    async writeText(value) {
      writes.push(value);
      if (failing) throw unavailable();
      text = value;
    },
    async readText() {
      if (failing) throw unavailable();
      return text;
    },
  };
}
