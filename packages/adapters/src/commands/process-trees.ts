import { findMarkedProcesses, killMarkedProcesses } from "./escapees.ts";
import { isMarkedProcessTree } from "./group-tree.ts";
import type { OwnedProcessTree, ProcessTreeOwner } from "./process-tree.ts";

export const PROCESS_SWEEP_INTERVAL_MS = 1000;
/** A new command is refused while this many trees are still held after a sweep. */
export const MAX_HELD_PROCESS_TREES = 256;

export interface ProcessTreeRegistry {
  /** Holds a tree for its owner and starts the sweep timer when it is not running. */
  own(tree: OwnedProcessTree, owner: ProcessTreeOwner): void;
  /**
   * Closes and forgets every tree whose processes have all ended. A quick sweep looks at process groups
   * only; a thorough one also looks for processes that left their group, in one pass for all trees.
   */
  sweep(thorough?: boolean): void;
  /** Kills, closes and forgets the trees of a home, of one run when `runId` is given; then a sweep. */
  cancel(home: string, runId?: string): void;
  /** Kills and closes every tree and stops the timer. */
  cancelAll(): void;
  readonly size: number;
  /** Whether a new command must be refused after a thorough sweep. */
  isFull(): boolean;
}

function safely(step: () => void): void {
  try {
    step();
  } catch {
    // A tree that cannot be ended or released has nothing more to give back.
  }
}

function aliveOrHeld(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    // Counted alive so that the tree stays held rather than being lost.
    return true;
  }
}

export function createProcessTreeRegistry(options: { intervalMs?: number; limit?: number } = {}): ProcessTreeRegistry {
  const intervalMs = options.intervalMs ?? PROCESS_SWEEP_INTERVAL_MS;
  const limit = options.limit ?? MAX_HELD_PROCESS_TREES;
  const trees = new Map<OwnedProcessTree, ProcessTreeOwner>();
  let timer: NodeJS.Timeout | undefined;

  const stopTimerWhenEmpty = (): void => {
    if (trees.size === 0 && timer) {
      clearInterval(timer);
      timer = undefined;
    }
  };

  const forget = (tree: OwnedProcessTree): void => {
    safely(() => tree.close());
    trees.delete(tree);
  };

  const kill = (victims: readonly OwnedProcessTree[]): void => {
    const markers = new Set<string>();
    for (const tree of victims) {
      if (isMarkedProcessTree(tree)) {
        safely(() => tree.killGroup());
        markers.add(tree.marker);
      } else {
        safely(() => tree.kill());
      }
    }
    safely(() => killMarkedProcesses(markers));
  };

  const registry: ProcessTreeRegistry = {
    own(tree, owner) {
      trees.set(tree, owner);
      if (!timer) {
        timer = setInterval(() => registry.sweep(true), intervalMs);
        timer.unref();
      }
    },
    sweep(thorough = false) {
      const groupless = new Map<string, OwnedProcessTree>();
      for (const tree of [...trees.keys()]) {
        if (isMarkedProcessTree(tree)) {
          if (!aliveOrHeld(() => tree.groupAlive())) groupless.set(tree.marker, tree);
        } else if (!aliveOrHeld(() => tree.alive())) {
          forget(tree);
        }
      }
      if (thorough && groupless.size > 0) {
        const found = findMarkedProcesses(new Set(groupless.keys()));
        for (const [marker, tree] of groupless) if (!found.has(marker)) forget(tree);
      }
      stopTimerWhenEmpty();
    },
    cancel(home, runId) {
      const victims = [...trees].filter(
        ([, owner]) => owner.home === home && (runId === undefined || owner.runId === runId),
      );
      kill(victims.map(([tree]) => tree));
      for (const [tree] of victims) forget(tree);
      registry.sweep();
    },
    cancelAll() {
      kill([...trees.keys()]);
      for (const tree of [...trees.keys()]) forget(tree);
      stopTimerWhenEmpty();
    },
    get size() {
      return trees.size;
    },
    isFull() {
      registry.sweep();
      if (trees.size >= limit) registry.sweep(true);
      return trees.size >= limit;
    },
  };
  return registry;
}
