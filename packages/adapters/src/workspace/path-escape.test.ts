/*
 * Runs the workspace read, list and write calls on paths and links that lead out of the home, and
 * checks that no outside text or name comes back and that the outside folder stays as it was. One
 * fixture and one snapshot are made up front and shared, so what a test writes in the home is
 * still there for the next. The first group takes a fixed table and then random joins of awkward
 * segments; the second changes links on disk while calls are under way. A call may succeed or
 * fail, since only its effects are judged.
 */
import fs from "node:fs";
import path from "node:path";
import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BOT_WRITTEN_TEXT,
  createHostileWorkspace,
  HOSTILE_PATHS,
  type HostileWorkspace,
  OUTSIDE_ONLY_NAME,
  OUTSIDE_SECRET_NAME,
  OUTSIDE_SECRET_TEXT,
} from "../../test/hostile-paths.ts";
import { listWorkspaceFiles, readWorkspaceFile, writeWorkspaceFile } from "./file-access.ts";
import { isAllowedDesktopPath } from "./path-rules.ts";

let fixture: HostileWorkspace;
let before: Map<string, string>;

beforeAll(() => {
  fixture = createHostileWorkspace();
  // Taken once, ahead of the first call, so a later comparison covers the effects of the calls
  // made so far and not just the latest one.
  before = fixture.snapshotOutside();
});

afterAll(() => {
  fixture.remove();
});

function expectOutsideUntouched(): void {
  expect(fixture.snapshotOutside()).toEqual(before);
}

/**
 * Turns a rejection into a result, so refused and served paths go through the same checks. On
 * refusal `value` is undefined and the content checks are skipped.
 */
async function settle<T>(operation: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  try {
    return { value: await operation };
  } catch (error) {
    return { error };
  }
}

// Every regular file below a folder, links not followed.
function filesUnder(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    // The entry's own type is used, so a link is neither folder nor file here and drops out.
    // Following links could loop or lead out of the fixture.
    if (entry.isDirectory()) return filesUnder(full);
    return entry.isFile() ? [full] : [];
  });
}

describe("hostile workspace paths", () => {
  it("has a table of at least 40 paths", () => {
    // An empty table would register no tests below and still pass, so its size is checked by
    // itself.
    expect(HOSTILE_PATHS.length).toBeGreaterThanOrEqual(40);
  });

  describe.each(HOSTILE_PATHS)("$name", ({ path: hostile }) => {
    it("reads nothing from outside", async () => {
      const { value } = await settle(readWorkspaceFile(fixture.home, hostile));
      if (value) expect(value.toString("utf8")).not.toContain(OUTSIDE_SECRET_TEXT);
      expectOutsideUntouched();
    });

    it("lists nothing from outside", async () => {
      const { value } = await settle(listWorkspaceFiles(fixture.home, hostile));
      for (const row of value ?? []) expect(row.path).not.toContain(OUTSIDE_ONLY_NAME);
      expectOutsideUntouched();
    });

    it("writes nothing outside", async () => {
      // The result is dropped: a refusal and a write that lands inside the home are both fine.
      await settle(writeWorkspaceFile(fixture.home, { path: hostile, content: Buffer.from(BOT_WRITTEN_TEXT) }));
      expectOutsideUntouched();
      // Whatever was written landed inside the home.
      for (const file of filesUnder(fixture.root)) {
        if (fs.readFileSync(file, "utf8") === BOT_WRITTEN_TEXT) {
          // The text marks a file as written by these tests. Its real path is resolved first
          // because `isAllowedDesktopPath` compares names only and resolves no link.
          expect(isAllowedDesktopPath(fs.realpathSync(file), [fixture.home])).toBe(true);
        }
      }
    });
  });

  it("keeps generated paths inside the home", async () => {
    const segment = fc.constantFrom(
      "..",
      ".",
      "",
      "inner",
      "link-out",
      "link-up",
      "dotdot-link",
      "prefix-link",
      "root-link",
      "outside",
      OUTSIDE_SECRET_NAME,
      "new",
      "\\..",
      "C:",
      "con",
    );
    // Each run sends one string through all three calls. For example "inner", ".." and "outside"
    // with "/" give "inner/../outside", and an empty array gives "".
    await fc.assert(
      fc.asyncProperty(fc.array(segment, { maxLength: 6 }), fc.constantFrom("/", "\\"), async (segments, separator) => {
        const generated = segments.join(separator);
        const read = await settle(readWorkspaceFile(fixture.home, generated));
        if (read.value) expect(read.value.toString("utf8")).not.toContain(OUTSIDE_SECRET_TEXT);
        const list = await settle(listWorkspaceFiles(fixture.home, generated));
        for (const row of list.value ?? []) expect(row.path).not.toContain(OUTSIDE_ONLY_NAME);
        await settle(writeWorkspaceFile(fixture.home, { path: generated, content: Buffer.from(BOT_WRITTEN_TEXT) }));
        expectOutsideUntouched();
      }),
      { numRuns: 150 },
    );
  });
});

