import type { ChildProcess } from "node:child_process";
import { errorCode } from "@zintra/core";
import { findMarkedProcessesNow, killMarkedProcesses } from "./escapees.ts";
import type { OwnedProcessTree } from "./process-tree.ts";

/**
 * A group tree whose processes also carry a marker. The bookkeeping checks the groups of many trees
 * cheaply and looks for the markers of all of them in one pass.
 */
export interface MarkedProcessTree extends OwnedProcessTree {
  readonly marker: string;
  groupAlive(): boolean;
  killGroup(): void;
}

export function isMarkedProcessTree(tree: OwnedProcessTree): tree is MarkedProcessTree {
  return typeof (tree as Partial<MarkedProcessTree>).marker === "string";
}

/**
 * The tree of a child started as the leader of its own process group. Once the group is seen gone it is
 * never signalled again, and the child alone only through Node, which knows whether it was reaped:
 * a bare pid of a finished process may already name someone else's process.
 */
export function groupProcessTree(child: ChildProcess): OwnedProcessTree;
export function groupProcessTree(child: ChildProcess, marker: string): MarkedProcessTree;
export function groupProcessTree(child: ChildProcess, marker?: string): OwnedProcessTree {
  const pid = child.pid;
  let groupGone = pid === undefined;
  let closed = false;

  const groupAlive = (): boolean => {
    if (closed || groupGone || pid === undefined) return false;
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      groupGone = true;
      return false;
    }
  };

  const killGroup = (): void => {
    if (closed || groupGone || pid === undefined) return;
    try {
      process.kill(-pid, "SIGKILL");
    } catch (error) {
      if (errorCode(error) === "ESRCH") groupGone = true;
      else child.kill("SIGKILL");
    }
  };

  const tree: OwnedProcessTree = {
    alive() {
      if (groupAlive()) return true;
      return !closed && marker !== undefined && findMarkedProcessesNow(new Set([marker])).size > 0;
    },
    kill() {
      killGroup();
      // The group ends at once; processes that left it are hunted down without blocking the loop.
      if (!closed && marker !== undefined) killMarkedProcesses(new Set([marker])).catch(() => {});
    },
    close() {
      closed = true;
    },
  };
  if (marker === undefined) return tree;
  const marked: MarkedProcessTree = { ...tree, marker, groupAlive, killGroup };
  return marked;
}
