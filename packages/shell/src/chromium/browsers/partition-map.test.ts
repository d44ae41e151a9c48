// A damaged map of partitions to profile folders must not sign the user out: it is set aside, and the
// folders on disk tell again which partition each holds.
import { execFileSync } from "node:child_process";
import { lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeFolder, tempFolder } from "../../../test/chromium-fixture.ts";
import { runWithDeadline } from "../../../test/deadline-child.ts";
import { createBrowserPool } from "./browsers.ts";
import { chromiumArgs, findChromium } from "./find-chromium.ts";
import { markProfileFolder, PARTITIONS_FILE, readPartitionMap } from "./partition-map.ts";
import { PROFILE_SUBFOLDER } from "./profile-prefs.ts";

const SERVER = "persist:zintra-0123456789abcdef01234567";
/**
 * The name fits the pattern of a spare folder and tells nothing of its partition, so only the
 * folder's own marker or the map's text can tie it to SERVER.
 */
const SPARE = "profile-00aa11bb22cc33dd";
/**
 * The stamp of a set-aside file drops the dashes, colons and milliseconds, so this time becomes
 * 20261229T003000Z.
 */
const NOW = new Date("2026-12-29T00:30:00.123Z");

let root: string;
beforeEach(async () => {
  root = await tempFolder("zintra-partitions-");
});
afterEach(async () => {
  await removeFolder(root);
});

/** A profile folder of an earlier run, signed in (it holds cookies), naming its partition unless told not to. */
function profile(folder: string, partition?: string): void {
  mkdirSync(join(root, folder, PROFILE_SUBFOLDER), { recursive: true });
  writeFileSync(join(root, folder, PROFILE_SUBFOLDER, "Cookies"), "cookies");
  // Compared with undefined because the empty string is a real partition, the default session, and
  // gets a marker too.
  if (partition !== undefined) markProfileFolder(root, folder, partition);
}

const mapFile = () => join(root, PARTITIONS_FILE);
/**
 * Dropping the last brace makes the text fail to parse while each pair in it stays legible. The
 * "last" entry is not taken for a pair, as its value holds a colon, which no folder name may.
 */
const written = (folders: Record<string, string>) => JSON.stringify({ folders, last: SERVER }).replace(/}$/, "");

/**
 * Each entry leaves something at the map's path that must not be taken as the map. The oversized
 * one is valid JSON with an empty folders object, 2 MiB against a limit of 1 MiB, so its size
 * alone has to rule it out.
 */
const damaged: [string, () => void][] = [
  ["cut off as it was written", () => writeFileSync(mapFile(), written({ "": "default", [SERVER]: SPARE }))],
  ["of the wrong shape", () => writeFileSync(mapFile(), JSON.stringify({ folders: [SERVER, SPARE], last: 7 }))],
  ["empty", () => writeFileSync(mapFile(), "")],
  ["binary", () => writeFileSync(mapFile(), Buffer.from([0, 159, 146, 150, 255, 1, 2, 3]))],
  ["far too large", () => writeFileSync(mapFile(), `{"folders":{},"pad":"${"x".repeat(2 * 1024 * 1024)}"}`)],
  ["a pipe nobody writes to", () => execFileSync("mkfifo", [mapFile()])],
  [
    "a link",
    () => {
      // The link's target is a well-formed map, so a read that followed the link would return
      // "partition-other" and fail the comparison.
      writeFileSync(join(root, "elsewhere.json"), JSON.stringify({ folders: { [SERVER]: "partition-other" } }));
      execFileSync("ln", ["-s", join(root, "elsewhere.json"), mapFile()]);
    },
  ],
];

const MODULE = fileURLToPath(new URL("./partition-map.ts", import.meta.url));

/** The map read in a process of its own, which a blocking read would hang: killed at the deadline. */
async function readInChild(): Promise<{ map: unknown; lines: string[] }> {
  // Values are put in through JSON.stringify so that they arrive as quoted literals. Log lines are
  // collected, not printed, because the parent parses the whole of stdout as one JSON value.
  const source = `
    const { readPartitionMap } = await import(${JSON.stringify(MODULE)});
    const lines = [];
    const map = readPartitionMap(${JSON.stringify(root)}, {
      profileSubfolder: ${JSON.stringify(PROFILE_SUBFOLDER)},
      log: (line) => lines.push(line),
      now: () => new Date(${JSON.stringify(NOW.toISOString())}),
    });
    process.stdout.write(JSON.stringify({ map, lines }));
  `;
  const run = await runWithDeadline(["--input-type=module", "-e", source], 15_000);
  // Checked ahead of the exit code, so that a hang is reported as a hang and not as a failed run.
  expect(run.timedOut, "the read blocked").toBe(false);
  expect(run.code, run.stderr).toBe(0);
  return JSON.parse(run.stdout);
}

