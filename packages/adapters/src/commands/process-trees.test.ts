/*
 * Checks the registry that holds process trees, and the scan that finds processes by their marker.
 * Bookkeeping rules run against fake trees whose liveness is a plain flag, while the cases about
 * signals and escaped processes start real children through spawnOwnedCommand. The look for
 * escapees is replaced by one the test can hold open, and the scan itself reads a made-up process
 * table in a temporary folder. A registry keeps an interval running while it holds trees, so cases
 * that leave trees held end with cancelAll.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { eventually, waitUntilEnded } from "../../test/processes.ts";
import { findMarkedProcesses } from "./escapees.ts";
import type { MarkedProcessTree } from "./group-tree.ts";
import type { OwnedProcessTree } from "./process-tree.ts";
import { createProcessTreeRegistry, MAX_HELD_PROCESS_TREES } from "./process-trees.ts";
import { spawnOwnedCommand } from "./spawn-owned.ts";

/** A marked tree whose group is alive while `group` is true; `found` says whether its marker is seen. */
function markedTree(marker: string): MarkedProcessTree & { group: boolean; closes: number } {
  // The methods read the variable, not this, so a test that sets group to false changes what the
  // registry sees at its next check.
  const tree = {
    marker,
    group: true,
    closes: 0,
    groupAlive: () => tree.group,
    killGroup: () => {
      tree.group = false;
    },
    alive: () => tree.group,
    kill: () => tree.killGroup(),
    close: () => {
      tree.closes += 1;
    },
  };
  return tree;
}

/**
 * Carries no marker, so the registry judges it by alive() and ends it by kill(), without any look
 * for escapees.
 */
function fakeTree(): OwnedProcessTree & { running: boolean; closes: number; kills: number } {
  const tree = {
    running: true,
    closes: 0,
    kills: 0,
    alive: () => tree.running,
    kill: () => {
      tree.kills += 1;
      tree.running = false;
    },
    close: () => {
      tree.closes += 1;
    },
  };
  return tree;
}

// Later cases wait for real processes, which would hang on a fake clock left behind by a failed
// test.
afterEach(() => vi.useRealTimers());

