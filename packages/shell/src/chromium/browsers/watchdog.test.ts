/*
 * Exercises the watchdog with real processes and process groups. One test kills a whole client and
 * waits for its groups to go, one feeds lines to the shell script by hand, and the last looks up
 * children through /proc. The tests end leftover groups in a finally block, because detached
 * sleeps would otherwise outlive a failed run.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, tempFolder } from "../../../test/chromium-fixture.ts";
import { childGroupLeaders, WATCHDOG_SCRIPT } from "./watchdog.ts";

const MARKER = "--korvel-test-marker";
const CLIENT = fileURLToPath(new URL("../../../test/crashing-client.ts", import.meta.url));

/**
 * Signal 0 delivers nothing and only asks whether the target exists; the negative number addresses
 * the whole group.
 */
function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

let folder: string;
beforeAll(async () => {
  folder = await tempFolder();
});
afterAll(async () => {
  await removeFolder(folder);
});

describe("the browser watchdog", () => {
  it("ends the browsers of a client that was killed outright, also one that ignores its pipe and SIGTERM", async () => {
    const child = spawn(process.execPath, [CLIENT, folder], { stdio: ["ignore", "pipe", "inherit"] });
    // The first line the client prints carries its group numbers. A failed spawn or an early exit
    // rejects, so the test does not sit waiting for a line that cannot come.
    const groups = await new Promise<number[]>((resolve, reject) => {
      child.on("error", reject);
      child.on("exit", (code) => reject(new Error(`the client ended early with ${code}`)));
      createInterface({ input: child.stdout }).once("line", (line) =>
        resolve((JSON.parse(line) as { groups: number[] }).groups),
      );
    });
    child.removeAllListeners("exit");
    try {
      // The browser and the stubborn stand-in.
      expect(groups.length).toBe(2);
      expect(groups.every(groupAlive)).toBe(true);
      // SIGKILL cannot be caught, so the client runs no cleanup of its own; the closing of its
      // pipe is what the watchdog notices.
      child.kill("SIGKILL");
      // The script waits 1.5 seconds between SIGTERM and SIGKILL, so a group that ignores the
      // first is still alive for that long.
      await expect.poll(() => groups.filter(groupAlive), { timeout: 15_000, interval: 100 }).toEqual([]);
    } finally {
      for (const group of groups.filter(groupAlive)) process.kill(-group, "SIGKILL");
    }
  });

  it("ends only the groups still listed when its pipe closes, and ignores lines that are no group", async () => {
    // Detached makes each sleep the leader of a new group, so its pid is also the group number.
    const sleeper = () => {
      const child = spawn("sleep", ["60"], { detached: true, stdio: "ignore" });
      child.unref();
      return child.pid as number;
    };
    const [kept, removed, listedTwice] = [sleeper(), sleeper(), sleeper()];
    const watchdog = spawn("/bin/sh", ["-c", WATCHDOG_SCRIPT, "watchdog"], { stdio: ["pipe", "ignore", "ignore"] });
    try {
      // "+1" fails the greater-than-1 test, "+0" the leading-zero pattern, "+-5" and "+1x" the
      // digits-only pattern. The empty last element ends the text with a newline; without it
      // `read` would report end of input on "+1x" and the loop would never examine that line.
      watchdog.stdin.end(
        [
          `+${kept}`,
          `+${removed}`,
          `-${removed}`,
          `+${listedTwice}`,
          `+${listedTwice}`,
          "+1",
          "+0",
          "+-5",
          "+1x",
          "",
        ].join("\n"),
      );
      await new Promise((resolve) => watchdog.once("exit", resolve));
      await expect.poll(() => [kept, listedTwice].filter(groupAlive), { timeout: 15_000, interval: 100 }).toEqual([]);
      // Checked after the watchdog has exited, so no later signal from it can still arrive.
      expect(groupAlive(removed)).toBe(true);
    } finally {
      for (const group of [kept, removed, listedTwice].filter(groupAlive)) process.kill(-group, "SIGKILL");
    }
  });

  it.each([
    ["the marker as an argument of its own", ["prog", MARKER, "--x"], true],
    ["the whole command line in one field, as Chromium rewrites its title", [`prog ${MARKER} --x`], true],
    ["the marker only as part of another switch", [`prog ${MARKER}-not --x`], false],
    ["no marker", ["prog", "--x"], false],
  ])("finds a child group whose command line has %s: %s", async (_case, argv, found) => {
    // bash's exec -a sets the whole argument vector's first field, spaces and all, as a rewritten title does.
    const [first, ...rest] = argv as [string, ...string[]];
    // The first field arrives as $0 and the others as "$@", so they end up in the new command
    // line. The `:` after the sleep keeps sh from replacing itself with sleep, which would lose
    // that command line.
    const child = spawn("/bin/bash", ["-c", 'exec -a "$0" /bin/sh -c "sleep 60; :" "$@"', first, ...rest], {
      detached: true,
      stdio: "ignore",
    });
    try {
      // Until the exec has happened /proc still shows bash's own command line, which holds the
      // same words in other fields.
      await expect
        .poll(() => readFileSync(`/proc/${child.pid}/cmdline`, "utf8").startsWith(first), { timeout: 10_000 })
        .toBe(true);
      expect(childGroupLeaders(MARKER).includes(child.pid as number)).toBe(found);
    } finally {
      process.kill(-(child.pid as number), "SIGKILL");
    }
  });
});