describe("a damaged partitions.json", () => {
  it.each(damaged)("%s is set aside and the partitions are found again from their folders", async (_name, damage) => {
    // All three folders carry markers, so the result is the same for each kind of damage, even
    // where no text can be read.
    profile("default", "");
    profile(SPARE, SERVER);
    profile("partition-zintra-mcp-abc", "persist:zintra-mcp-abc");
    damage();
    const { map, lines } = await readInChild();
    // No "last" is expected: recovery returns folders alone, even when the cut-off text still
    // shows it.
    const expected = {
      folders: { "": "default", [SERVER]: SPARE, "persist:zintra-mcp-abc": "partition-zintra-mcp-abc" },
    };
    expect(map).toEqual(expected);
    const aside = `${PARTITIONS_FILE}.damaged-20261229T003000Z`;
    // Renaming keeps the kind of file, so the pipe is still a pipe and the link still a link;
    // lstat looks at the link itself.
    expect(
      lstatSync(join(root, aside)).isFile() ||
        lstatSync(join(root, aside)).isFIFO() ||
        lstatSync(join(root, aside)).isSymbolicLink(),
    ).toBe(true);
    expect(lines).toEqual([
      `${PARTITIONS_FILE} was damaged (it is kept as ${join(root, aside)}); 3 partitions were found again from their profile folders`,
    ]);
    // Written anew, whole and flushed: the next start reads it as it is.
    expect(JSON.parse(readFileSync(mapFile(), "utf8"))).toEqual(expected);
    expect(readPartitionMap(root, { profileSubfolder: PROFILE_SUBFOLDER })).toEqual(expected);
    expect(readdirSync(root).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("finds a folder of an earlier version, which names no partition, in what the cut-off text still shows", () => {
    profile(SPARE);
    // Two pairs are legible, but "profile-0f" has no folder on disk, so only the pair for SPARE is
    // taken.
    writeFileSync(mapFile(), written({ [SERVER]: SPARE, "persist:zintra-mcp-gone": "profile-0f" }));
    const lines: string[] = [];
    const map = readPartitionMap(root, { profileSubfolder: PROFILE_SUBFOLDER, log: (line) => lines.push(line) });
    expect(map.folders).toEqual({ [SERVER]: SPARE });
  });

  it("says which signed-in folder it could not match, and takes back those named after their partition", () => {
    profile(SPARE);
    // Without a marker this folder is neither put in the map nor warned about, though it holds
    // cookies: its partition leads to it by name.
    profile("partition-zintra-0123456789abcdef01234567");
    profile("default");
    // A lone brace shows no pairs, which leaves only the folder names to go by.
    writeFileSync(mapFile(), "{");
    const lines: string[] = [];
    const map = readPartitionMap(root, {
      profileSubfolder: PROFILE_SUBFOLDER,
      log: (line) => lines.push(line),
      now: () => NOW,
    });
    expect(map.folders).toEqual({ "": "default" });
    // The log also gets the line about the damaged map, hence a check for one line among several.
    expect(lines).toContain(
      `the profile folder ${SPARE} names no partition; what was signed in there cannot be found again`,
    );
    // A partition named after its folder finds that folder again by its name, map or not.
    const pool = createBrowserPool({
      executablePath: "/nonexistent",
      headless: true,
      args: [],
      sandbox: true,
      profileRoot: root,
      watchdog: null,
    });
    // SERVER is absent from the recovered map, so the pool can only know this folder by the name
    // derived from the partition.
    expect(pool.untouched(SERVER)).toBe(false);
    expect(pool.profilePath(SERVER)).toBe(join(root, "partition-zintra-0123456789abcdef01234567", PROFILE_SUBFOLDER));
  });
});

describe.skipIf(!findChromiumOrNull())("the server's session across a damaged map", () => {
  it("opens in the same profile folder as before, so the user stays signed in", async () => {
    // A function, so that the second pool is built only after the map has been damaged and has
    // just the disk to learn from.
    const pool = () =>
      createBrowserPool({
        executablePath: findChromium(),
        headless: true,
        args: chromiumArgs({ uid: process.getuid?.(), env: {} }),
        sandbox: process.getuid?.() !== 0,
        profileRoot: root,
        watchdog: null,
      });
    const first = pool();
    first.prewarm();
    await first.persistentContext(SERVER);
    const before = first.profilePath(SERVER);
    await first.closeAll();
    // A first run's server takes the spare started ahead, whose folder name says nothing of the server.
    expect(before).toMatch(/profile-[0-9a-f]{16}/);
    // Three NUL bytes neither parse nor show a pair, so the marker in the spare folder is what
    // leads back to it.
    writeFileSync(mapFile(), "\0\0\0");
    const next = pool();
    expect(next.profilePath(SERVER)).toBe(before);
  });
});

/**
 * Runs while the tests are being collected, where an error from findChromium would fail the whole
 * file; null skips the one suite that needs a real browser.
 */
function findChromiumOrNull(): string | null {
  try {
    return findChromium();
  } catch {
    return null;
  }
}