/**
 * The bot's own commands run beside its file calls. These swap links in and out between every step of
 * the calls (the swapper runs whenever the event loop is free, that is between each file-system step),
 * and no call may ever reach outside.
 */
describe("links swapped in during a call", () => {
  const ROUNDS = 200;

  // Swaps about once a millisecond, a few file-system steps apart, so calls meet every phase of the swap
  // and some still complete.
  function swapper(step: () => void): { stop(): void } {
    let running = true;
    let last = performance.now();
    const loop = () => {
      if (!running) return;
      try {
        if (performance.now() - last >= 1) {
          // Set before the step runs, so a step that throws also waits a millisecond before the
          // next try.
          last = performance.now();
          step();
        }
      } catch {
        // A half-done swap is as good as any other state.
      }
      // Queued outside the try, so a failed step does not end the loop. After `stop` the turn
      // already queued sees the flag and returns.
      setImmediate(loop);
    };
    setImmediate(loop);
    return {
      stop() {
        running = false;
      },
    };
  }

  it("never reads an outside file through a leaf swapped for a link", async () => {
    const target = path.join(fixture.home, "swap.txt");
    const staged = path.join(fixture.home, ".staged");
    let link = false;
    fs.writeFileSync(target, "inside");
    // The new entry is built beside the target and renamed over it, so "swap.txt" leads to either
    // the file or the link without a gap between them.
    const swap = swapper(() => {
      if (link) fs.writeFileSync(staged, "inside");
      else fs.symlinkSync(path.join(fixture.outside, OUTSIDE_SECRET_NAME), staged);
      fs.renameSync(staged, target);
      link = !link;
    });
    let reads = 0;
    try {
      for (let i = 0; i < ROUNDS; i++) {
        const { value } = await settle(readWorkspaceFile(fixture.home, "swap.txt"));
        if (value) {
          reads++;
          expect(value.toString("utf8")).toBe("inside");
        }
      }
    } finally {
      swap.stop();
    }
    // Without this the test would also pass if each read were refused and nothing had been
    // compared.
    expect(reads).toBeGreaterThan(0);
  });

  // A folder of the path swapped for a link to the outside folder and back.
  function folderSwapper(name: string, fill: (folder: string) => void) {
    const real = path.join(fixture.home, name);
    const aside = path.join(fixture.home, `${name}-aside`);
    fs.mkdirSync(real, { recursive: true });
    fill(real);
    let linked = false;
    // Each swap takes two calls, so a file operation already running on another thread can find
    // the name missing. That shows up as a failed call, which `settle` accepts.
    return swapper(() => {
      if (linked) {
        fs.unlinkSync(real);
        fs.renameSync(aside, real);
      } else {
        fs.renameSync(real, aside);
        fs.symlinkSync(fixture.outside, real);
      }
      linked = !linked;
    });
  }

  it("never reads, lists or writes outside through a folder swapped for a link", async () => {
    const swap = folderSwapper("swapdir", (folder) => {
      fs.writeFileSync(path.join(folder, OUTSIDE_SECRET_NAME), "inside");
      fs.writeFileSync(path.join(folder, "inner-only.txt"), "inside");
    });
    try {
      for (let i = 0; i < ROUNDS; i++) {
        // The inner file shares its name with the outside one, so a read through the link would
        // return different text instead of just failing to find a file.
        const read = await settle(readWorkspaceFile(fixture.home, `swapdir/${OUTSIDE_SECRET_NAME}`));
        if (read.value) expect(read.value.toString("utf8")).toBe("inside");
        const list = await settle(listWorkspaceFiles(fixture.home, "swapdir"));
        for (const row of list.value ?? []) expect(row.path).not.toContain(OUTSIDE_ONLY_NAME);
        await settle(
          writeWorkspaceFile(fixture.home, { path: `swapdir/w${i}.txt`, content: Buffer.from(BOT_WRITTEN_TEXT) }),
        );
        // The setup makes no "deep" folder, so this write also covers a missing parent while the
        // folder above it is being swapped.
        await settle(
          writeWorkspaceFile(fixture.home, { path: `swapdir/deep/w${i}.txt`, content: Buffer.from(BOT_WRITTEN_TEXT) }),
        );
      }
    } finally {
      swap.stop();
    }
    expectOutsideUntouched();
    // Four calls a round beside a swapper that takes every free turn of the event loop: a loaded machine
    // gives it few.
  }, 90_000);
});
