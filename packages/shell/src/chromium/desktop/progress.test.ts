// The launcher's progress and the lock state on a private session bus: the progress as the "Update" signals
// another program on the bus sees them (dbus-monitor), the lock as a screen saver peer on the bus answers.
import { type ChildProcess, spawn } from "node:child_process";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChildLines, followLines } from "../../../test/child-lines.ts";
import { removeFolder, startTestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { own, stopChild } from "../../../test/owned-children.ts";
import { type PrivateSessionBus, privateBusUnavailable, startPrivateSessionBus } from "../../../test/private-bus.ts";
import { createDesktopPower } from "./idle.ts";
import { APP_URI, createLauncherProgress, LAUNCHER_ENTRY, LAUNCHER_ENTRY_PATH } from "./progress.ts";

const unavailable = privateBusUnavailable({ keyring: false });
if (unavailable) console.warn(`launcher progress and idle tests skipped: ${unavailable}`);

interface Update {
  app: string;
  progress?: number;
  visible?: boolean;
}

/** The "Update" signals in dbus-monitor's text, each as its application and its properties. */
function updates(lines: readonly string[]): Update[] {
  const found: Update[] = [];
  let current: Update | null = null;
  let key: string | null = null;
  for (const line of lines) {
    if (line.startsWith("signal ")) {
      current = line.includes(`interface=${LAUNCHER_ENTRY}; member=Update`) ? { app: "" } : null;
      if (current) found.push(current);
      key = null;
      continue;
    }
    if (!current) continue;
    const text = /^\s*string "(.*)"$/.exec(line)?.[1];
    if (text !== undefined && current.app === "") current.app = text;
    else if (text !== undefined) key = text;
    const double = /variant\s+double ([\d.e+-]+)/.exec(line)?.[1];
    if (double !== undefined && key === "progress") current.progress = Number(double);
    const boolean = /variant\s+boolean (true|false)/.exec(line)?.[1];
    if (boolean !== undefined && key === "progress-visible") current.visible = boolean === "true";
  }
  return found;
}

describe.skipIf(unavailable)("the launcher's progress and the lock state on a session bus", () => {
  let bus: PrivateSessionBus;
  let monitor: ChildProcess;
  let seen: ChildLines;

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
    monitor = spawn(
      "/usr/bin/dbus-monitor",
      ["--address", bus.address, `type='signal',interface='${LAUNCHER_ENTRY}'`],
      { detached: true, stdio: ["ignore", "pipe", "ignore"], env: { PATH: process.env.PATH ?? "/usr/bin:/bin" } },
    );
    own(monitor);
    seen = followLines(monitor.stdout!);
    // The monitor listens once a signal sent after its start reaches it.
    const prober = bus.client();
    const { Variant } = dbus;
    for (let round = 0; ; round++) {
      await prober.emit({
        path: LAUNCHER_ENTRY_PATH,
        interface: LAUNCHER_ENTRY,
        member: "Update",
        signature: "sa{sv}",
        body: [`probe-${round}`, { "progress-visible": new Variant("b", false) }],
      });
      const heard = await seen.waitFor((line) => line.includes(`probe-${round}`), 500).catch(() => null);
      if (heard) break;
      if (round > 40) throw new Error("dbus-monitor never heard the probe");
    }
  }, 60_000);
  afterAll(async () => {
    if (monitor) await stopChild(monitor);
    await bus?.stop();
  });

  it("tells the last window's progress, the one before when it is removed, and none when no window has one", async () => {
    const progress = createLauncherProgress({ bus: () => bus.client(), log: () => {} });
    const first = {};
    const second = {};
    const from = seen.lines.length;
    progress.set(first, 0.25);
    progress.set(first, 0.25);
    progress.set(second, 1.5);
    progress.set(second, -1);
    progress.set(first, -1);
    await progress.settled();
    await expect
      .poll(() => updates(seen.lines.slice(from)).filter((update) => update.app === APP_URI), { timeout: 20_000 })
      .toEqual([
        { app: APP_URI, progress: 0.25, visible: true },
        // A share past the whole is the whole.
        { app: APP_URI, progress: 1, visible: true },
        { app: APP_URI, progress: 0.25, visible: true },
        { app: APP_URI, visible: false },
      ]);
  });

  it("a window's progress reaches the launcher from the shell, and goes with the window", async () => {
    const folder = await tempFolder();
    const test = startTestShell(folder, { env: { ...process.env, ...bus.env } });
    try {
      const window = test.shell.windows.create();
      const from = seen.lines.length;
      window.setProgressBar(0.5);
      window.setIcon("/icons/chosen.png");
      window.destroy();
      await expect
        .poll(() => updates(seen.lines.slice(from)).filter((update) => update.app === APP_URI), { timeout: 20_000 })
        .toEqual([
          { app: APP_URI, progress: 0.5, visible: true },
          { app: APP_URI, visible: false },
        ]);
      expect(window.icon).toBe("/icons/chosen.png");
    } finally {
      await test.shell.close();
      await removeFolder(folder);
    }
  }, 60_000);

  it("with no bus, sends nothing and says so once", async () => {
    const notes: string[] = [];
    const progress = createLauncherProgress({
      bus: () => {
        throw new Error("no session bus here");
      },
      log: (line) => notes.push(line),
    });
    progress.set({}, 0.5);
    progress.set({}, 0.6);
    await progress.settled();
    expect(notes).toEqual(["the launcher's progress could not be sent: no session bus here"]);
  });

  it.each([
    ["a locked screen", "locked", { answer: true } as const],
    ["an unlocked screen", "unknown", { answer: false } as const],
    ["a screen saver that refuses", "unknown", { refuse: true } as const],
    ["no screen saver", "unknown", null],
  ])("answers %s as %s", async (_name, state, peer) => {
    const name = "org.freedesktop.ScreenSaver";
    const screenSaver = peer ? dbus.sessionBus({ busAddress: bus.address }) : null;
    try {
      if (screenSaver && peer) {
        screenSaver.addMethodHandler((message: dbus.Message) => {
          if (message.interface !== name || message.member !== "GetActive") return false;
          screenSaver.send(
            "refuse" in peer
              ? // The library's own declaration has the message's type wrong here.
                dbus.Message.newError(message as never, "org.freedesktop.DBus.Error.AccessDenied", "not for you")
              : dbus.Message.newMethodReturn(message, "b", [peer.answer]),
          );
          return true;
        });
        await screenSaver.requestName(name, 0);
      }
      const power = createDesktopPower({ bus: () => bus.client() });
      expect(await power.idleState(1)).toBe(state);
    } finally {
      screenSaver?.disconnect();
    }
  });
});
