/*
 * Tries, with real folders, sockets and processes, how one client claims a user-data folder and
 * how a later start passes its command line to it. Each test works in a fresh folder that is
 * removed afterwards. The tests go from where the socket may live, through whether a lock found
 * there still has a living holder, to places where no lock can be taken. The last group claims the
 * lock in this process and runs second starts as child processes, because a holder is told apart
 * by its process.
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { symlinkSync } from "node:fs";
import { chmod, chown, lstat, mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeFolder, tempFolder } from "../../../test/chromium-fixture.ts";
import { runWithDeadline } from "../../../test/deadline-child.ts";
import { claimSingleInstance, createSingleInstance, processIdentity, socketPathFor } from "./single-instance.ts";

/**
 * Where the platform has no user ids this becomes 0, which also counts as root below.
 */
const uid = process.getuid?.() ?? 0;
const isRoot = uid === 0;

let folder: string;
let temp: string;
/** A user-data path too long for a socket in it. */
let longUserData: string;

beforeEach(async () => {
  folder = await tempFolder("zintra-instance-");
  temp = join(folder, "tmp");
  await mkdir(temp);
  // A Unix socket's path may be only about a hundred bytes long, so this name alone, 120
  // characters, is over the limit.
  longUserData = join(folder, "u".repeat(120));
  await mkdir(longUserData);
});

afterEach(async () => {
  await removeFolder(folder);
});

/**
 * The place expected when there is no runtime folder; the user's id in the name gives each user a
 * separate one.
 */
const privateFolder = () => join(temp, `korvel-engine-${uid}`);

describe("where the single-instance socket lives", () => {
  it("is in the user-data folder when its path is short enough, else in the user's runtime folder", () => {
    const short = join(folder, "data");
    expect(socketPathFor(short, undefined, temp, uid)).toBe(join(short, "instance.sock"));
    const inRuntime = socketPathFor(longUserData, "/run/user/1000", temp, uid);
    // The 16 hex digits stand for the user-data path, so clients with different data can share the
    // runtime folder.
    expect(inRuntime).toMatch(/^\/run\/user\/1000\/korvel-engine-[0-9a-f]{16}\.sock$/);
  });

  it("falls back to a folder of the temporary folder that only this user may enter", async () => {
    const path = socketPathFor(longUserData, undefined, temp, uid);
    expect(path?.startsWith(`${privateFolder()}/`)).toBe(true);
    const made = await lstat(privateFolder());
    expect(made.isDirectory()).toBe(true);
    // The mask drops the file type bits, which lstat reports in the same number.
    expect(made.mode & 0o777).toBe(0o700);
    // A later start takes the same folder again.
    expect(socketPathFor(longUserData, undefined, temp, uid)).toBe(path);
  });

  // Each row puts something in the folder's place first, and the answer must then be null, not
  // another path. The first row sets the mode again after mkdir because the umask narrows it:
  // under 077 a wanted 0755 would become 0700, which is the mode that is accepted.
  it.each([
    [
      "a folder others may enter",
      async () => mkdir(privateFolder(), { mode: 0o755 }).then(() => chmod(privateFolder(), 0o755)),
    ],
    [
      "a link to a private folder",
      async () => {
        // The target has the right mode and owner, so the link itself is the only reason left to
        // refuse.
        await mkdir(join(folder, "elsewhere"), { mode: 0o700 });
        await symlink(join(folder, "elsewhere"), privateFolder());
      },
    ],
    ["a file", async () => writeFile(privateFolder(), "")],
  ])("refuses a place that is already there as %s", async (_name, prepare) => {
    await prepare();
    expect(socketPathFor(longUserData, undefined, temp, uid)).toBeNull();
  });

  // Only root may give a folder away. The mode is right here, so the foreign owner alone decides.
  it.skipIf(!isRoot)("refuses a private folder of another user", async () => {
    await mkdir(privateFolder(), { mode: 0o700 });
    await chown(privateFolder(), 4242, 4242);
    expect(socketPathFor(longUserData, undefined, temp, uid)).toBeNull();
  });

  it("never hands the command line to a socket in a place another user prepared", async () => {
    // Someone else's folder, with a socket waiting where a second instance would knock.
    await mkdir(privateFolder(), { mode: 0o777 });
    // Needed besides the mode given to mkdir, from which the umask takes bits away: 0777 under 022
    // would be 0755.
    await chmod(privateFolder(), 0o777);
    let knocks = 0;
    const trap: Server = createServer((socket) => {
      knocks++;
      socket.destroy();
    });
    // Must equal the name the client derives from the path; otherwise the trap would listen where
    // no one knocks, and a count of zero would prove nothing.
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
      // The holder is alive, so the lock is not taken, and handoff must then find that there is no
      // socket path it may use.
      expect(second.acquire()).toBe(false);
      await second.handoff();
      expect(knocks).toBe(0);
      // The failed handover has to be told, but without the arguments, which may carry a token.
      expect(logs.length).toBeGreaterThan(0);
      expect(logs.join("\n")).not.toContain("s3cret");
    } finally {
      await new Promise((resolve) => trap.close(resolve));
    }
  });
});

