/*
 * Runs the cleanup child as a real process against a scratch tree and checks both how the removal
 * settles and what is left on disk. Two kinds of runtime take the place of the client's own: Node
 * itself with a preloaded hook that swaps folders around, and small shell scripts that ignore
 * their arguments and hang or exit. The swap tests drive the identity checks inside the child's
 * script, while the hanging scripts drive the time limit and the abort in the process that spawned
 * it. The last test takes the same route through the provider.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { eventually, waitUntilEnded } from "../../test/processes.ts";
import type { ScriptRuntime } from "../commands/script-runtime.ts";
import { DesktopSandboxProvider } from "./desktop-sandbox-provider.ts";
import { type FolderIdentity, removeOwnedWorkspaceChildren } from "./remove-children.ts";

let scratch: string;
let parent: string;
// Scripts, hooks and pid files go into scratch, beside the parent folder and not in it, so a
// listing of the parent shows nothing but the effects of the cleanup.
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "cleanup-"));
  parent = join(scratch, "bots");
  mkdirSync(join(parent, "a"), { recursive: true });
  writeFileSync(join(parent, "a", "f"), "x");
  writeFileSync(join(parent, "b"), "y");
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Inode numbers can exceed what a double holds exactly, so they are read as bigint and passed on
 * as decimal text, the form the child compares with String().
 */
function identityOf(path: string): FolderIdentity {
  const stats = statSync(path, { bigint: true });
  return { dev: stats.dev.toString(), ino: stats.ino.toString() };
}

