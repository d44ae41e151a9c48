/*
 * Runs the processor check against fake sysctl scripts, each in a fresh folder per test. The
 * scripts leave files behind, and these show which arguments were passed, or that nothing was run.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOST_ARCH_TIMEOUT_MS, hostProcessorArch } from "./host-arch.ts";
import { createFakeBin, type FakeBin } from "./test/fake-docker.ts";

let bin: FakeBin;
beforeEach(() => {
  bin = createFakeBin();
});
afterEach(() => {
  vi.useRealTimers();
  bin.remove();
});

describe("hostProcessorArch", () => {
  // One line that reads "1" is enough for arm64. "0\n" splits into "0" and an empty piece, so the
  // process's own x64 stays, as it does for empty output.
  it.each([
    ["translated on Apple silicon", "printf '1\\n1\\n'", "arm64"],
    ["an older macOS that knows only the arm64 hardware flag", "printf '1\\n'", "arm64"],
    ["an Intel Mac", "printf '0\\n'", "x64"],
    ["a sysctl that prints nothing", "exit 0", "x64"],
    ["a sysctl that fails", "echo 'sysctl: unknown oid' >&2; exit 1", "x64"],
  ])("an x64 client on macOS, %s, counts as %s", async (_name, body, expected) => {
    const argsFile = join(bin.dir, "args");
    const sysctl = bin.script("sysctl", `echo "$@" > "${argsFile}"\n${body}`);
    expect(await hostProcessorArch("darwin", "x64", { sysctl })).toBe(expected);
    expect(readFileSync(argsFile, "utf8")).toBe("-in sysctl.proc_translated hw.optional.arm64\n");
  });

  it("keeps the process's processor when sysctl is missing", async () => {
    expect(await hostProcessorArch("darwin", "x64", { sysctl: join(bin.dir, "missing") })).toBe("x64");
  });

  it("gives up on a sysctl that hangs and leaves no timer behind", async () => {
    // setInterval stays real, so the poll below runs while the time-out stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let started = (): void => {};
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const marker = join(bin.dir, "started");
    const sysctl = bin.script("sysctl", `touch "${marker}"\nsleep 300`);
    const result = hostProcessorArch("darwin", "x64", { sysctl });
    const poll = setInterval(() => {
      try {
        readFileSync(marker);
        started();
      } catch {
        // Not yet.
      }
    }, 5);
    // The clock moves only once the script is known to be running, so a live process is what gets
    // cut off.
    await running;
    clearInterval(poll);
    vi.advanceTimersByTime(HOST_ARCH_TIMEOUT_MS);
    expect(await result).toBe("x64");
    // The runner clears its timer when it finishes.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["darwin", "arm64"],
    ["linux", "x64"],
    ["win32", "x64"],
    ["linux", "arm64"],
  ])("on %s with %s asks nothing", async (platform, arch) => {
    // The script would create this file if it ran, so a failing read proves that it was not asked.
    const marker = join(bin.dir, "asked");
    const sysctl = bin.script("sysctl", `touch "${marker}"; echo 1`);
    expect(await hostProcessorArch(platform, arch, { sysctl })).toBe(arch);
    expect(() => readFileSync(marker)).toThrow();
  });
});