describe("telling the lock's holder apart", () => {
  it("reads a process's start time and the boot it runs in, whatever its name holds", async () => {
    const proc = join(folder, "proc");
    // A small copy of the proc file system, passed in as the second argument, so that start time
    // and boot id are known values.
    await mkdir(join(proc, "42"), { recursive: true });
    await mkdir(join(proc, "sys/kernel/random"), { recursive: true });
    // What follows the name in a stat line begins with field 3, the state. The 18 fillers are
    // fields 4 to 21, each holding its own number, so the start time lands in field 22. A reader
    // that is one field off would return 21 or 0 instead of 987654.
    const after = ["S", ...Array.from({ length: 18 }, (_, i) => String(i + 4)), "987654", "0", "0"].join(" ");
    // The process name here is "a) b (c)", with spaces and parentheses in it, so the fields can
    // only be counted from the last closing parenthesis.
    await writeFile(join(proc, "42/stat"), `42 (a) b (c)) ${after}\n`);
    await writeFile(join(proc, "sys/kernel/random/boot_id"), "boot-1\n");
    expect(processIdentity(42, proc)).toBe("987654@boot-1");
    expect(processIdentity(43, proc)).toBeNull();
    // The same reading against the real system: digits for the start time, then the boot id.
    expect(processIdentity(process.pid)).toMatch(/^\d+@[0-9a-f-]+$/);
  });

  // The test's parent is sure to be alive and is not this process, which makes it a fitting
  // holder. The lock's text is the pid on one line and the identity on the next.
  const someoneElse = () => `${process.ppid}\n${processIdentity(process.ppid)}\n`;
  // The last column says whether the lock is taken over. A live pid alone is respected, as nothing
  // speaks against it; a live pid with a different identity is not, since the number has passed to
  // another process.
  it.each([
    ["names a live process by its pid only, as older clients wrote it", () => String(process.ppid), false],
    ["names a live process with the identity it has", someoneElse, false],
    ["names a live pid that now belongs to another process (pid 1 here)", () => "1\n123@not-this-boot\n", true],
    ["names a live pid from an earlier boot", () => `${process.ppid}\n${processIdentity(process.ppid)}-old\n`, true],
    ["is empty", () => "", true],
  ])("takes the lock over, or not, when it %s", async (_name, text, takes) => {
    const data = join(folder, "data");
    await mkdir(data);
    await writeFile(join(data, "instance.lock"), text());
    const logs: string[] = [];
    const instance = createSingleInstance({
      userData: data,
      argv: [],
      cwd: "/",
      onSecondInstance: () => {},
      log: (line) => logs.push(line),
    });
    expect(instance.acquire()).toBe(takes);
    // When the lock can be read and written, both answers agree; they part only when a start runs
    // without the guarantee.
    expect(instance.held()).toBe(takes);
    await instance.handoff();
    if (takes) {
      // The new holder writes its own pid and identity; whatever follows these two lines is not
      // compared.
      const lock = (await readFile(join(data, "instance.lock"), "utf8")).split("\n");
      expect(lock.slice(0, 2)).toEqual([String(process.pid), processIdentity(process.pid)]);
    }
    instance.release();
    // The lock's temporary files are gone, whatever the outcome.
    expect((await readdir(data)).filter((name) => name.includes("instance.lock."))).toEqual([]);
  });

  it("says so when the holder is not listening, without the command line", async () => {
    const data = join(folder, "data");
    await mkdir(data);
    await writeFile(join(data, "instance.lock"), someoneElse());
    const logs: string[] = [];
    const second = createSingleInstance({
      userData: data,
      argv: ["second", "zintra://open?token=s3cret"],
      cwd: "/",
      onSecondInstance: () => {},
      log: (line) => logs.push(line),
    });
    expect(second.acquire()).toBe(false);
    await second.handoff();
    // Comparing the whole log shows both that one line was written and that the arguments are not
    // in it.
    expect(logs).toEqual(["the running instance is not listening on its socket; this start was not handed over"]);
  });
});

describe("taking the lock", () => {
  // In the last row the link occupies the lock's name while reading through it finds no file, so
  // the lock can be neither created nor read.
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
    // Names of everything under the test's folder, compared again after release: nothing may have
    // been added or removed.
    const before = await readdir(folder, { recursive: true });
    const logs: string[] = [];
    const instance = createSingleInstance({
      userData: data,
      argv: [],
      cwd: "/",
      onSecondInstance: () => {},
      log: (line) => logs.push(line),
    });
    // True here means only that the client may go on; held tells whether the lock is really its
    // own, and it is not.
    expect(instance.acquire()).toBe(true);
    expect(instance.held()).toBe(false);
    expect(logs).toEqual(["the single-instance lock could not be taken; running without it"]);
    // Releasing a lock that was not taken must leave what stands in its place.
    instance.release();
    expect(await readdir(folder, { recursive: true })).toEqual(before);
  });
});

const SECOND_START = fileURLToPath(new URL("../../../test/claim-child.ts", import.meta.url));

