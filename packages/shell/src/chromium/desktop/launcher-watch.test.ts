import { spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { followLines } from "../../../test/child-lines.ts";
import { removeFolder, tempFolder } from "../../../test/chromium-fixture.ts";
import { chainBroken, launcherChain, parentOf } from "./launcher-watch.ts";

const CHILD = fileURLToPath(new URL("../../../test/quit-signal-child.ts", import.meta.url));
const LAUNCHER = fileURLToPath(new URL("../../../test/fake-launcher.ts", import.meta.url));

const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
});

/** A launcher like npm, which runs the follower through `sh -c`: the pids of launcher, shell and follower. */
async function npmLike() {
  const command = `${JSON.stringify(process.execPath)} ${JSON.stringify(CHILD)} --follow`;
  const launcher = spawn(process.execPath, [LAUNCHER, "/bin/sh", "-c", command], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  if (launcher.pid) started.push(launcher.pid);
  const out = followLines(launcher.stdout);
  const pids = JSON.parse(await out.waitFor((line) => line.includes('"launcher"'))) as { child: number };
  started.push(pids.child);
  const ready = JSON.parse(await out.waitFor((line) => line.includes('"ready"'))) as { pid: number; chain: number[] };
  started.push(ready.pid);
  return { launcher, shell: pids.child, chain: ready.chain, out };
}

describe("the launcher's chain", () => {
  it("goes past a shell that runs one command to the program that ran it", async () => {
    const { launcher, shell, chain } = await npmLike();
    expect(chain).toEqual([shell, launcher.pid]);
  });

  it.each([
    ["the launcher goes and its shell stays behind", "launcher"],
    ["the shell between them goes", "shell"],
  ] as const)("is gone when %s", async (_name, killed) => {
    const running = await npmLike();
    process.kill(killed === "launcher" ? (running.launcher.pid as number) : running.shell, "SIGKILL");
    await running.out.waitFor((line) => line === "quit");
  });

  it("is whole while every process of it keeps its parent", () => {
    const chain = launcherChain();
    expect(chain[0]).toBe(process.ppid);
    expect(chainBroken(process.pid, chain)).toBe(false);
  });
});

describe("a process's parent as the system tells it", () => {
  it.each([
    ["a plain name", "node", 77],
    ["a name with spaces and parentheses", "a (b) c) d", 78],
  ])("is read past %s", async (_name, command, parent) => {
    const root = await tempFolder();
    try {
      await mkdir(join(root, "4242"));
      await writeFile(join(root, "4242", "stat"), `4242 (${command}) S ${parent} 4242 4242 0 -1 4194560\n`);
      expect(parentOf(4242, root)).toBe(parent);
      expect(parentOf(4243, root)).toBeNull();
    } finally {
      await removeFolder(root);
    }
  });
});
