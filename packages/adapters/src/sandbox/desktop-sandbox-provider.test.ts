import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { collect, isProcessRunning, waitUntilEnded } from "../../test/processes.ts";
import type { CommandEvent } from "../commands/command-event.ts";
import type { ComputerRef } from "./computer-ref.ts";
import { DesktopSandboxProvider } from "./desktop-sandbox-provider.ts";

let root: string;
let outside: string;
let provider: DesktopSandboxProvider;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "sandbox-root-"));
  outside = mkdtempSync(join(tmpdir(), "sandbox-outside-"));
  provider = new DesktopSandboxProvider({ root, inheritedEnv: { PATH: process.env.PATH } });
});
afterEach(() => {
  provider.cancelAllCommands();
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

function refFor(key: string): ComputerRef {
  return { id: `desktop-${key}`, botId: key, kind: "desktop", providerRef: join(root, "desktop-computers", key) };
}

function stdoutOf(events: readonly CommandEvent[]): string {
  return events.map((event) => (event.type === "stdout" ? event.data : "")).join("");
}

describe("workspace lifecycle", () => {
  it("provisions fresh once, stops, and provisions again with the files in place", async () => {
    const first = await provider.provision({ botId: "k1" });
    expect(first).toEqual({ ...refFor("k1"), fresh: true });
    expect((await provider.provision({ botId: "k1" })).fresh).toBe(false);
    writeFileSync(join(first.providerRef!, "notes.txt"), "kept");
    await provider.stop(refFor("k1"));
    expect(await provider.isRunning(refFor("k1"))).toBe(false);
    await provider.provision({ botId: "k1" });
    expect(await provider.isRunning(refFor("k1"))).toBe(true);
    expect(readFileSync(join(first.providerRef!, "notes.txt"), "utf8")).toBe("kept");
  });

  it("reads running from the disk: a home deleted by hand is not running, a ref elsewhere never is", async () => {
    await provider.provision({ botId: "k1" });
    expect(await new DesktopSandboxProvider({ root }).isRunning(refFor("k1"))).toBe(true);
    expect(await provider.isRunning({ ...refFor("k1"), providerRef: outside })).toBe(false);
    rmSync(refFor("k1").providerRef!, { recursive: true });
    expect(await provider.isRunning(refFor("k1"))).toBe(false);
  });

  it("fails rather than answering when the stopped marker cannot be looked at", async () => {
    // A marker name past the file-name limit fails with another error than "not found".
    const key = "k".repeat(250);
    await provider.provision({ botId: key });
    await expect(provider.isRunning(refFor(key))).rejects.toMatchObject({ code: "ENAMETOOLONG" });
  });

  it("destroy with a root keeps the files and only marks the workspace stopped", async () => {
    await provider.provision({ botId: "k1" });
    await provider.destroy(refFor("k1"));
    expect(existsSync(refFor("k1").providerRef!)).toBe(true);
    expect(await provider.isRunning(refFor("k1"))).toBe(false);
  });

  it("destroy without a root deletes the home", async () => {
    const rootless = new DesktopSandboxProvider();
    const home = join(outside, "h");
    mkdirSync(home);
    const ref: ComputerRef = { id: "desktop-x", botId: "x", kind: "desktop", providerRef: home };
    await rootless.destroy(ref);
    expect(existsSync(home)).toBe(false);
  });

  // A bot's command can plant anything beside its home; none of it may hang a stop or reach another file.
  it.each<[string, (marker: string, victim: string) => void]>([
    ["a link to a file elsewhere", (marker, victim) => symlinkSync(victim, marker)],
    ["a second hard link of a file elsewhere", (marker, victim) => linkSync(victim, marker)],
    ["a pipe nobody reads", (marker) => execFileSync("mkfifo", [marker])],
    ["a marker that is not empty", (marker) => writeFileSync(marker, "left over")],
  ])("%s as the stopped marker: stop and destroy replace it and touch nothing else", async (_label, plant) => {
    for (const operation of ["stop", "destroy"] as const) {
      const ref = refFor(`k-${operation}`);
      await provider.provision({ botId: ref.botId });
      const victim = join(outside, `victim-${operation}`);
      writeFileSync(victim, "precious");
      plant(`${ref.providerRef}.stopped`, victim);
      await provider[operation](ref);
      const marker = lstatSync(`${ref.providerRef}.stopped`);
      expect([marker.isFile(), marker.nlink, marker.size]).toEqual([true, 1, 0]);
      expect(readFileSync(victim, "utf8")).toBe("precious");
      expect(statSync(victim).nlink).toBe(1);
      expect(await provider.isRunning(ref)).toBe(false);
    }
  });

  it("takes a folder planted as the marker as stopped, and leaves nothing of its own beside it", async () => {
    await provider.provision({ botId: "k1" });
    mkdirSync(`${refFor("k1").providerRef}.stopped`);
    await provider.stop(refFor("k1"));
    expect(await provider.isRunning(refFor("k1"))).toBe(false);
    expect(readdirSync(join(root, "desktop-computers")).sort()).toEqual(["k1", "k1.stopped"]);
  });

  it.each(["", ".", "..", "a/b", "a\\b"])("refuses the bot key %j as a home", (key) => {
    expect(() => provider.homeFor(key)).toThrow("Path escapes the computer workspace");
  });

  it("describes itself and the environment, and snapshots without copying", async () => {
    expect(provider.describe().capabilities.pty).toBe(true);
    expect(provider.environment()).toMatchObject({ platform: process.platform });
    const snap = await provider.snapshot(refFor("k1"));
    expect(snap.id).toBe("desktop-snap-desktop-k1");
    expect(snap.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe("commands in a workspace", () => {
  async function run(ref: ComputerRef, argv: string[], cwd?: string): Promise<CommandEvent[]> {
    return collect(provider.execute(ref, { argv, ...(cwd === undefined ? {} : { cwd }) }));
  }

  it.each([
    [undefined, ""],
    ["/home/user", ""],
    ["/home/zintra", ""],
    ["a/new/folder", "/a/new/folder"],
  ])("runs with cwd %j in the home%s", async (cwd, below) => {
    await provider.provision({ botId: "k1" });
    const events = await run(refFor("k1"), ["pwd"], cwd);
    expect(stdoutOf(events)).toBe(`${refFor("k1").providerRef}${below}\n`);
  });

  it.each(["/etc", "../../..", "../k2"])("refuses the cwd %j outside the home", async (cwd) => {
    await provider.provision({ botId: "k1" });
    expect(await run(refFor("k1"), ["pwd"], cwd)).toEqual([
      { type: "stderr", data: "path is outside this computer's home" },
      { type: "exit", code: 1 },
    ]);
  });

  it("refuses a cwd through a link that leads out of the home, creating nothing there", async () => {
    await provider.provision({ botId: "k1" });
    symlinkSync(outside, join(refFor("k1").providerRef!, "out"));
    for (const cwd of ["out/made", "out", join(refFor("k1").providerRef!, "out")]) {
      expect(await run(refFor("k1"), ["pwd"], cwd)).toEqual([
        { type: "stderr", data: "path is outside this computer's home" },
        { type: "exit", code: 1 },
      ]);
    }
    expect(existsSync(join(outside, "made"))).toBe(false);
  });

  it("creates nothing outside for a cwd through a link whose name holds a backslash", async () => {
    await provider.provision({ botId: "k1" });
    const home = refFor("k1").providerRef!;
    symlinkSync(outside, join(home, "a\\b"));
    expect(await run(refFor("k1"), ["pwd"], "a\\b/made")).toEqual([
      { type: "stderr", data: "path is outside this computer's home" },
      { type: "exit", code: 1 },
    ]);
    expect(readdirSync(outside)).toEqual([]);
    expect(readdirSync(home)).toEqual(["a\\b"]);
  });

  it("creates nothing outside for a cwd through a link under a host root", async () => {
    const hostRoot = join(root, "user-home");
    mkdirSync(hostRoot);
    symlinkSync(outside, join(hostRoot, "elsewhere"));
    const wide = new DesktopSandboxProvider({ root, hostRoots: [hostRoot], inheritedEnv: { PATH: process.env.PATH } });
    await wide.provision({ botId: "k1" });
    const events = await collect(
      wide.execute(refFor("k1"), { argv: ["pwd"], cwd: join(hostRoot, "elsewhere", "made", "deeper") }),
    );
    expect(events).toEqual([
      { type: "stderr", data: "path is outside this computer's home" },
      { type: "exit", code: 1 },
    ]);
    expect(readdirSync(outside)).toEqual([]);
  });

  it("runs in a host root below which commands may run", async () => {
    const wide = new DesktopSandboxProvider({ root, hostRoots: [outside], inheritedEnv: { PATH: process.env.PATH } });
    await wide.provision({ botId: "k1" });
    const events = await collect(wide.execute(refFor("k1"), { argv: ["pwd"], cwd: join(outside, "x") }));
    expect(stdoutOf(events)).toBe(`${join(outside, "x")}\n`);
  });

  it("gives computer not found for a ref without a home", async () => {
    const events = await collect(
      provider.execute({ id: "desktop-z", botId: "z", kind: "desktop" }, { argv: ["true"] }),
    );
    expect(events).toEqual([
      { type: "stderr", data: "computer not found" },
      { type: "exit", code: 1 },
    ]);
  });

  it("stopping the workspace kills what a command left running in the background", async () => {
    await provider.provision({ botId: "k1" });
    await provider.provision({ botId: "k2" });
    const events = await run(refFor("k1"), ["sh", "-c", "sleep 30 >/dev/null 2>&1 & echo $!"]);
    const other = await run(refFor("k2"), ["sh", "-c", "sleep 30 >/dev/null 2>&1 & echo $!"]);
    const pid = Number(stdoutOf(events).trim());
    const otherPid = Number(stdoutOf(other).trim());
    expect(provider.heldProcessTrees).toBe(2);
    await provider.stop(refFor("k1"));
    expect(await waitUntilEnded([pid])).toEqual([]);
    expect(isProcessRunning(otherPid)).toBe(true);
  });

  it("finds a setsid escapee on stop even when the request names a decoy tree variable", async () => {
    await provider.provision({ botId: "k1" });
    const events = await collect(
      provider.execute(refFor("k1"), {
        argv: ["sh", "-c", "setsid sleep 30 >/dev/null 2>&1 & echo $!"],
        env: { "ZINTRA_PROCESS_TREE=x": "y", ZINTRA_PROCESS_TREE: "z" },
      }),
    );
    const escapee = Number(stdoutOf(events).trim());
    expect(isProcessRunning(escapee)).toBe(true);
    // Read once the escapee is past its last exec: in between, the system shows an empty environment.
    const treeVariables = () =>
      readFileSync(`/proc/${escapee}/environ`, "latin1")
        .split("\0")
        .filter((entry) => entry.startsWith("ZINTRA_PROCESS_TREE"));
    await expect.poll(() => treeVariables().length).toBe(1);
    expect(provider.heldProcessTrees).toBe(1);
    await provider.stop(refFor("k1"));
    expect(await waitUntilEnded([escapee])).toEqual([]);
    expect(provider.heldProcessTrees).toBe(0);
  });

  it("cancels only the trees of one run", async () => {
    await provider.provision({ botId: "k1" });
    const start = (runId: string) =>
      collect(
        provider.execute(
          refFor("k1"),
          { argv: ["sh", "-c", "sleep 30 >/dev/null 2>&1 & echo $!"] },
          {
            operationId: "desktop-host",
            traceId: "desktop-host",
            spaceId: "local",
            userId: "local",
            runId,
          },
        ),
      );
    const r1 = Number(stdoutOf(await start("r1")).trim());
    const r2 = Number(stdoutOf(await start("r2")).trim());
    await provider.cancelRunWork(refFor("k1"), "desktop-k1", "r1");
    expect(await waitUntilEnded([r1])).toEqual([]);
    expect(isProcessRunning(r2)).toBe(true);
  });
});

describe("workspace folders", () => {
  let home: string;
  beforeEach(async () => {
    home = (await provider.provision({ botId: "k1" })).providerRef!;
  });
  const dirs = (request: Parameters<DesktopSandboxProvider["workspaceDirectories"]>[1]) =>
    provider.workspaceDirectories(refFor("k1"), request);

  it("ensures every folder of a path and refuses an escape", async () => {
    expect(await dirs({ action: "ensure", paths: ["a/b/c", "/d"] })).toEqual([]);
    expect(statSync(join(home, "a/b/c")).isDirectory()).toBe(true);
    expect(statSync(join(home, "d")).isDirectory()).toBe(true);
    expect(existsSync(join(home, "a/b/c/.directory"))).toBe(false);
    await expect(dirs({ action: "ensure", paths: ["x/../../y"] })).rejects.toThrow(
      "Path escapes the computer workspace",
    );
  });

  it("lists both parents, files too, skipping a parent that is a link", async () => {
    expect(await dirs({ action: "list" })).toEqual([]);
    mkdirSync(join(home, "bots/alpha"), { recursive: true });
    writeFileSync(join(home, "bots/file.txt"), "");
    symlinkSync(join(home, "bots"), join(home, ".browser-profiles"));
    expect((await dirs({ action: "list" })).sort()).toEqual(["bots/alpha", "bots/file.txt"]);
  });

  it("removes the names that fit, then refuses the others", async () => {
    for (const name of ["a", "b", "keep"]) mkdirSync(join(home, "bots", name, "deep"), { recursive: true });
    await expect(dirs({ action: "remove", parent: "bots", names: ["a", "../x", "b"] })).rejects.toThrow(
      "Path escapes the computer workspace",
    );
    expect([
      existsSync(join(home, "bots/a")),
      existsSync(join(home, "bots/b")),
      existsSync(join(home, "bots/keep")),
    ]).toEqual([false, false, true]);
  });

  it("deletes a link to an outside folder without following it, and empties read-only folders", async () => {
    writeFileSync(join(outside, "precious"), "x");
    mkdirSync(join(home, "bots/a/ro/inner"), { recursive: true });
    writeFileSync(join(home, "bots/a/ro/inner/f"), "");
    symlinkSync(outside, join(home, "bots/a/out"));
    writeFileSync(join(home, "bots/a/back\\slash"), "");
    chmodSync(join(home, "bots/a/ro"), 0o500);
    expect(await dirs({ action: "remove", parent: "bots", names: ["a"] })).toEqual([]);
    expect(existsSync(join(home, "bots/a"))).toBe(false);
    expect(readFileSync(join(outside, "precious"), "utf8")).toBe("x");
  });

  it("removes browser profiles by their exact pattern", async () => {
    const good = `chromium-bot-${"a".repeat(32)}`;
    mkdirSync(join(home, ".browser-profiles", good), { recursive: true });
    await dirs({ action: "remove", parent: ".browser-profiles", names: [good] });
    expect(existsSync(join(home, ".browser-profiles", good))).toBe(false);
    await expect(
      dirs({ action: "remove", parent: ".browser-profiles", names: [`chromium-bot-${"A".repeat(32)}`] }),
    ).rejects.toThrow("Path escapes the computer workspace");
  });

  it("refuses a parent that is a link, and removes nothing under a missing parent", async () => {
    expect(await dirs({ action: "remove", parent: "bots", names: ["a"] })).toEqual([]);
    symlinkSync(outside, join(home, "bots"));
    mkdirSync(join(outside, "a"));
    await expect(dirs({ action: "remove", parent: "bots", names: ["a"] })).rejects.toThrow(
      "Path escapes the computer workspace",
    );
    expect(existsSync(join(outside, "a"))).toBe(true);
  });
});

describe("placeholder screen", () => {
  it("applies actions, observes one black pixel and refuses a batch of 25", async () => {
    await provider.provision({ botId: "k1" });
    const result = await provider.act(refFor("k1"), { actions: [{ kind: "launch", application: "Notes" }] });
    expect(result.observation?.activeWindow.title).toBe("launched Notes");
    expect(result.observation?.image.length).toBe(68);
    expect((await provider.connectScreen(refFor("k1"))).url).toBe("desktop://screen/desktop-k1");
    await expect(
      provider.act(refFor("k1"), { actions: Array.from({ length: 25 }, () => ({ kind: "wait" })) }),
    ).rejects.toThrow("computer action batch exceeds 24 actions");
  });
});
