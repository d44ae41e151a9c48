import { existsSync, readFileSync, writeFileSync } from "node:fs";
import type { ShellShortcuts, ShortcutFields } from "../types.ts";

export interface MemoryShortcuts extends ShellShortcuts {
  /** Every write asked for, in order, also refused ones. */
  readonly writes: readonly { path: string; operation: "create" | "replace"; fields: ShortcutFields }[];
  /** From now on every write reports failure; false mends it. */
  fail(failing?: boolean): void;
}

/**
 * A small JSON file stands at the ".lnk" path, so folder listings, renames and removals of shortcuts are
 * those of real files.
 */
export function createMemoryShortcuts(): MemoryShortcuts {
  const writes: { path: string; operation: "create" | "replace"; fields: ShortcutFields }[] = [];
  let failing = false;
  return {
    writes,
    fail(on = true) {
      failing = on;
    },
    write(path, operation, fields) {
      writes.push({ path, operation, fields: { ...fields } });
      if (failing || (operation === "create") === existsSync(path)) return false;
      try {
        writeFileSync(path, `${JSON.stringify({ shortcut: fields })}\n`);
        return true;
      } catch {
        return false;
      }
    },
    read(path) {
      const parsed = JSON.parse(readFileSync(path, "utf8")) as { shortcut?: ShortcutFields };
      const fields = parsed.shortcut;
      if (typeof fields !== "object" || fields === null || typeof fields.args !== "string") {
        throw new Error("Not a shortcut.");
      }
      return fields;
    },
  };
}
