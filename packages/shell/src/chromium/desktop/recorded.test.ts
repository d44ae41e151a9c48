import { spawn } from "node:child_process";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { removeFolder, tempFolder } from "../../../test/chromium-fixture.ts";
import type { ShellLogLevel } from "../shell-log.ts";
import { createDesktopSystem, createRecordingMenu, OPENER_DETACH_MS } from "./recorded.ts";

const realTimeout = globalThis.setTimeout;
const realWait = (ms: number) => new Promise((resolve) => realTimeout(resolve, ms));

let folder: string;
const started: number[] = [];

beforeEach(async () => {
  folder = await tempFolder("zintra-opener-");
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(async () => {
  vi.useRealTimers();
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  await removeFolder(folder);
});

/** A fake opener: records what it was asked to open, then runs the given shell lines. */
async function fakeOpener(lines: string): Promise<string> {
  const path = join(folder, "opener");
  await writeFile(path, `#!/bin/sh\nprintf '%s' "$1" > "${folder}/asked"\n${lines}\n`);
  await chmod(path, 0o755);
  return path;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Runs the call with the clock moving on in steps, as long as it has not settled; tells how far it moved. */
async function settle<T>(call: Promise<T>): Promise<{ outcome: PromiseSettledResult<T>; afterMs: number }> {
  let outcome: PromiseSettledResult<T> | null = null;
  call.then(
    (value) => {
      outcome = { status: "fulfilled", value };
    },
    (reason: unknown) => {
      outcome = { status: "rejected", reason };
    },
  );
  let afterMs = 0;
  while (outcome === null && afterMs < 4 * OPENER_DETACH_MS) {
    await realWait(20);
    if (outcome !== null) break;
    vi.advanceTimersByTime(100);
    afterMs += 100;
  }
  if (outcome === null) throw new Error("the call never settled");
  return { outcome, afterMs };
}

async function pidIn(name: string): Promise<number> {
  const pid = Number((await readFile(join(folder, name), "utf8")).trim());
  started.push(pid);
  return pid;
}

describe("the system opener", () => {
  it.each([
    ["an address", "openExternal" as const, "https://example.test/a?b=1", { status: "fulfilled", value: undefined }],
    [
      "an address without its user and password",
      "openExternal" as const,
      "https://ann:secret@example.test/a",
      { status: "fulfilled", value: undefined },
      "https://example.test/a",
    ],
    ["a path", "openPath" as const, "/tmp/report.pdf", { status: "fulfilled", value: "" }],
  ])("hands %s to an opener that exits at once", async (_name, method, target, expected, asked = target) => {
    const system = createDesktopSystem({ opener: await fakeOpener("exit 0") });
    const { outcome } = await settle<unknown>(system[method](target));
    expect(outcome).toEqual(expected);
    expect(await readFile(join(folder, "asked"), "utf8")).toBe(asked);
  });

  it("fails when the opener exits with an error, and says so in the log without the address", async () => {
    const lines: string[] = [];
    const opener = await fakeOpener(`echo "no application for $1" >&2; exit 4`);
    const system = createDesktopSystem({ opener, log: (line) => lines.push(line) });
    const external = await settle(system.openExternal("https://example.test/private-path?code=1"));
    expect(external.outcome).toMatchObject({ status: "rejected", reason: { code: "INVALID_ARGUMENT" } });
    expect(lines).toEqual([`the system opener ${opener} refused a https: address (exit code 4)`]);
    const path = await settle(system.openPath("/tmp/report.pdf"));
    // Its words are not kept: its output goes nowhere, so nothing it starts can outlive a pipe or fill a file.
    expect(path.outcome).toEqual({ status: "fulfilled", value: "The system could not open the path" });
  });

  it("leaves an opener that keeps running alone once it had its time, and counts it as done", async () => {
    const system = createDesktopSystem({ opener: await fakeOpener(`echo $$ > "${folder}/pid"; exec sleep 60`) });
    const { outcome, afterMs } = await settle(system.openExternal("https://example.test/"));
    expect(outcome).toEqual({ status: "fulfilled", value: undefined });
    expect(afterMs).toBeGreaterThanOrEqual(OPENER_DETACH_MS);
    const pid = await pidIn("pid");
    await realWait(200);
    expect(alive(pid)).toBe(true);
  });

  it("does not wait for, or end, the program an opener started and left holding its output", async () => {
    // As a desktop opener does: it starts the browser, which keeps the opener's output open, and exits.
    const system = createDesktopSystem({ opener: await fakeOpener(`sleep 60 & echo $! > "${folder}/pid"; exit 0`) });
    const { outcome, afterMs } = await settle(system.openPath("/tmp/report.pdf"));
    expect(outcome).toEqual({ status: "fulfilled", value: "" });
    expect(afterMs).toBeLessThan(OPENER_DETACH_MS);
    const pid = await pidIn("pid");
    await realWait(200);
    expect(alive(pid)).toBe(true);
  });

  it("leaves the program an opener started able to write after the client has exited", async () => {
    vi.useRealTimers();
    // A client that asks the opener, then exits as soon as the call settled.
    const client = join(folder, "client.ts");
    const recorded = new URL("./recorded.ts", import.meta.url).href;
    await writeFile(
      client,
      `import { createDesktopSystem } from ${JSON.stringify(recorded)};\n` +
        `const result = await createDesktopSystem({ opener: process.argv[2] }).openPath("/tmp/report.pdf");\n` +
        "process.stdout.write(JSON.stringify(result));\nprocess.exit(0);\n",
    );
    // The program it starts outlives it and writes to its error output afterwards, as a browser does.
    const opener = await fakeOpener(
      `sh -c 'echo $$ > ${folder}/pid; sleep 1; echo "a browser note" >&2; echo survived > ${folder}/alive; exec sleep 60' & exit 0`,
    );
    const answer = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, [client, opener], { stdio: ["ignore", "pipe", "inherit"] });
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
      });
      child.on("error", reject);
      child.on("close", () => resolve(out));
    });
    expect(answer).toBe(JSON.stringify(""));
    const pid = await pidIn("pid");
    await expect
      .poll(() => readFile(join(folder, "alive"), "utf8").catch(() => ""), { timeout: 5000 })
      .toBe("survived\n");
    expect(alive(pid)).toBe(true);
  });
});

describe("the recorded menus", () => {
  it("note each menu in the log at debug level, naming its labelled items or saying it has none", async () => {
    const notes: [string, ShellLogLevel | undefined][] = [];
    const menu = createRecordingMenu((line, level) => notes.push([line, level]));
    menu.setApplicationMenu([]);
    menu.setApplicationMenu([{ label: "File" }, { role: "editMenu" }, { type: "separator" }]);
    menu.setApplicationMenu(null);
    await menu.popup([{ label: "Copy" }]);
    expect(notes).toEqual([
      ["application menu set (no native menu here)", "debug"],
      ["application menu set (no native menu here): File, editMenu, separator", "debug"],
      ["application menu removed", "debug"],
      ["context menu not shown (no native menu here): Copy", "debug"],
    ]);
    expect(menu.builds).toBe(3);
  });
});