describe("process tree bookkeeping", () => {
  it("refuses at 256 held trees and lets commands run again once a sweep finds them ended", async () => {
    const registry = createProcessTreeRegistry();
    const trees = Array.from({ length: MAX_HELD_PROCESS_TREES }, fakeTree);
    for (const tree of trees) registry.own(tree, { home: "/h" });
    // All 256 trees are alive, so neither the quick sweep nor the thorough one that follows at the
    // limit frees a place.
    expect(await registry.isFull()).toBe(true);
    trees[0]!.running = false;
    // The quick sweep inside isFull() already drops the ended tree, leaving 255 held, one below
    // the limit.
    expect(await registry.isFull()).toBe(false);
    expect(trees[0]!.closes).toBe(1);
    registry.cancelAll();
  });

  it("sweeps every second while trees are held, and stops when none is left", () => {
    // The fake clock must be in place before own(), which creates the interval.
    vi.useFakeTimers();
    const registry = createProcessTreeRegistry();
    const tree = fakeTree();
    registry.own(tree, { home: "/h" });
    tree.running = false;
    expect(registry.size).toBe(1);
    // For a tree without a marker the sweep does all its work before returning, so the size can be
    // checked with no await.
    vi.advanceTimersByTime(1000);
    expect(registry.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("cancels by home and run id, and all at once", async () => {
    const registry = createProcessTreeRegistry();
    const a1 = fakeTree();
    const a2 = fakeTree();
    const aNone = fakeTree();
    const b1 = fakeTree();
    registry.own(a1, { home: "/a", runId: "r1" });
    registry.own(a2, { home: "/a", runId: "r2" });
    registry.own(aNone, { home: "/a" });
    registry.own(b1, { home: "/b", runId: "r1" });
    await registry.cancel("/a", "r1");
    // Both home and run id must match: aNone has no run id and b1 shares r1 but lives in another
    // home.
    expect([a1.kills, a2.kills, aNone.kills, b1.kills]).toEqual([1, 0, 0, 0]);
    await registry.cancel("/a");
    // Without a run id the whole home is taken, including the tree that was owned without one.
    expect([a2.kills, aNone.kills, b1.kills]).toEqual([1, 1, 0]);
    registry.cancelAll();
    expect(b1.kills).toBe(1);
    expect(registry.size).toBe(0);
  });

  it("keeps a tree whose alive check fails, rather than losing it", async () => {
    const registry = createProcessTreeRegistry();
    registry.own(
      {
        alive: () => {
          // A throwing check counts as alive, because forgetting the tree would leave nothing able
          // to end its processes.
          throw new Error("query failed");
        },
        kill: () => {},
        close: () => {},
      },
      { home: "/h" },
    );
    await registry.sweep(true);
    expect(registry.size).toBe(1);
    registry.cancelAll();
  });

  it("holds a tree while a process that left its group runs, and kills it on cancel", async () => {
    const registry = createProcessTreeRegistry();
    // setsid moves sleep out of the shell's group, and echo prints its pid. The redirection
    // matters: a sleep holding the output pipe would delay the child's close event for the full 30
    // seconds.
    const { child, tree } = spawnOwnedCommand(["sh", "-c", "setsid sleep 30 >/dev/null 2>&1 & echo $!"], "/", {
      PATH: process.env.PATH ?? "",
    });
    registry.own(tree, { home: "/h" });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await new Promise((resolve) => child.on("close", resolve));
    const escapee = Number(output.trim());
    // The shell's group is gone by now, so only the marker inherited by sleep keeps the tree held.
    await registry.sweep(true);
    expect(registry.size).toBe(1);
    await registry.cancel("/h");
    expect(await waitUntilEnded([escapee])).toEqual([]);
    expect(registry.size).toBe(0);
  });

  it("never signals a process once its group is gone", async () => {
    const { child, tree } = spawnOwnedCommand(["true"], "/", { PATH: process.env.PATH ?? "" });
    await new Promise((resolve) => child.on("close", resolve));
    // A failed probe is remembered as the group being gone, and from then on kill() skips the
    // group signal.
    expect(await eventually(() => !tree.alive())).toBe(true);
    const kill = vi.spyOn(process, "kill");
    try {
      tree.kill();
      // Probes with signal 0 also pass through process.kill, so only SIGKILL calls are counted.
      expect(kill.mock.calls.filter(([, signal]) => signal === "SIGKILL")).toEqual([]);
    } finally {
      kill.mockRestore();
    }
  });

  it("does not count a child that could not start", async () => {
    const { child, tree } = spawnOwnedCommand(["no-such-program-x"], "/", { PATH: "/nowhere" });
    // Node reports a missing program through this event and leaves the child without a pid, which
    // groupProcessTree treats as a group already gone.
    await new Promise((resolve) => child.on("error", resolve));
    expect(tree.alive()).toBe(false);
    // A spawned process of another tree is no concern of this one.
    const other = spawn("sleep", ["0.1"]);
    tree.kill();
    expect(other.exitCode).toBeNull();
    await new Promise((resolve) => other.on("close", resolve));
  });
});

describe("the look for processes that left their group", () => {
  function lookout() {
    const asked: string[][] = [];
    let running = 0;
    let most = 0;
    const seen = new Set<string>();
    const release: (() => void)[] = [];
    // Each look records its markers and then waits until finishAll releases it, so a test can
    // overlap sweeps and read the highest number of looks running together. Markers in seen are
    // answered with a dummy pid.
    const findMarked = async (markers: ReadonlySet<string>) => {
      asked.push([...markers]);
      running += 1;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => release.push(resolve));
      running -= 1;
      return new Map([...markers].filter((marker) => seen.has(marker)).map((marker) => [marker, [1]] as const));
    };
    const finishAll = () => {
      // Emptying the list releases each look once; a look started afterwards needs another call.
      for (const resolve of release.splice(0)) resolve();
    };
    return { asked, seen, findMarked, finishAll, most: () => most };
  }

  it("reads nothing while every held tree still has its group", async () => {
    const look = lookout();
    const registry = createProcessTreeRegistry({ findMarked: look.findMarked });
    registry.own(markedTree("a"), { home: "/h" });
    // Even a thorough sweep skips the look here, since a living group is reason enough to hold its
    // tree.
    await registry.sweep(true);
    expect(look.asked).toEqual([]);
    expect(registry.size).toBe(1);
    registry.cancelAll();
  });

  it("looks once for all trees whose group is gone, one look at a time, and forgets those with no escapee", async () => {
    const look = lookout();
    const registry = createProcessTreeRegistry({ findMarked: look.findMarked });
    const [live, held, ended] = [markedTree("live"), markedTree("held"), markedTree("ended")];
    for (const tree of [live, held, ended]) registry.own(tree, { home: "/h" });
    held.group = false;
    ended.group = false;
    look.seen.add("held");
    const first = registry.sweep(true);
    // The first look is still waiting, so this sweep gets the same promise instead of starting
    // another.
    const second = registry.sweep(true);
    await vi.waitFor(() => expect(look.asked).toHaveLength(1));
    look.finishAll();
    await Promise.all([first, second]);
    // One call carries both groupless markers, in the order the trees were owned, and leaves out
    // the live one.
    expect(look.asked).toEqual([["held", "ended"]]);
    expect(look.most()).toBe(1);
    // Only ended is closed: held was found by its marker, and live was never in question.
    expect([ended.closes, held.closes, live.closes]).toEqual([1, 0, 0]);
    expect(registry.size).toBe(2);
    registry.cancelAll();
  });
});

describe("findMarkedProcesses", () => {
  it("finds every process holding a marker as a whole variable, whatever comes before it", async () => {
    const proc = mkdtempSync(join(tmpdir(), "proc-"));
    try {
      const environ = (pid: number, text: string) => {
        mkdirSync(join(proc, String(pid)));
        writeFileSync(join(proc, String(pid), "environ"), text);
      };
      // More processes than one batch, most of them strangers.
      for (let pid = 1000; pid < 1100; pid += 1) environ(pid, `PATH=/bin\0HOME=/h${pid}\0`);
      // With the hundred strangers this makes 104 numbered folders, read in four batches of at
      // most 32.
      environ(2001, "ZINTRA_PROCESS_TREE=t1\0A=1\0");
      // The first value, x=y, is not asked for, so the scan must go on to the second variable to
      // find t1.
      environ(2002, "ZINTRA_PROCESS_TREE=x=y\0ZINTRA_PROCESS_TREE=t1\0");
      // Neither match starts a variable: one follows an X, the other sits inside the value of B,
      // so this process must not be found.
      environ(2003, "XZINTRA_PROCESS_TREE=t1\0B=ZINTRA_PROCESS_TREE=t1\0");
      // No NUL closes the block, so the value runs to the end of the buffer.
      environ(2004, "A=1\0ZINTRA_PROCESS_TREE=t2");
      // A name that is not all digits is filtered out before any environment is read.
      mkdirSync(join(proc, "self"));
      const found = await findMarkedProcesses(new Set(["t1", "t2"]), proc);
      // Reads within a batch finish in no fixed order, so the pids are sorted before comparing.
      expect(Object.fromEntries([...found].map(([marker, pids]) => [marker, pids.sort()]))).toEqual({
        t1: [2001, 2002],
        t2: [2004],
      });
    } finally {
      rmSync(proc, { recursive: true, force: true });
    }
  });
});
