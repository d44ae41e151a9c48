/*
 * Runs real X programs against a private display and judges it by their output and exit codes. One
 * test follows a display with openbox from start to stop, the other checks a bare one. Both stop
 * the display in a finally block, so a failed expectation leaves no server running.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runProgram } from "../src/chromium/desktop/run-program.ts";
import { startVirtualDisplay, virtualDisplayUnavailable } from "./virtual-display.ts";

/**
 * Worked out at load, since skipIf needs it while tests are collected. The default asks for
 * openbox too, so its absence also skips the test without a window manager.
 */
const unavailable = virtualDisplayUnavailable();
if (unavailable) console.warn(`virtual display tests skipped: ${unavailable}`);

describe.skipIf(unavailable)("virtual display", () => {
  it("serves clients that hold its cookie, runs openbox, takes a screenshot and leaves nothing behind", async () => {
    const screen = await startVirtualDisplay({ width: 640, height: 480 });
    const folder = await mkdtemp(join(tmpdir(), "zintra-shot-"));
    try {
      expect(screen.display).toMatch(/^:\d+$/);
      // No polling needed: the start resolves only after openbox has set this property.
      const root = await runProgram("/usr/bin/xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env: screen.env });
      expect(root.stdout).toMatch(/window id # 0x[0-9a-f]+/);
      // Without the cookie the server turns a client away.
      const stranger = await runProgram("/usr/bin/xprop", ["-root"], {
        env: { ...screen.env, XAUTHORITY: join(folder, "none") },
      });
      expect(stranger.code).not.toBe(0);
      const path = join(folder, "screen.png");
      await screen.screenshot(path);
      const png = await readFile(path);
      expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
      // The width follows the 8-byte signature and the first chunk's 4-byte length and 4-byte
      // type: 8 + 4 + 4 = 16. The height is the next four bytes.
      expect(png.readUInt32BE(16)).toBe(640);
      expect(png.readUInt32BE(20)).toBe(480);
    } finally {
      await screen.stop();
      await rm(folder, { recursive: true, force: true });
    }
    const after = await runProgram("/usr/bin/xprop", ["-root"], { env: screen.env });
    expect(after.code).not.toBe(0);
  });

  it("runs with no window manager when asked", async () => {
    const screen = await startVirtualDisplay({ windowManager: "none", width: 320, height: 240 });
    try {
      const root = await runProgram("/usr/bin/xwininfo", ["-root"], { env: screen.env });
      expect(root.stdout).toMatch(/Width: 320/);
      const check = await runProgram("/usr/bin/xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env: screen.env });
      expect(check.stdout).not.toMatch(/window id/);
    } finally {
      await screen.stop();
    }
  });
});
