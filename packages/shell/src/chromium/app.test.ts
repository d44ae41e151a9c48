/*
 * Drives createChromiumApp with fake window, shutdown and exit callbacks, so the quit path can be
 * checked by the order of what it recorded while the test process lives on. Relaunching and the
 * single-instance lock are tried for real: scripts and child processes are started and report back
 * through a file or their standard output. Each test has a fresh folder as its user data, where
 * the scripts and lock files go too. Where a child holds the lock, its first line of output must
 * be read before anyone else asks for that lock.
 */
import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { removeFolder, tempFolder } from "../../test/chromium-fixture.ts";
import { type ChromiumApp, createChromiumApp } from "./app.ts";
import { type ClaimedInstance, claimSingleInstance, createSingleInstance } from "./desktop/single-instance.ts";

let folder: string;
beforeEach(async () => {
  folder = await tempFolder();
});
afterEach(async () => {
  await removeFolder(folder);
});

/**
 * Builds an app whose callbacks write to `seen` and `exits` instead of touching windows or the
 * process. `windowsClose` is the answer of closeAllWindows: with false, quit() stops right after
 * before-quit. Without an `instance` the app makes its own lock when it is first asked for one.
 */
function app(windowsClose = true, instance?: ClaimedInstance) {
  const seen: string[] = [];
  const exits: number[] = [];
  const made = createChromiumApp(
    {
      userData: folder,
      argv: ["/usr/bin/node", "main.ts", "--page-app=abc", "--flag"],
      ...(instance ? { instance } : {}),
    },
    {
      closeAllWindows: () => {
        seen.push("close windows");
        return windowsClose;
      },
      destroyAllWindows: () => seen.push("destroy windows"),
      shutdown: async () => {
        seen.push("shutdown");
      },
      exitProcess: (code) => exits.push(code),
    },
  );
  for (const event of ["before-quit", "will-quit"] as const) made.on(event, () => seen.push(event));
  made.on("quit", (code) => seen.push(`quit ${code}`));
  return { made, seen, exits };
}

describe("quitting", () => {
  it("runs the quit events, closes the browsers, then ends the process", async () => {
    const { made, seen, exits } = app();
    made.quit();
    expect(await made.finished).toBe(0);
    expect(seen).toEqual(["before-quit", "close windows", "will-quit", "shutdown", "quit 0"]);
    // `finished` is resolved just before exitProcess in the same callback, so the code is already
    // in `exits` when the await above goes on.
    expect(exits).toEqual([0]);
  });

  it.each([
    ["a before-quit listener", "before-quit" as const, true],
    ["a will-quit listener", "will-quit" as const, true],
    ["a window that refuses to close", null, false],
  ])("stays running when %s cancels", async (_name, event, windowsClose) => {
    const { made, seen, exits } = app(windowsClose);
    // The refusing window has no event to cancel: there closeAllWindows returns false instead.
    if (event) made.on(event, (e) => e.preventDefault());
    made.quit();
    await Promise.resolve();
    // A quit that went through would have called shutdown within quit() itself, since end() calls
    // it before anything is awaited.
    expect(seen).not.toContain("shutdown");
    expect(exits).toEqual([]);
  });

  it("exits at once with the code given, without the cancellable events", async () => {
    const { made, seen, exits } = app();
    made.exit(3);
    expect(await made.finished).toBe(3);
    // No "quit 3" follows, because exit() tells end() not to emit the event.
    expect(seen).toEqual(["destroy windows", "shutdown"]);
    expect(exits).toEqual([3]);
  });

  it("reads the switches of its command line", () => {
    const { made } = app();
    // Switches are parsed from argv without its first entry: `--page-app=abc` yields "abc", and a
    // bare `--flag` counts as present.
    expect(made.commandLine.getSwitchValue("page-app")).toBe("abc");
    expect(made.commandLine.hasSwitch("flag")).toBe(true);
    expect(made.getPath("userData")).toBe(folder);
  });
});

describe("starting the client again", () => {
  /** A program that writes the arguments it was started with beside itself, under its own name. */
  async function recorder(name: string): Promise<string> {
    const path = join(folder, name);
    // printf repeats its format for each argument, so `--a b` is recorded as "--a b " with a
    // trailing space. The mode makes the script executable, as relaunching spawns it directly and
    // not through a shell.
    await writeFile(path, `#!/bin/sh\nprintf '%s ' "$@" > "$0.started"\n`, { mode: 0o755 });
    return path;
  }

  // argv[0] names a file that does not exist, so falling back to it would start nothing and leave
  // no record.
  function relaunching(env: Record<string, string>, relaunch: Parameters<ChromiumApp["relaunch"]>[0]) {
    const made = createChromiumApp(
      { userData: folder, argv: [join(folder, "mount", "inner"), "--flag"], env },
      { closeAllWindows: () => true, destroyAllWindows: () => {}, shutdown: async () => {}, exitProcess: () => {} },
    );
    // This merely notes the program and arguments; end() reads them after the shutdown, so it has
    // to come before quit().
    made.relaunch(relaunch);
    made.quit();
    return made.finished;
  }

  // With undefined, relaunch() takes its defaults: the arguments after argv[0], here `--flag`, and
  // APPIMAGE as the program. APPIMAGE is set in both cases, so the second also shows that a given
  // execPath wins over it.
  it.each<
    [string, (paths: { appImage: string; other: string }) => Parameters<ChromiumApp["relaunch"]>[0], string, string]
  >([
    ["an AppImage from the file its runtime names, with the same arguments", () => undefined, "appImage", "--flag "],
    [
      "the program it is given, with the arguments given",
      ({ other }) => ({ execPath: other, args: ["--a", "b"] }),
      "other",
      "--a b ",
    ],
  ])("starts %s once the client has quit", async (_name, options, started, args) => {
    const paths = { appImage: await recorder("K.AppImage"), other: await recorder("other") };
    await relaunching({ APPIMAGE: paths.appImage }, options(paths));
    const record = `${paths[started as keyof typeof paths]}.started`;
    // `finished` settles once the detached child is spawned, not once it has run. Until the record
    // exists readFile rejects, and waitFor tries again.
    await vi.waitFor(async () => expect(await readFile(record, "utf8")).toBe(args), { timeout: 10_000 });
  });
});

