// `npm start` with a data folder it cannot write, made so for real (tests run as root, whom permissions do
// not stop): a folder under a regular file, a read-only mount, a full one, a place in /proc. The start says
// so in one sentence, fails with status 1 and leaves nothing behind; on a desktop the sentence is in a box
// too, and the start ends once the user closed it.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startVirtualDisplay,
  type VirtualDisplay,
  virtualDisplayUnavailable,
} from "../../packages/shell/test/virtual-display.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const XDOTOOL = "/usr/bin/xdotool";

let folder: string;
/** The user's home, apart from the folders watched: the runtime keeps its compile cache there. */
let home: string;
const mounts: string[] = [];

/** A tmpfs mounted for the test, or null where this process may not mount. */
function tmpfs(at: string, options: string): boolean {
  const made = spawnSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", at], { encoding: "utf8", timeout: 10_000 });
  if (made.status !== 0) return false;
  mounts.push(at);
  return true;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "zintra-unwritable-"));
  home = await mkdtemp(join(tmpdir(), "zintra-unwritable-home-"));
});

afterAll(async () => {
  for (const at of mounts.reverse()) spawnSync("umount", ["-l", at], { timeout: 10_000 });
  await rm(folder, { recursive: true, force: true });
  await rm(home, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  exited: Promise<number | null>;
  stderr(): string;
}

function start(userData: string, env: NodeJS.ProcessEnv = {}): Started {
  const child = spawn(process.execPath, [join(ROOT, "scripts/start.ts")], {
    cwd: ROOT,
    env: {
      HOME: home,
      PATH: process.env.PATH,
      ZINTRA_SKIP_BUILD: "1",
      ZINTRA_USER_DATA: userData,
      ...env,
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    if (stderr.length < 20_000) stderr += chunk.toString("utf8");
  });
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return { child, exited, stderr: () => stderr };
}

/** The files of a folder and all below it, to see that a failed start wrote nothing. */
async function contents(path: string): Promise<string[]> {
  return (await readdir(path, { recursive: true }).catch(() => [])).sort();
}

type Case = [name: string, make: () => Promise<{ userData: string; watched: string } | null>, sentence: RegExp];

const cases: Case[] = [
  [
    "a folder whose path runs through a regular file",
    async () => {
      await writeFile(join(folder, "a-file"), "kept\n");
      return { userData: join(folder, "a-file", "korvel-engine"), watched: folder };
    },
    /cannot be made, since a file stands in its path/,
  ],
  [
    "a folder on a read-only mount",
    async () => {
      const at = join(folder, "read-only");
      await mkdir(at);
      return tmpfs(at, "ro,size=1m") ? { userData: join(at, "korvel-engine"), watched: at } : null;
    },
    /is on a read-only file system/,
  ],
  [
    "a folder on a full disk",
    async () => {
      const at = join(folder, "full");
      await mkdir(at);
      if (!tmpfs(at, "size=64k")) return null;
      await mkdir(join(at, "korvel-engine"));
      // Fills what the mount has left.
      await writeFile(join(at, "filler"), Buffer.alloc(256 * 1024)).catch(() => {});
      return { userData: join(at, "korvel-engine"), watched: at };
    },
    /is on a full disk/,
  ],
  [
    "a folder in /proc",
    async () => ({ userData: "/proc/korvel-engine/user-data", watched: "/proc/self/fd/none" }),
    /cannot be made in that place/,
  ],
];

describe("a start whose data folder cannot be written", () => {
  it.each(cases)(
    "says so in one sentence and ends with status 1: %s",
    async (_name, make, sentence) => {
      const made = await make();
      if (!made) {
        console.warn("skipped: this process may not mount a tmpfs");
        return;
      }
      const before = await contents(made.watched);
      const started = start(made.userData);
      expect(await started.exited).toBe(1);
      const lines = started.stderr().trimEnd().split("\n");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^KORVEL Engine cannot start: its data folder /);
      expect(lines[0]).toContain(made.userData);
      expect(lines[0]).toMatch(sentence);
      expect(await contents(made.watched)).toEqual(before);
    },
    60_000,
  );

  const unavailable = virtualDisplayUnavailable();
  describe.skipIf(unavailable)("on a desktop", () => {
    let screen: VirtualDisplay;
    beforeAll(async () => {
      screen = await startVirtualDisplay({ width: 1024, height: 600 });
    }, 60_000);
    afterAll(async () => {
      await screen?.stop();
    });

    it("shows the sentence in a box and ends once the user closed it", async () => {
      await writeFile(join(folder, "another-file"), "kept\n");
      const userData = join(folder, "another-file", "korvel-engine");
      // The box's browser keeps its profile in a temporary folder: this start's own, so that what another
      // run left in the machine's cannot count.
      const temporary = await mkdtemp(join(home, "tmp-"));
      const started = start(userData, {
        DISPLAY: screen.env.DISPLAY,
        XAUTHORITY: screen.env.XAUTHORITY,
        TMPDIR: temporary,
      });
      let box = "";
      await expect
        .poll(
          () => {
            const found = spawnSync(XDOTOOL, ["search", "--onlyvisible", "--name", "KORVEL Engine cannot start"], {
              encoding: "utf8",
              env: screen.env,
              timeout: 5_000,
            });
            box = found.stdout.trim().split("\n")[0] ?? "";
            return box !== "";
          },
          { timeout: 30_000, interval: 200 },
        )
        .toBe(true);
      await screen.screenshot(join(tmpdir(), "zintra-unwritable-box.png"));
      expect(started.stderr()).toContain(`its data folder ${userData} cannot be made`);
      let code: number | null | undefined;
      void started.exited.then((exit) => {
        code = exit;
      });
      // Still waiting for the user.
      expect(code).toBeUndefined();
      spawnSync(XDOTOOL, ["windowactivate", "--sync", box, "key", "--clearmodifiers", "Return"], {
        env: screen.env,
        timeout: 10_000,
      });
      expect(await started.exited).toBe(1);
      expect(await readdir(temporary)).toEqual([]);
    }, 90_000);
  });
});