/** A second start in a process of its own: what its claim came to. */
function secondStart(userData: string, ...argv: string[]): Promise<string> {
  // Only the kind of the claim is passed back. The child's error output goes straight to the
  // test's own, so a crash can be read there.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [SECOND_START, userData, ...argv], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
    child.on("error", reject);
    child.on("exit", () => resolve((JSON.parse(out) as { kind: string }).kind));
  });
}

describe("claiming the lock before the client loads", () => {
  // Opening a pipe for reading normally waits for a writer, and reading the device to its end
  // would not finish. Neither may hold up a start.
  it.each([
    ["a pipe nobody writes to", (lock: string) => execFileSync("mkfifo", [lock])],
    ["a link to a device that never ends", (lock: string) => symlinkSync("/dev/zero", lock)],
  ])("starts at once, unguarded and leaving it there, when the lock's place holds %s", async (_name, make) => {
    const data = join(folder, "data");
    await mkdir(data);
    make(join(data, "instance.lock"));
    // A read that blocked would hang the start for ever: it runs in a process of its own, under a deadline.
    const run = await runWithDeadline([SECOND_START, data], 15_000);
    // Checked before the output, so that a hang is reported as such and not as unreadable JSON.
    expect(run.timedOut, "the start waited on the lock").toBe(false);
    expect(JSON.parse(run.stdout)).toEqual({ kind: "first" });
    // The odd entry is still there, and no socket or temporary file was left beside it.
    expect((await readdir(data)).sort()).toEqual(["instance.lock"]);
  });

  it("takes the place of a lock far larger than any client writes, as of any other that names no holder", async () => {
    const data = join(folder, "data");
    await mkdir(data);
    // The first line names this very process, which is alive. A client that looked at the
    // beginning only would take the lock for held, so being first shows that the size decided.
    await writeFile(join(data, "instance.lock"), `${process.pid}\n${"x".repeat(10_000)}`);
    expect(await secondStart(data)).toBe("first");
    // The child took the lock and cleared it away again by the time it ended.
    expect(await readdir(data)).toEqual([]);
  });

  it("takes a second start's command line at once and hands it on once the client listens", async () => {
    const data = join(folder, "data");
    // Claimed in this process, so the children below meet a living holder that listens.
    const claim = await claimSingleInstance({ userData: data, argv: ["first"], cwd: "/" });
    if (claim.kind !== "first") throw new Error(`claimed as ${claim.kind}`);
    try {
      expect(claim.instance.held()).toBe(true);
      // No listener is set yet: the message is accepted and kept, and the second start can end
      // without waiting for the client to load.
      expect(await secondStart(data, "--point-ask")).toBe("handed-over");
      const seen: [string[], string][] = [];
      claim.instance.deliverTo((argv, cwd) => seen.push([argv, cwd]));
      // Handed on after this turn, when the caller's own listeners are in place.
      expect(seen).toEqual([]);
      // One turn later the kept command line arrives.
      await expect.poll(() => seen.length).toBe(1);
      expect(await secondStart(data, "zintra://app/abc")).toBe("handed-over");
      // The kept one comes first and the later one after it, each with its own working directory.
      // There is no polling here, so the second must have been handed on by the time its child had
      // ended.
      expect(seen).toEqual([
        [["second", "--point-ask"], "/somewhere"],
        [["second", "zintra://app/abc"], "/somewhere"],
      ]);
    } finally {
      claim.instance.release();
    }
    // With the lock released, the next start is a first one again.
    expect(await secondStart(data)).toBe("first");
  });

  it("says the start was not taken when the holder is alive but does not listen", async () => {
    const data = join(folder, "data");
    await mkdir(data);
    // Pid and identity both fit a living process, so the lock stands, but there is no socket to
    // knock at.
    await writeFile(join(data, "instance.lock"), `${process.ppid}\n${processIdentity(process.ppid)}\n`);
    expect(await secondStart(data)).toBe("not-handed-over");
  });

  it("answers a message that is no command line with a refusal, and hands nothing on", async () => {
    const data = join(folder, "data");
    const claim = await claimSingleInstance({ userData: data, argv: ["first"], cwd: "/" });
    if (claim.kind !== "first") throw new Error(`claimed as ${claim.kind}`);
    try {
      const seen: string[][] = [];
      claim.instance.deliverTo((argv) => seen.push(argv));
      const answer = await new Promise<string>((resolve, reject) => {
        // Speaks to the socket directly, since the client's own code would not send such a
        // message.
        const socket = createConnection(join(data, "instance.sock"));
        let text = "";
        socket.setEncoding("utf8");
        socket.on("data", (chunk: string) => {
          text += chunk;
        });
        socket.on("error", reject);
        // The answer may come in pieces, so it is complete only at the close. Ending our side
        // after the message still leaves the socket open for reading.
        socket.on("close", () => resolve(text));
        // Valid JSON whose arguments are numbers, not strings, and which names no working
        // directory.
        socket.end(JSON.stringify({ argv: [1, 2] }));
      });
      expect(answer).toBe("refused");
      // The listener was already set, so an empty list means the message was dropped and not
      // merely kept for later.
      expect(seen).toEqual([]);
    } finally {
      claim.instance.release();
    }
  });
});