describe("the single-instance lock", () => {
  it("makes a second instance hand its command line to the first and step back", async () => {
    const holder = spawn(
      process.execPath,
      [fileURLToPath(new URL("../../test/lock-holder.ts", import.meta.url)), folder],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    try {
      // One iterator serves both reads: the first line says the lock is held, the second carries
      // what was handed over.
      const lines = createInterface({ input: holder.stdout })[Symbol.asyncIterator]();
      expect(JSON.parse(String((await lines.next()).value))).toEqual({ held: true });
      const second = createSingleInstance({
        userData: folder,
        argv: ["second", "zintra://open"],
        cwd: "/work",
        // Never called here, as this instance does not get the lock.
        onSecondInstance: () => {},
      });
      expect(second.acquire()).toBe(false);
      // acquire() has just returned false; awaiting the handoff lets the command line go out
      // before the holder's next line is expected.
      await second.handoff();
      expect(JSON.parse(String((await lines.next()).value))).toEqual({
        argv: ["second", "zintra://open"],
        cwd: "/work",
      });
    } finally {
      // In a finally block, so a failed expectation does not leave the holder running.
      holder.kill("SIGKILL");
    }
  });

  it("is taken in the user-data folder the app has when it is asked for, not the one it started with", async () => {
    const { made } = app();
    const moved = join(folder, "moved");
    // The lock object is made on the first request, so a move before that decides its folder. The
    // request also creates the new folder, which does not exist yet.
    made.setPath("userData", moved);
    expect(made.requestSingleInstanceLock()).toBe(true);
    try {
      expect(await readdir(moved)).toContain("instance.lock");
      expect(await readdir(folder)).not.toContain("instance.lock");
    } finally {
      made.releaseSingleInstanceLock();
    }
  });

  it("takes over a lock whose holder is gone", async () => {
    await mkdir(folder, { recursive: true });
    const holder = spawn(
      process.execPath,
      [fileURLToPath(new URL("../../test/lock-holder.ts", import.meta.url)), folder],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const lines = createInterface({ input: holder.stdout })[Symbol.asyncIterator]();
    expect(JSON.parse(String((await lines.next()).value))).toEqual({ held: true });
    // Listened for before the kill, so the exit cannot be missed.
    const ended = new Promise((resolve) => holder.once("exit", resolve));
    // SIGKILL cannot be caught, so the holder runs no release code of its own. The exit is then
    // awaited, because a holder still alive could keep the lock from being taken over.
    holder.kill("SIGKILL");
    await ended;
    const next = createSingleInstance({ userData: folder, argv: [], cwd: "/", onSecondInstance: () => {} });
    expect(next.acquire()).toBe(true);
    next.release();
  });
});

describe("a lock the launcher claimed", () => {
  async function claimed(userData: string): Promise<ClaimedInstance> {
    const claim = await claimSingleInstance({ userData, argv: ["first"], cwd: "/" });
    // Narrows the result to the kind that carries an instance, and stops the test early if the
    // folder was already locked.
    if (claim.kind !== "first") throw new Error(`claimed as ${claim.kind}`);
    return claim.instance;
  }

  it("is the app's lock, and second starts reach the app's second-instance event", async () => {
    const instance = await claimed(folder);
    // The app's user data is the folder of the claim, so its first lock request adopts the claim
    // and points its deliveries at the app's own event.
    const { made } = app(true, instance);
    try {
      expect(made.requestSingleInstanceLock()).toBe(true);
      expect(made.hasSingleInstanceLock()).toBe(true);
      const heard: (readonly string[])[] = [];
      made.on("second-instance", (argv) => heard.push(argv));
      // A second start, in a process of its own.
      const second = spawn(
        process.execPath,
        [fileURLToPath(new URL("../../test/claim-child.ts", import.meta.url)), folder, "--point-ask"],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      const answer = await createInterface({ input: second.stdout })[Symbol.asyncIterator]().next();
      expect(JSON.parse(String(answer.value))).toEqual({ kind: "handed-over" });
      // The child's answer and the event in this process arrive independently, so the event is
      // polled for.
      await expect.poll(() => heard).toEqual([["second", "--point-ask"]]);
    } finally {
      made.releaseSingleInstanceLock();
    }
    // Releasing through the app removes the file the claim had made, as both are the same lock.
    expect(await readdir(folder)).not.toContain("instance.lock");
  });

  it("is let go when start-up moved the user data elsewhere, and the app locks the folder it has", async () => {
    const instance = await claimed(folder);
    const { made } = app(true, instance);
    const moved = join(folder, "moved");
    // The claim's folder no longer matches when the lock is asked for, so the app releases the
    // claim and makes a new lock in the moved folder.
    made.setPath("userData", moved);
    try {
      expect(made.requestSingleInstanceLock()).toBe(true);
      expect(instance.held()).toBe(false);
      expect(await readdir(folder)).not.toContain("instance.lock");
      expect(await readdir(moved)).toContain("instance.lock");
    } finally {
      made.releaseSingleInstanceLock();
    }
  });
});
