import { createHash } from "node:crypto";
import { chmod, chown, lstat, mkdir, readdir, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeFolder, tempFolder } from "../../test/chromium-fixture.ts";
import { createSingleInstance, socketPathFor } from "./single-instance.ts";

const uid = process.getuid?.() ?? 0;
/**
 * Giving a folder to another user takes root, so the test that does so is skipped for anyone else.
 */
const isRoot = uid === 0;

let folder: string;
let temp: string;
/** A user-data path too long for a socket in it. */
let longUserData: string;

beforeEach(async () => {
  folder = await tempFolder("zintra-instance-");
  temp = join(folder, "tmp");
  await mkdir(temp);
  // The name alone is 120 characters, past the limit of 100 for a socket path, so the user-data
  // folder is ruled out wherever the tests run.
  longUserData = join(folder, "u".repeat(120));
  await mkdir(longUserData);
});

afterEach(async () => {
  await removeFolder(folder);
});

/**
 * A function rather than a constant, because the temporary folder changes with each test.
 */
const privateFolder = () => join(temp, `korvel-engine-${uid}`);

describe("where the single-instance socket lives", () => {
  it("is in the user-data folder when its path is short enough, else in the user's runtime folder", () => {
    const short = join(folder, "data");
    expect(socketPathFor(short, undefined, temp, uid)).toBe(join(short, "instance.sock"));
    // The runtime folder is only joined into the path and not touched, so it need not exist here.
    const inRuntime = socketPathFor(longUserData, "/run/user/1000", temp, uid);
    expect(inRuntime).toMatch(/^\/run\/user\/1000\/korvel-engine-[0-9a-f]{16}\.sock$/);
  });

  it("falls back to a folder of the temporary folder that only this user may enter", async () => {
    const path = socketPathFor(longUserData, undefined, temp, uid);
    expect(path?.startsWith(`${privateFolder()}/`)).toBe(true);
    const made = await lstat(privateFolder());
    expect(made.isDirectory()).toBe(true);
    // The mask drops the file type bits and leaves the permissions.
    expect(made.mode & 0o777).toBe(0o700);
    // A later start takes the same folder again.
    expect(socketPathFor(longUserData, undefined, temp, uid)).toBe(path);
  });

  // In each case making the folder fails because the name is taken, and the look at what is there
  // must then refuse it: by its mode of 755, or because it is no real folder. The link is judged
  // itself, not the private folder it leads to.
  it.each([
    [
      "a folder others may enter",
      async () => mkdir(privateFolder(), { mode: 0o755 }).then(() => chmod(privateFolder(), 0o755)),
    ],
    [
      "a link to a private folder",
      async () => {
        await mkdir(join(folder, "elsewhere"), { mode: 0o700 });
        await symlink(join(folder, "elsewhere"), privateFolder());
      },
    ],
    ["a file", async () => writeFile(privateFolder(), "")],
  ])("refuses a place that is already there as %s", async (_name, prepare) => {
    await prepare();
    expect(socketPathFor(longUserData, undefined, temp, uid)).toBeNull();
  });

  it.skipIf(!isRoot)("refuses a private folder of another user", async () => {
    await mkdir(privateFolder(), { mode: 0o700 });
    // The mode is right here, so the owner is the only thing left to refuse.
    await chown(privateFolder(), 4242, 4242);
    expect(socketPathFor(longUserData, undefined, temp, uid)).toBeNull();
  });

  it("never hands the command line to a socket in a place another user prepared", async () => {
    // Someone else's folder, with a socket waiting where a second instance would knock.
    await mkdir(privateFolder(), { mode: 0o777 });
    await chmod(privateFolder(), 0o777);
    let knocks = 0;
    const trap: Server = createServer((socket) => {
      knocks++;
      socket.destroy();
    });
    // The same name the code derives from the user-data path; with any other, the trap would stay
    // silent even if the folder were accepted.
    const name = createHash("sha256").update(longUserData).digest("hex").slice(0, 16);
    await new Promise<void>((resolve) => trap.listen(join(privateFolder(), `korvel-engine-${name}.sock`), resolve));
    try {
      // The lock is held by a process that is alive: this parent of the test.
      await writeFile(join(longUserData, "instance.lock"), String(process.ppid));
      const logs: string[] = [];
      const second = createSingleInstance({
        userData: longUserData,
        tempDir: temp,
        argv: ["second", "zintra://open?token=s3cret"],
        cwd: "/",
        onSecondInstance: () => {},
        log: (line) => logs.push(line),
      });
      // The lock holds a bare pid, which counts as held while that process lives. With no
      // acceptable socket place no connection is opened, and the handoff below is already settled.
      expect(second.acquire()).toBe(false);
      await second.handoff();
      expect(knocks).toBe(0);
      expect(logs.length).toBeGreaterThan(0);
      expect(logs.join("\n")).not.toContain("s3cret");
    } finally {
      await new Promise((resolve) => trap.close(resolve));
    }
  });
});

describe("taking the lock", () => {
  // Three ways to fail: the lock's temporary file cannot be written, the existing lock cannot be
  // read, or it is found taken yet reads as missing on all five tries.
  it.each([
    ["the user-data path is a file", async (data: string) => writeFile(data, "not a folder")],
    ["the lock is a folder", async (data: string) => mkdir(join(data, "instance.lock"), { recursive: true })],
    [
      "the lock keeps vanishing as it is read (a link to nothing)",
      async (data: string) => {
        await mkdir(data);
        await symlink(join(data, "gone"), join(data, "instance.lock"));
      },
    ],
  ])("runs without the guarantee, and without touching the lock, when %s", async (_name, prepare) => {
    const data = join(folder, "data");
    await prepare(data);
    const before = await readdir(folder, { recursive: true });
    const logs: string[] = [];
    const instance = createSingleInstance({
      userData: data,
      argv: [],
      cwd: "/",
      onSecondInstance: () => {},
      log: (line) => logs.push(line),
    });
    expect(instance.acquire()).toBe(true);
    // Allowed to run and holding the lock are separate answers; only the first is true here.
    expect(instance.held()).toBe(false);
    expect(logs).toEqual(["the single-instance lock could not be taken; running without it"]);
    instance.release();
    // The release must not delete a lock this instance never held, and no temporary file may
    // remain.
    expect(await readdir(folder, { recursive: true })).toEqual(before);
  });
});
