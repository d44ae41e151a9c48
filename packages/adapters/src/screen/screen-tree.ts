import { sliceWellFormed } from "@zintra/core";
import { HOST_SCREEN_MAX_TREE_CHARS } from "./host-screen.ts";

export const OMITTED_ROWS = "Some rows were cut off. Observe again with a query to find the rest.";

/**
 * A tree text of at most 40000 code units. A cut tree ends with `OMITTED_ROWS`; a tree ending with "…" was
 * cut by the driver. The cut never splits a surrogate pair, so the text stays well-formed for the bot.
 */
export function boundedHostScreenTree(tree: string, truncated: boolean): { tree: string; treeComplete: boolean } {
  if (!truncated && !tree.endsWith("…") && tree.length <= HOST_SCREEN_MAX_TREE_CHARS) {
    return { tree, treeComplete: true };
  }
  const keep = HOST_SCREEN_MAX_TREE_CHARS - OMITTED_ROWS.length - 1;
  return { tree: `${sliceWellFormed(tree, keep)}\n${OMITTED_ROWS}`, treeComplete: false };
}
