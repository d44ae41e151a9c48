// The macOS permission guide over the stand-in shell, its page a real file in a folder of the test's own.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PageContents } from "@zintra/shell";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "@zintra/shell/memory";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useClientPagesFolder } from "../base/client-pages.ts";
import { installShell } from "../base/shell.ts";
import { pointPermissionGuide } from "./permission-guide-registry.ts";
import { appBundle, closePointPermission, dragPointApp, openPointPermission } from "./point-permission.ts";

/**
 * Retries the check every 5 ms until it stops throwing, and fails with its last error after 10
 * seconds.
 */
const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000, interval: 5 });
const EXE = "/Applications/KORVEL Engine.app/Contents/MacOS/KORVEL Engine";

let folder: string;
let shell: MemoryShell;
let parent: MemoryWindow;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "point-permission-"));
  // The guide loads this page from disk, so the file must exist before any test opens one.
  await writeFile(join(folder, "point-permission.html"), "<!doctype html><title>Didev oro Zar</title>");
  useClientPagesFolder(folder);
});

afterAll(async () => {
  useClientPagesFolder(undefined);
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  // The registered guide and the drag item are module state that outlives a test, so they are
  // cleared before a new shell is installed.
  closePointPermission();
  shell = createMemoryShell({ platform: "darwin" });
  shell.app.setPath("exe", EXE);
  installShell(shell);
  parent = shell.windows.create({ width: 900, height: 600 });
  // Opening returns early unless the parent window has the focus.
  parent.focus();
});

const guide = () => pointPermissionGuide() as MemoryWindow | null;

describe("the permission guide", () => {
  it("opens beside System Settings' pane, centred near the bottom of the work area, and tells its page", async () => {
    await openPointPermission("screen", parent.contents);
    const window = guide()!;
    const area = shell.screen.displayMatching(parent.getBounds()).workArea;
    // With a work area of 1440 by 800 at the origin, x is (1440 - 310) / 2 = 565 and y is 800 -
    // 154 - 20 = 626.
    expect(window.getBounds()).toEqual({
      x: Math.round(area.x + (area.width - 310) / 2),
      y: area.y + area.height - 154 - 20,
      width: 310,
      height: 154,
    });
    expect(window.isVisible()).toBe(true);
    // The guide is shown without activation, so the app window keeps the focus.
    expect(shell.windows.focused()).toBe(parent);
    expect(shell.system.openedUrls).toEqual([
      "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
    ]);
    const [message] = window.contents.sent.filter((sent) => sent.channel === "point.guide");
    expect(message?.args[0]).toMatchObject({
      name: "KORVEL Engine",
      dir: "ltr",
      theme: expect.stringMatching(/^(dark|light)$/),
      instruction: "Drag the app into the list and turn it on.",
      done: "Return to KORVEL Engine",
    });
  });

  it("opens nothing for an app window that is not focused", async () => {
    shell.windows.blurAll();
    await openPointPermission("accessibility", parent.contents);
    expect(guide()).toBeNull();
    expect(shell.system.openedUrls).toEqual([]);
  });

  // The last column says whether the guide's own closing hands the focus back. It is false for the
  // focus case, where the parent already has it.
  it.each([
    ["its own button hands the focus back", "self", true],
    ["focus on the app window closes it without refocusing", "focus", false],
    ["a navigation of the app page closes it", "navigate", false],
  ])("%s", async (_name, how, refocused) => {
    await openPointPermission("accessibility", parent.contents);
    const window = guide()!;
    // The guide takes the focus first; otherwise the parent would still hold it and the last check
    // could not tell a hand-back from no change.
    window.focus();
    if (how === "self") shell.page(window.contents).close();
    else if (how === "focus") parent.focus();
    else void shell.page(parent.contents).navigate("about:blank");
    // The navigation is not awaited, so the guide may close only after a few polls.
    await waitFor(() => expect(window.isDestroyed()).toBe(true));
    expect(guide()).toBeNull();
    expect(shell.windows.focused() === parent).toBe(refocused || how === "focus");
  });

  it("leaves only the second guide when a second opens while the first loads", async () => {
    // Left unawaited on purpose: the call runs up to its first await, by which time the guide is
    // registered and can be read below.
    const first = openPointPermission("accessibility", parent.contents);
    const firstWindow = guide()!;
    await openPointPermission("screen", parent.contents);
    // The replaced opening must resolve, not reject, even if its load failed when its window was
    // destroyed.
    await first;
    expect(firstWindow.isDestroyed()).toBe(true);
    expect(firstWindow.contents.sent).toEqual([]);
    expect(guide()?.isVisible()).toBe(true);
  });

  it("drags the bundle only when it is an app, and still shows for another folder", async () => {
    const drags: unknown[] = [];
    const sender = { startDrag: (item: unknown) => drags.push(item) } as unknown as PageContents;
    await openPointPermission("accessibility", parent.contents);
    dragPointApp(sender);
    expect(drags).toEqual([{ file: "/Applications/KORVEL Engine.app", icon: expect.any(String) }]);
    // Three folders up is /opt/korvel, which lacks the .app ending, so no drag item is set.
    shell.app.setPath("exe", "/opt/korvel/bin/sub/korvel");
    await openPointPermission("accessibility", parent.contents);
    expect(guide()?.isVisible()).toBe(true);
    dragPointApp(sender);
    // Still the one drag from the first opening; the second opening cleared that item.
    expect(drags).toHaveLength(1);
  });

  it("is destroyed and passes the failure on when its page cannot load", async () => {
    // This subfolder is never created, so the page load rejects.
    useClientPagesFolder(join(folder, "missing"));
    try {
      await expect(openPointPermission("screen", parent.contents)).rejects.toThrow();
      expect(shell.windows.all().filter((window) => window !== parent && !window.isDestroyed())).toEqual([]);
    } finally {
      // Restored even when an expectation fails, because the folder setting is shared by the whole
      // file.
      useClientPagesFolder(folder);
    }
  });

  it("finds the app bundle three folders above the executable", () => {
    expect(appBundle(EXE)).toBe("/Applications/KORVEL Engine.app");
  });
});
