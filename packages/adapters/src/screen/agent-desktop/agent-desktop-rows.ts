import { isRecord } from "@zintra/core";
import { HOST_SCREEN_MAX_ELEMENTS } from "../host-screen.ts";

/** One entry of the driver's element tree, as far as the client reads it. */
export interface TreeEntry {
  readonly ref_id?: unknown;
  readonly role?: unknown;
  readonly name?: unknown;
  readonly value?: unknown;
  readonly description?: unknown;
  readonly states?: unknown;
  readonly children?: unknown;
  readonly subtree_truncated?: unknown;
}

/** A whole element reference: "@", a snapshot id without colons or white space, ":e" and decimal digits. */
export const REF = /^@([^:\s]+):e(\d+)$/;

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

export function entriesOf(value: unknown): TreeEntry[] {
  if (Array.isArray(value)) return value.filter(isRecord);
  return isRecord(value) ? [value] : [];
}

/** One row of the tree as the bot reads it; an element number only for a reference of the current snapshot. */
export function row(entry: TreeEntry, snapshotId: string | undefined): string {
  const parts: string[] = [];
  const ref = typeof entry.ref_id === "string" ? REF.exec(entry.ref_id) : null;
  if (ref && snapshotId !== undefined && ref[1] === snapshotId) parts.push(`[${ref[2]}]`);
  parts.push(text(entry.role) ?? "element");
  const name = text(entry.name);
  if (name !== undefined) parts.push(JSON.stringify(name));
  const value = text(entry.value);
  if (value !== undefined && value !== name) parts.push(`= ${JSON.stringify(value)}`);
  const states = Array.isArray(entry.states) ? entry.states.filter((s): s is string => typeof s === "string") : [];
  if (states.length > 0) parts.push(`(${states.join(", ")})`);
  return parts.join(" ");
}

/** The rows of a tree read: the tree depth-first, then each match alone; at most 400 lines. */
export function drawRows(
  tree: unknown,
  matches: unknown,
  snapshotId: string | undefined,
  complete: boolean,
): { text: string; cut: boolean } {
  const lines: string[] = [];
  let cut = !complete;
  const visit = (entry: TreeEntry, depth: number, withChildren: boolean): void => {
    if (lines.length >= HOST_SCREEN_MAX_ELEMENTS) {
      cut = true;
      return;
    }
    lines.push(`${"  ".repeat(depth)}- ${row(entry, snapshotId)}`);
    if (!withChildren) return;
    if (entry.subtree_truncated === true) cut = true;
    for (const child of entriesOf(entry.children)) visit(child, depth + 1, true);
  };
  for (const entry of entriesOf(tree)) visit(entry, 0, true);
  for (const entry of entriesOf(matches)) visit(entry, 0, false);
  return { text: lines.join("\n"), cut };
}

/**
 * The tree searched here, for when the driver's own search timed out: entries whose name, value or
 * description holds the query, parents before children, at most 400.
 */
export function searchTree(tree: unknown, query: string): { matches: TreeEntry[]; cut: boolean } {
  const wanted = query.toLowerCase();
  const matches: TreeEntry[] = [];
  let cut = false;
  const holds = (value: unknown) => typeof value === "string" && value.toLowerCase().includes(wanted);
  const visit = (entry: TreeEntry): void => {
    if (entry.subtree_truncated === true) cut = true;
    if (holds(entry.name) || holds(entry.value) || holds(entry.description)) {
      if (matches.length >= HOST_SCREEN_MAX_ELEMENTS) {
        cut = true;
        return;
      }
      matches.push(entry);
    }
    for (const child of entriesOf(entry.children)) visit(child);
  };
  for (const entry of entriesOf(tree)) visit(entry);
  return { matches, cut };
}
