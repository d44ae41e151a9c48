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
   * only. A thorough one also looks, when some tree's group is gone, for processes that left their group,
   * in one pass for all such trees; the promise settles when that look is done. While one look runs, a
   * further thorough sweep does not start another.
   */
  sweep(thorough?: boolean): Promise<void>;
  /**
   * Kills, closes and forgets the trees of a home, of one run when `runId` is given; then a sweep. Groups
   * are ended at once; the promise settles once processes that left their group were hunted down.
   */
  cancel(home: string, runId?: string): Promise<void>;
  /** Kills and closes every tree and stops the timer. */
  cancelAll(): void;
  readonly size: number;
  /** Whether a new command must be refused after a thorough sweep. */
  isFull(): Promise<boolean>;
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

export interface ProcessTreeRegistryOptions {
  readonly intervalMs?: number;
  readonly limit?: number;
  /** Looks for processes that carry any of the markers; the process table by default. */
  readonly findMarked?: (markers: ReadonlySet<string>) => Promise<ReadonlyMap<string, readonly number[]>>;
}

export function createProcessTreeRegistry(options: ProcessTreeRegistryOptions = {}): ProcessTreeRegistry {
  const intervalMs = options.intervalMs ?? PROCESS_SWEEP_INTERVAL_MS;
  const findMarked = options.findMarked ?? ((markers) => findMarkedProcesses(markers));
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

  const kill = (victims: readonly OwnedProcessTree[]): Promise<void> => {
    const markers = new Set<string>();
    for (const tree of victims) {
      if (isMarkedProcessTree(tree)) {
        safely(() => tree.killGroup());
        markers.add(tree.marker);
      } else {
        safely(() => tree.kill());
      }
    }
    return killMarkedProcesses(markers).catch(() => {});
  };

  // The one look for escapees a thorough sweep may have running.
  let looking: Promise<void> | undefined;

  const lookForEscapees = async (groupless: Map<string, OwnedProcessTree>): Promise<void> => {
    let found: ReadonlyMap<string, readonly number[]>;
    try {
      found = await findMarked(new Set(groupless.keys()));
    } catch {
      return; // Counted alive: the trees stay held rather than being lost.
    }
    for (const [marker, tree] of groupless) if (trees.has(tree) && !found.has(marker)) forget(tree);
    stopTimerWhenEmpty();
  };

  const registry: ProcessTreeRegistry = {
    own(tree, owner) {
      trees.set(tree, owner);
      if (!timer) {
        timer = setInterval(() => void registry.sweep(true), intervalMs);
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
      stopTimerWhenEmpty();
      // Only a tree whose group is gone can be held by escapees alone; with none, the table is not read.
      if (!thorough || groupless.size === 0) return looking ?? Promise.resolve();
      looking ??= lookForEscapees(groupless).finally(() => {
        looking = undefined;
      });
      return looking;
    },
    async cancel(home, runId) {
      const victims = [...trees].filter(
        ([, owner]) => owner.home === home && (runId === undefined || owner.runId === runId),
      );
      const hunted = kill(victims.map(([tree]) => tree));
      for (const [tree] of victims) forget(tree);
      void registry.sweep();
      await hunted;
    },
    cancelAll() {
      void kill([...trees.keys()]);
      for (const tree of [...trees.keys()]) forget(tree);
      stopTimerWhenEmpty();
    },
    get size() {
      return trees.size;
    },
    async isFull() {
      await registry.sweep();
      if (trees.size >= limit) await registry.sweep(true);
      return trees.size >= limit;
    },
  };
  return registry;
}
