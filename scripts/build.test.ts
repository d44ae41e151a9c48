// The build as `npm start` runs it, in a checkout of the test's own: two starts from one checkout build
// into the same dist/ at the same time, while a client may already be loading from it.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runProgram } from "@zintra/shell/launch";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Checkout, makeCheckout } from "./test/checkout.ts";

let checkout: Checkout;
beforeAll(async () => {
  checkout = await makeCheckout();
});
afterAll(async () => {
  await checkout?.remove();
});

const build = () => runProgram(process.execPath, [join(checkout.root, "scripts/build.ts")], { timeoutMs: 120_000 });

/** Every file under dist/ with a digest of its contents. */
function distFiles(): string[] {
  return (readdirSync(checkout.dist, { recursive: true, withFileTypes: true }) as import("node:fs").Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      return `${path.slice(checkout.dist.length + 1)} ${createHash("sha256").update(readFileSync(path)).digest("hex")}`;
    })
    .sort();
}

/** The files of a whole build that are missing or empty in dist/ now. */
function missing(files: readonly string[]): string[] {
  return files.filter((file) => {
    try {
      return statSync(join(checkout.dist, file)).size === 0;
    } catch {
      return true;
    }
  });
}

describe("two builds into one folder at the same time", () => {
  it("both succeed, the folder is whole all along, and nothing of either is left beside it", async () => {
    const first = await build();
    expect(first.code, first.stderr).toBe(0);
    const whole = distFiles();
    const names = whole.map((line) => line.split(" ")[0] as string);
    expect(names).toContain("main/client.js");

    // Looked at while both builds run: a client starting then must find every file.
    const seenMissing = new Set<string>();
    let building = true;
    const watch = (async () => {
      while (building) {
        for (const file of missing(names)) seenMissing.add(file);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    const both = await Promise.all([build(), build()]);
    building = false;
    await watch;

    expect(both.map((run) => [run.code, run.stderr])).toEqual([
      [0, ""],
      [0, ""],
    ]);
    expect([...seenMissing]).toEqual([]);
    expect(distFiles()).toEqual(whole);
    expect(readdirSync(checkout.root).filter((name) => name.startsWith("dist."))).toEqual([]);
  }, 240_000);
});

describe("a lock a build left behind", () => {
  it.each([
    ["by a build that has ended", (lock: string) => writeFileSync(join(lock, "pid"), String(endedPid()))],
    ["before it named itself, long ago", (lock: string) => utimesSync(lock, new Date(0), new Date(0))],
  ])(
    "is taken over when left %s",
    async (_name, leave) => {
      const lock = `${checkout.dist}.lock.tmp`;
      mkdirSync(lock);
      leave(lock);
      const run = await build();
      expect(run.code, run.stderr).toBe(0);
      expect(existsSync(lock)).toBe(false);
      expect(existsSync(join(checkout.dist, "main/client.js"))).toBe(true);
    },
    240_000,
  );
});

/** The pid of a process that ran and has ended. */
function endedPid(): number {
  const child = spawnSync("sh", ["-c", "echo $$"], { encoding: "utf8" });
  return Number(child.stdout.trim());
}