/** A stand-in for the client's executable: records its pid, then never ends on its own. */
function hangingRuntime(): { runtime: ScriptRuntime; pidFile: string } {
  const pidFile = join(scratch, "pid");
  const program = join(scratch, "hang.sh");
  // exec puts sleep in the shell's place under the same pid, so the pid in the file belongs to the
  // very process that has to be killed.
  writeFileSync(program, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 30\n`);
  chmodSync(program, 0o755);
  return { runtime: { execPath: program, env: {} }, pidFile };
}

// Plays the bot's own command at the worst moment: the cleanup child's folder changes are hooked, and the
// folders are swapped around just before or after one of them.
const RACE_HOOK = `
const fs = require("node:fs");
const path = require("node:path");
const chdir = process.chdir.bind(process);
let raced = false;
process.chdir = (dir) => {
  if (raced) return chdir(dir);
  const race = process.env.CLEANUP_RACE;
  if (race === "swap-child" && dir !== "..") {
    raced = true;
    fs.renameSync(dir, dir + "-moved");
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "planted"), "");
  } else if (race === "move-child" && dir === "..") {
    raced = true;
    const here = process.cwd();
    fs.mkdirSync(path.join(here, "..", "elsewhere"));
    fs.renameSync(here, path.join(here, "..", "elsewhere", path.basename(here)));
  } else if (race === "replace-child" && dir === "..") {
    raced = true;
    const name = path.basename(process.cwd());
    chdir(dir);
    fs.renameSync(name, name + "-moved");
    fs.mkdirSync(name);
    return;
  }
  return chdir(dir);
};
`;

/**
 * NODE_OPTIONS loads the hook before the script given with -e runs, so process.chdir is already
 * replaced when the removal first changes folder. A race name that matches no branch, such as
 * "none", leaves each folder change as it was.
 */
function racingRuntime(race: string): ScriptRuntime {
  const hook = join(scratch, "race.cjs");
  writeFileSync(hook, RACE_HOOK);
  return { execPath: process.execPath, env: { NODE_OPTIONS: `--require ${hook}`, CLEANUP_RACE: race } };
}

describe("the cleanup child's same-checks", () => {
  it("removes nothing when the folder it starts in is not the one expected", async () => {
    // The child starts in the parent but is told to expect the identity of scratch, so it exits
    // before the loop over the names begins.
    await expect(removeOwnedWorkspaceChildren(parent, ["a", "b"], identityOf(scratch))).rejects.toThrow(
      "workspace cleanup failed: status 1",
    );
    expect(readdirSync(parent).sort()).toEqual(["a", "b"]);
    expect(readdirSync(join(parent, "a"))).toEqual(["f"]);
  });

  // What is left: the parent's names, and what the folder now named "a" holds (a folder swapped in keeps
  // everything).
  it.each([
    ["the child is swapped before it is entered", "swap-child", ["a", "a-moved", "b"], ["planted"]],
    ["the child is moved away while it is emptied", "move-child", ["b", "elsewhere"], undefined],
    ["the child is swapped once it has been emptied", "replace-child", ["a", "a-moved", "b"], []],
  ])("stops with directory changed when %s, touching no later name", async (_label, race, left, inA) => {
    // "swap-child" makes the child enter the new "a", whose inode differs from the one just seen,
    // so it stops before reading "planted". "move-child" makes ".." lead to "elsewhere" and not to
    // the parent. "replace-child" gets back to the parent, but the second lstat of "a" finds
    // another folder, so rmdir is not reached.
    await expect(
      removeOwnedWorkspaceChildren(parent, ["a", "b"], identityOf(parent), undefined, {
        runtime: racingRuntime(race),
      }),
    ).rejects.toThrow("workspace cleanup failed: status 1");
    expect(readdirSync(parent).sort()).toEqual(left);
    // "b" comes after "a" in the names, so its intact content shows that the loop ended at the
    // first failure.
    expect(readFileSync(join(parent, "b"), "utf8")).toBe("y");
    // undefined stands for a missing "a", which must be told apart from an "a" that exists and is
    // empty.
    expect(existsSync(join(parent, "a")) ? readdirSync(join(parent, "a")) : undefined).toEqual(inA);
  });

  // The control for the races above: the same hook is loaded but swaps nothing, so the failures
  // there come from the swaps and not from the hook.
  it("removes every name when nothing changes under it", async () => {
    await removeOwnedWorkspaceChildren(parent, ["a", "b"], identityOf(parent), undefined, {
      runtime: racingRuntime("none"),
    });
    expect(readdirSync(parent)).toEqual([]);
  });
});

describe("the cleanup child's limits", () => {
  it("kills the child after 20 s and fails", async () => {
    // setImmediate stays real, because the loop below has to yield to the event loop while a real
    // process starts.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { runtime, pidFile } = hangingRuntime();
    let settled = false;
    const removal = removeOwnedWorkspaceChildren(parent, ["a"], identityOf(parent), undefined, { runtime });
    // A handler is attached at once, so the rejection, which arrives while the clock is being
    // advanced, is not reported as unhandled.
    removal.catch(() => {}).finally(() => (settled = true));
    // The shell creates the file before echo writes to it, so an existing but empty file does not
    // yet hold a pid.
    while (!existsSync(pidFile) || readFileSync(pidFile, "utf8") === "") {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // 19,999 ms leaves the timer one short of its 20,000 ms limit; the single millisecond after it
    // fires the kill.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(removal).rejects.toThrow("workspace cleanup failed: time limit");
    vi.useRealTimers();
    expect(await waitUntilEnded([Number(readFileSync(pidFile, "utf8"))])).toEqual([]);
    expect(readdirSync(parent).sort()).toEqual(["a", "b"]);
  });

  it("kills the child when the request is aborted and fails with the abort", async () => {
    const { runtime, pidFile } = hangingRuntime();
    const controller = new AbortController();
    const removal = removeOwnedWorkspaceChildren(parent, ["a"], identityOf(parent), controller.signal, { runtime });
    // Aborting before the call would fail without starting a process, so the abort waits until the
    // child has written its pid.
    expect(await eventually(() => existsSync(pidFile) && readFileSync(pidFile, "utf8") !== "")).toBe(true);
    controller.abort();
    // The signal's own reason is an Error and is passed on as it is, not wrapped in a
    // WorkspaceCleanupError.
    await expect(removal).rejects.toMatchObject({ name: "AbortError" });
    expect(await waitUntilEnded([Number(readFileSync(pidFile, "utf8"))])).toEqual([]);
  });

  it("fails the remove request on a non-zero status", async () => {
    const program = join(scratch, "fail.sh");
    writeFileSync(program, "#!/bin/sh\nexit 3\n");
    chmodSync(program, 0o755);
    const root = join(scratch, "root");
    const provider = new DesktopSandboxProvider({ root, runtime: { execPath: program, env: {} } });
    const ref = await provider.provision({ botId: "k1" });
    const home = ref.providerRef as string;
    // A missing parent folder makes workspaceDirectories skip the child altogether, so "bots" has
    // to exist for the failing script to run.
    mkdirSync(join(home, "bots", "x"), { recursive: true });
    await expect(
      provider.workspaceDirectories(ref, { action: "remove", parent: "bots", names: ["x"] }),
    ).rejects.toThrow("workspace cleanup failed: status 3");
    expect(existsSync(join(home, "bots", "x"))).toBe(true);
  });
});
