/*
 * Checks the desktop clipboard by writing text and reading it back, first through the real xclip
 * on a virtual X display, then with fake shell scripts standing in for the tools. The first group
 * is skipped when the display or xclip is missing; the second needs neither, since each clipboard
 * gets its own environment whose PATH and display variables decide which tool is found. The fakes
 * and their output files share one temporary folder, made before the tests and removed after them.
 */
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, tempFolder } from "../../../test/chromium-fixture.ts";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import { createDesktopClipboard } from "./clipboard.ts";
import { runProgram } from "./run-program.ts";

const XCLIP = "/usr/bin/xclip";
const noDisplay = virtualDisplayUnavailable("none");
/**
 * Awaited at module level because skipIf needs the answer while the tests are being collected,
 * before any beforeAll runs. A shell that cannot be run counts as xclip missing.
 */
const noXclip = (await runProgram("/bin/sh", ["-c", `test -x ${XCLIP}`]).catch(() => ({ code: 1 }))).code !== 0;
if (noDisplay || noXclip)
  console.warn(`clipboard tests on a display skipped: ${noDisplay ?? `${XCLIP} is not installed`}`);

let folder: string;
beforeAll(async () => {
  folder = await tempFolder("zintra-clipboard-");
});
afterAll(async () => {
  await removeFolder(folder);
});

/** A folder holding only the given fake programs, as the whole PATH. */
async function fakePath(name: string, programs: Record<string, string>): Promise<string> {
  // Each caller passes its own name, so the programs of one test never appear on the PATH of
  // another.
  const bin = join(folder, name);
  await mkdir(bin, { recursive: true });
  for (const [program, script] of Object.entries(programs)) {
    const path = join(bin, program);
    // As the folder is the whole PATH, scripts must name outside programs in full, such as
    // /bin/cat; echo, wait and exit are built into the shell.
    await writeFile(path, `#!/bin/sh\n${script}\n`);
    await chmod(path, 0o755);
  }
  return bin;
}

describe.skipIf(noDisplay || noXclip)("the clipboard on an X display", () => {
  let screen: VirtualDisplay;
  beforeAll(async () => {
    screen = await startVirtualDisplay({ windowManager: "none" });
  }, 60_000);
  afterAll(async () => {
    // The xclip left serving the last text ends with its display.
    await screen?.stop();
  });

  // Reads with a separate xclip process, so a match shows that the text reached the display and
  // not just the clipboard object.
  const pasted = async () =>
    (await runProgram(XCLIP, ["-selection", "clipboard", "-out"], { env: screen.env, timeoutMs: 10_000 })).stdout;

  it("hands the text to xclip, which serves it after the write, to other programs and to a read", async () => {
    const logs: string[] = [];
    const clipboard = createDesktopClipboard({ env: screen.env, log: (line) => logs.push(line) });
    for (const text of ["https://example.test/a?b=1 ✓", "second\nline"]) {
      await clipboard.writeText(text);
      // Polled because xclip may take over the selection a little after the write settles; on the
      // second round the first text may still be there.
      await expect.poll(pasted, { timeout: 10_000 }).toBe(text);
      expect(await clipboard.readText()).toBe(text);
    }
    expect(logs).toEqual([]);
  });
});

describe("the clipboard without a working tool", () => {
  it("fails a write through a tool that fails, and logs neither the text nor the tool's words", async () => {
    // The fake drains its input before it exits with 1, so the failure comes from the exit code
    // and not from a closed pipe.
    const bin = await fakePath("failing", { xclip: "/bin/cat >/dev/null; echo 'cannot open display' >&2; exit 1" });
    const logs: string[] = [];
    const clipboard = createDesktopClipboard({ env: { PATH: bin, DISPLAY: ":97" }, log: (line) => logs.push(line) });
    await expect(clipboard.writeText("secret-token")).rejects.toMatchObject({ code: "CLIPBOARD_UNAVAILABLE" });
    expect(logs.join("\n")).toContain("xclip did not take the text (exit 1)");
    expect(logs.join("\n")).not.toContain("secret-token");
    expect(logs.join("\n")).not.toContain("cannot open display");
    // A read through a failing tool finds no text.
    expect(await clipboard.readText()).toBe("");
  });

  it("ends a tool that hangs, with what it started", async () => {
    const pidFile = join(folder, "hung.pid");
    // The pid written is that of the background sleep, not of the script. Its 300 s outlast the 3
    // s timeout and the 10 s poll, so it can only be gone in time if it was killed.
    const bin = await fakePath("hanging", { xclip: `/bin/sleep 300 & echo $! > ${pidFile}; wait` });
    // Time enough for the tool to start and tell its child on a busy machine.
    const clipboard = createDesktopClipboard({ env: { PATH: bin, DISPLAY: ":97" }, log: () => {}, timeoutMs: 3_000 });
    await expect(clipboard.writeText("text")).rejects.toMatchObject({ code: "CLIPBOARD_UNAVAILABLE" });
    const pid = Number((await readFile(pidFile, "utf8")).trim());
    await expect
      .poll(
        () => {
          try {
            // Signal 0 delivers nothing and throws once no such process exists.
            process.kill(pid, 0);
            return "running";
          } catch {
            return "gone";
          }
        },
        { timeout: 10_000 },
      )
      .toBe("gone");
  });

  it.each([
    { name: "no display", env: { PATH: "/usr/bin:/bin" }, note: "no display to copy to" },
    { name: "a display but no tool", env: { PATH: "/nonexistent", DISPLAY: ":97" }, note: "neither wl-copy" },
  ])("with $name keeps the text for this process and says so once", async ({ env, note }) => {
    const logs: string[] = [];
    const clipboard = createDesktopClipboard({ env, log: (line) => logs.push(line) });
    await clipboard.writeText("kept-one");
    await clipboard.writeText("kept-two");
    expect(await clipboard.readText()).toBe("kept-two");
    // Two writes, one line: the note is not repeated.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain(note);
    expect(logs.join("\n")).not.toContain("kept-");
  });

  it("prefers wl-copy on Wayland, and falls back to the X11 tools without it", async () => {
    const record = join(folder, "used");
    // The two tools store to different files, so choosing xsel here would leave wl-paste nothing
    // to read.
    const bin = await fakePath("wayland", {
      "wl-copy": `/bin/cat > ${record}.wl`,
      "wl-paste": `/bin/cat ${record}.wl`,
      xsel: `/bin/cat > ${record}.xsel`,
    });
    const wayland = createDesktopClipboard({
      env: { PATH: bin, WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":97" },
      log: () => {},
    });
    await wayland.writeText("on wayland");
    expect(await wayland.readText()).toBe("on wayland");
    // WAYLAND_DISPLAY stays set, so only the absent wl-copy can cause the fallback.
    const x11Only = await fakePath("x11-only", { xsel: `/bin/cat > ${record}.xsel` });
    const x11 = createDesktopClipboard({
      env: { PATH: x11Only, WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":97" },
      log: () => {},
    });
    await x11.writeText("on x11");
    // Read from the file because this fake xsel only stores its input, even when called to paste.
    expect(await readFile(`${record}.xsel`, "utf8")).toBe("on x11");
  });
});
