// The launchers the browsers find first on their PATH, run for real as a browser runs them.
import { existsSync, statSync, writeFileSync } from "node:fs";
import { mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeFolder, tempFolder } from "../../../test/chromium-fixture.ts";
import {
  createExternalLaunches,
  EXTERNAL_LAUNCH_MAX_BYTES,
  type ExternalLaunches,
  LAUNCHER_NAMES,
  withLaunchers,
} from "./external-launches.ts";
import { runProgram } from "./run-program.ts";

let folder: string;
/**
 * Kept outside the tests so that `afterEach` can close what `start` made, even when a test fails
 * halfway.
 */
let launches: ExternalLaunches | null = null;

beforeEach(async () => {
  folder = await tempFolder("zintra-launchers-");
});
afterEach(async () => {
  // Closing comes before the folder is removed: it ends the watch on the spool, and it deletes a
  // launcher folder made outside `folder`, which `removeFolder` would not reach.
  launches?.close();
  launches = null;
  await removeFolder(folder);
});

/** Starts the launchers in `where`; each address heard resolves the next waiter. */
function start(where: string, logs: string[] = []) {
  const heard: string[] = [];
  const waiters: (() => void)[] = [];
  launches = createExternalLaunches({
    folder: where,
    onRequest: (url) => {
      heard.push(url);
      // `splice(0)` empties the list as it hands it over, so a waiter is woken by one address and
      // then forgotten.
      for (const wake of waiters.splice(0)) wake();
    },
    log: (line) => logs.push(line),
  });
  // Waits until at least `count` addresses were heard, so callers still compare the whole list. An
  // address wakes it at once; the 200 ms timer is there so that the deadline is looked at even
  // when nothing arrives.
  const until = async (count: number) => {
    const deadline = Date.now() + 15_000;
    while (heard.length < count) {
      if (Date.now() > deadline) throw new Error(`heard ${heard.length} of ${count}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 200).unref();
      });
    }
  };
  return { heard, until, launches };
}

/** Runs a launcher by name through PATH, as the browser does. */
async function launch(bin: string, name: string, ...args: string[]) {
  // The real PATH stays behind the launchers because their scripts need `mktemp` and `mv` from it.
  const env = withLaunchers({ PATH: process.env.PATH }, bin);
  return runProgram(name, args, { env: { ...env }, timeoutMs: 15_000 });
}

describe("the browsers' launchers", () => {
  it("hand every address to the shell as it was given, and run nothing of it", async () => {
    // A folder name a shell would misread, to show the launchers quote their own spool too.
    const where = join(folder, `it's $(touch ${folder}/named) "here"`);
    const { heard, until, launches: own } = start(where);
    const canary = join(folder, "ran");
    const addresses = [
      "mailto:a@example.com?subject=hi&body=there",
      `mailto:x@example.com?body=$(touch ${canary})`,
      `tel:+1\`touch ${canary}\`;touch ${canary}`,
      `sms:+14155550123?body=it's "me" & ${"'"}; touch ${canary}`,
      "--help",
      "https://example.com/a b\nsecond line",
      "https://ünïcode.example/ß",
    ];
    // The names alternate, so both launchers get awkward addresses: index 0 goes to xdg-open, 1 to
    // xdg-email, 2 to xdg-open again.
    for (const [i, address] of addresses.entries()) {
      const result = await launch(
        own?.binFolder ?? "",
        LAUNCHER_NAMES[i % LAUNCHER_NAMES.length] ?? "xdg-open",
        address,
      );
      expect(result.code, address).toBe(0);
    }
    await until(addresses.length);
    // Sorted on both sides, since the spool's files have random names and are taken in the order
    // the folder lists them, not the order of the launches.
    expect([...heard].sort()).toEqual([...addresses].sort());
    expect(existsSync(canary)).toBe(false);
    expect(existsSync(join(folder, "named"))).toBe(false);
    // A file is unlinked before its address is told, so once all are heard nothing may be left,
    // neither a finished file nor a part.
    expect(await readdir(join(where, "spool"))).toEqual([]);
  });

  it("are the user's alone", () => {
    const { launches: own } = start(join(folder, "launchers"));
    for (const path of [join(folder, "launchers"), own?.binFolder ?? "", join(folder, "launchers", "spool")]) {
      // The mask drops the file type bits from the mode and leaves the permissions.
      expect(statSync(path).mode & 0o777, path).toBe(0o700);
    }
    for (const name of LAUNCHER_NAMES) expect(statSync(join(own?.binFolder ?? "", name)).mode & 0o777).toBe(0o700);
  });

  it("take the last argument, and nothing from a run without one", async () => {
    const { heard, until, launches: own } = start(join(folder, "launchers"));
    // Without an argument the script exits before it makes a file, so this run adds nothing to
    // `heard`.
    await launch(own?.binFolder ?? "", "xdg-email");
    await launch(own?.binFolder ?? "", "xdg-email", "--utf8", "mailto:a@example.com");
    await until(1);
    expect(heard).toEqual(["mailto:a@example.com"]);
  });

  it("drop what an earlier run left and what is too long to be a link, telling the long one once", async () => {
    const where = join(folder, "launchers");
    await mkdir(join(where, "spool"), { recursive: true });
    // The name ends in `.url`, so it would count as finished; it stays unheard because the spool
    // is emptied before the watch starts.
    writeFileSync(join(where, "spool", ".part.old.url"), "https://example.com/earlier");
    const logs: string[] = [];
    const { heard, until, launches: own } = start(where, logs);
    // The prefix adds 20 bytes to the 65536, so the address is just over the limit.
    const long = `https://example.com/${"a".repeat(EXTERNAL_LAUNCH_MAX_BYTES)}`;
    await launch(own?.binFolder ?? "", "xdg-open", long);
    await launch(own?.binFolder ?? "", "xdg-open", long);
    await launch(own?.binFolder ?? "", "xdg-open", "https://example.com/now");
    // Both long files were in the spool before this address, and one pass over the folder runs
    // without a pause, so they have been dealt with by the time the wait ends.
    await until(1);
    expect(heard).toEqual(["https://example.com/now"]);
    expect(logs.filter((line) => line.includes("over"))).toHaveLength(1);
  });

  it("live in a folder of the temporary folder when the one given cannot be on PATH", async () => {
    const { heard, until, launches: own } = start(join(folder, "a:b"));
    const bin = own?.binFolder ?? "";
    expect(bin.includes(":")).toBe(false);
    await launch(bin, "xdg-open", "https://example.com/");
    await until(1);
    expect(heard).toEqual(["https://example.com/"]);
    // `afterEach` closes it a second time, which does nothing.
    own?.close();
    expect(existsSync(bin)).toBe(false);
  });

  it("put the launchers first on PATH, keeping the rest", () => {
    // An empty PATH gives the launcher folder alone, because a trailing colon would add an empty
    // entry, which means the current folder. A missing PATH gets the usual system folders.
    const cases: [string | undefined, string][] = [
      ["/usr/bin:/bin", "/l/bin:/usr/bin:/bin"],
      ["", "/l/bin"],
      [undefined, "/l/bin:/usr/local/bin:/usr/bin:/bin"],
    ];
    for (const [path, expected] of cases) {
      expect(withLaunchers({ PATH: path, HOME: "/h" }, "/l/bin"), String(path)).toEqual({ PATH: expected, HOME: "/h" });
    }
  });
});
