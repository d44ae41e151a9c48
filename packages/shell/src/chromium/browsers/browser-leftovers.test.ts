/*
 * Checks the temporary-folder and browser-ending helpers against the real file system and real
 * processes, with plain Node processes in place of browsers. Folders made through folder() are
 * noted in a shared list and removed after the test. The process tests read /proc, as the code
 * under test does, and kill what they started in a finally block, since those processes never end
 * by themselves.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  browsersOnProfile,
  endClosedBrowsers,
  MAX_BROWSER_TEMP_BYTES,
  prepareBrowserTemp,
} from "./browser-leftovers.ts";

const made: string[] = [];
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(prefix: string, parent = tmpdir()): string {
  const path = mkdtempSync(join(parent, prefix));
  made.push(path);
  return path;
}

describe("the browsers' temporary folder", () => {
  it("is the profile root's own while the browser's socket fits beneath it", () => {
    const root = folder("zt-");
    const temp = prepareBrowserTemp(root);
    // With a system temporary folder of /tmp this path takes 18 bytes, as in /tmp/zt-abcdef/tmp,
    // within the limit of 107 - 46 = 61.
    expect(temp).toBe(join(root, "tmp"));
    expect(lstatSync(temp).mode & 0o777).toBe(0o700);
  });

  it("under a deep profile root is a short owner-only folder found again after a crash, and emptied", () => {
    const systemTemp = folder("zs-");
    const deep = join(folder("zt-"), "KORVEL Engine Apps", "a".repeat(64), "chromium");
    mkdirSync(deep, { recursive: true });
    const temp = prepareBrowserTemp(deep, systemTemp);
    expect(Buffer.byteLength(temp)).toBeLessThanOrEqual(MAX_BROWSER_TEMP_BYTES);
    expect(temp.startsWith(systemTemp)).toBe(true);
    expect(lstatSync(temp).mode & 0o777).toBe(0o700);
    mkdirSync(join(temp, ".org.chromium.Chromium.abc123"));
    // The name holds a hash of the resolved root, so the same root gives the same path; the folder
    // is deleted and made again, which empties it.
    expect(prepareBrowserTemp(deep, systemTemp)).toBe(temp);
    expect(() => lstatSync(join(temp, ".org.chromium.Chromium.abc123"))).toThrow();
  });

  it("under a deep profile root and a deep TMPDIR is a short folder in the system's shared one", () => {
    const shared = folder("zs-");
    // Sixty letters plus the parent's path already pass 61 bytes, so this folder is skipped and
    // the shared one is tried next.
    const userTemp = join(folder("zu-"), "t".repeat(60));
    mkdirSync(userTemp, { recursive: true });
    const deep = join(folder("zt-"), "x".repeat(80));
    mkdirSync(deep, { recursive: true });
    const temp = prepareBrowserTemp(deep, userTemp, shared);
    expect(Buffer.byteLength(temp)).toBeLessThanOrEqual(MAX_BROWSER_TEMP_BYTES);
    expect(temp.startsWith(shared)).toBe(true);
    expect(lstatSync(temp).mode & 0o777).toBe(0o700);
  });

  it("never takes a link left at its name in the shared temporary folder", () => {
    const systemTemp = folder("zs-");
    const deep = join(folder("zt-"), "x".repeat(80));
    mkdirSync(deep, { recursive: true });
    const first = prepareBrowserTemp(deep, systemTemp);
    rmSync(first, { recursive: true });
    const elsewhere = folder("zelse-");
    // The link stands at the very name the second call works out. lstat sees the link itself, not
    // the folder behind it, so the call makes a folder with a random ending instead.
    symlinkSync(elsewhere, first);
    const temp = prepareBrowserTemp(deep, systemTemp);
    expect(temp).not.toBe(first);
    expect(lstatSync(temp).isDirectory()).toBe(true);
    expect(lstatSync(first).isSymbolicLink()).toBe(true);
    made.push(temp, first);
  });
});

describe("browsers closed that do not end", () => {
  const MARKER = "--remote-debugging-pipe";
  // A process leading its own group, as a browser does, that ignores the terminate signal and runs on; with
  // a child of its own, which the kill of the group takes too.
  function stubborn(args: string[]): { leader: ChildProcess; child: Promise<number> } {
    // The child's pid is printed after the SIGTERM handler is set, so once the pid is read the
    // leader already ignores that signal.
    const script =
      'process.on("SIGTERM", () => {}); const c = require("node:child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" }); console.log(c.pid); setInterval(() => {}, 1000);';
    // Being detached makes the leader's pid its group id too, so a kill of the negative pid
    // reaches the child. The -- keeps Node from taking args as its own options.
    const leader = spawn(process.execPath, ["-e", script, "--", ...args], {
      detached: true,
      stdio: ["ignore", "pipe", "ignore"],
    });
    const child = new Promise<number>((resolve) =>
      leader.stdout?.once("data", (chunk: Buffer) => resolve(Number(String(chunk).trim()))),
    );
    return { leader, child };
  }
  // A process killed a moment ago may wait as a zombie for its parent to reap it: it runs no more.
  const gone = (pid: number) => {
    // The state letter is sought from the last closing bracket, as a program's name may hold
    // brackets: in "4321 (node) Z 1" the bracket is at index 10, the letter at 12.
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) === "Z";
    } catch {
      return true;
    }
  };

  it.each([
    ["carries the browsers' switch", [MARKER], true],
    ["does not: its pid went to another program", ["--other"], false],
  ])("are killed with their group once the wait is over, unless the process %s", async (_name, args, killed) => {
    const { leader, child } = stubborn(args);
    const grandchild = await child;
    try {
      const pid = leader.pid as number;
      // With the marker, the leader outlasts the 200 ms and its group is killed. Without it, the
      // first look already counts the pid as ended, so the list is empty and no signal is sent.
      expect(await endClosedBrowsers([pid], MARKER, 200)).toEqual(killed ? [pid] : []);
      await expect.poll(() => gone(pid) && gone(grandchild), { timeout: 10_000 }).toBe(killed);
    } finally {
      try {
        // In the row where nothing is killed, the whole group still runs and is ended here;
        // otherwise a throw for a missing group is ignored.
        process.kill(-(leader.pid as number), "SIGKILL");
      } catch {}
    }
  });
});

describe("the browsers of a profile folder", () => {
  it("are those started on that very folder, not on one whose name only begins with it", async () => {
    // The user's folder may hold a space.
    const root = folder("zp x-");
    // Stand-ins for two browsers, each with its profile folder in its command line as Chromium has it.
    const started = ["partition-a", "partition-ab"].map((name) =>
      spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", "--", `--user-data-dir=${join(root, name)}`], {
        stdio: "ignore",
      }),
    );
    try {
      const pids = started.map((each) => each.pid as number);
      await expect
        .poll(() => pids.every((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--user-data-dir=")))
        .toBe(true);
      // "partition-a" also begins "partition-ab", so a plain substring search would give both pids
      // here.
      expect(browsersOnProfile(pids, join(root, "partition-a"))).toEqual([pids[0]]);
      expect(browsersOnProfile(pids, join(root, "partition-ab"))).toEqual([pids[1]]);
      expect(browsersOnProfile(pids, join(root, "partition"))).toEqual([]);
    } finally {
      for (const each of started) each.kill("SIGKILL");
    }
  });
});
