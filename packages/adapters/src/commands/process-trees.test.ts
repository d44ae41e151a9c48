import { spawn } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import { eventually, waitUntilEnded } from "../../test/processes.ts";
import type { OwnedProcessTree } from "./process-tree.ts";
import { createProcessTreeRegistry, MAX_HELD_PROCESS_TREES } from "./process-trees.ts";
import { spawnOwnedCommand } from "./spawn-owned.ts";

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

afterEach(() => vi.useRealTimers());

describe("process tree bookkeeping", () => {
  it("refuses at 256 held trees and lets commands run again once a sweep finds them ended", () => {
    const registry = createProcessTreeRegistry();
    const trees = Array.from({ length: MAX_HELD_PROCESS_TREES }, fakeTree);
    for (const tree of trees) registry.own(tree, { home: "/h" });
    expect(registry.isFull()).toBe(true);
    trees[0]!.running = false;
    expect(registry.isFull()).toBe(false);
    expect(trees[0]!.closes).toBe(1);
    registry.cancelAll();
  });

  it("sweeps every second while trees are held, and stops when none is left", () => {
    vi.useFakeTimers();
    const registry = createProcessTreeRegistry();
    const tree = fakeTree();
    registry.own(tree, { home: "/h" });
    tree.running = false;
    expect(registry.size).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(registry.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("cancels by home and run id, and all at once", () => {
    const registry = createProcessTreeRegistry();
    const a1 = fakeTree();
    const a2 = fakeTree();
    const aNone = fakeTree();
    const b1 = fakeTree();
    registry.own(a1, { home: "/a", runId: "r1" });
    registry.own(a2, { home: "/a", runId: "r2" });
    registry.own(aNone, { home: "/a" });
    registry.own(b1, { home: "/b", runId: "r1" });
    registry.cancel("/a", "r1");
    expect([a1.kills, a2.kills, aNone.kills, b1.kills]).toEqual([1, 0, 0, 0]);
    registry.cancel("/a");
    expect([a2.kills, aNone.kills, b1.kills]).toEqual([1, 1, 0]);
    registry.cancelAll();
    expect(b1.kills).toBe(1);
    expect(registry.size).toBe(0);
  });

  it("keeps a tree whose alive check fails, rather than losing it", () => {
    const registry = createProcessTreeRegistry();
    registry.own(
      {
        alive: () => {
          throw new Error("query failed");
        },
        kill: () => {},
        close: () => {},
      },
      { home: "/h" },
    );
    registry.sweep(true);
    expect(registry.size).toBe(1);
    registry.cancelAll();
  });

  it("holds a tree while a process that left its group runs, and kills it on cancel", async () => {
    const registry = createProcessTreeRegistry();
    const { child, tree } = spawnOwnedCommand(["sh", "-c", "setsid sleep 30 >/dev/null 2>&1 & echo $!"], "/", {
      PATH: process.env.PATH ?? "",
    });
    registry.own(tree, { home: "/h" });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await new Promise((resolve) => child.on("close", resolve));
    const escapee = Number(output.trim());
    registry.sweep(true);
    expect(registry.size).toBe(1);
    registry.cancel("/h");
    expect(await waitUntilEnded([escapee])).toEqual([]);
    expect(registry.size).toBe(0);
  });

  it("never signals a process once its group is gone", async () => {
    const { child, tree } = spawnOwnedCommand(["true"], "/", { PATH: process.env.PATH ?? "" });
    await new Promise((resolve) => child.on("close", resolve));
    expect(await eventually(() => !tree.alive())).toBe(true);
    const kill = vi.spyOn(process, "kill");
    try {
      tree.kill();
      expect(kill.mock.calls.filter(([, signal]) => signal === "SIGKILL")).toEqual([]);
    } finally {
      kill.mockRestore();
    }
  });

  it("does not count a child that could not start", async () => {
    const { child, tree } = spawnOwnedCommand(["no-such-program-x"], "/", { PATH: "/nowhere" });
    await new Promise((resolve) => child.on("error", resolve));
    expect(tree.alive()).toBe(false);
    // A spawned process of another tree is no concern of this one.
    const other = spawn("sleep", ["0.1"]);
    tree.kill();
    expect(other.exitCode).toBeNull();
    await new Promise((resolve) => other.on("close", resolve));
  });
});
