// A macOS client on the stand-in shell with a real bundle layout on disk: installing now, the install that
// holds the quit, and what changes when another install replaced the bundle meanwhile.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MemoryShell, MemoryWindow } from "@zintra/shell/memory";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// These tests take a client to a ready update with a scripted library, then install or quit and
// look at the library's recorded calls and the shell's quit state. The bundle's Info.plist is a
// real file, which tests rewrite after the update is ready to imitate another install. Nothing is
// downloaded or installed for real: readyClient asks for a check through the page, and the
// library's events carry the controller to ready.
vi.hoisted(() => {
  process.env.ZINTRA_APP_MOUNT_TIMEOUT_MS = "2000";
});

import { desktop } from "../base/desktop-state.ts";
import { resetDesktop } from "../ipc/test/gate-world.ts";
import { startWebApp, type WebApp } from "../windows/test/web-app.ts";
import { findsUpdate, type ScriptedLibrary, scriptedLibrary } from "./test/scripted-library.ts";
import { startUpdatingClient } from "./test/updating-client.ts";
import { INSTALL_BEFORE_QUIT_TIMEOUT_MS } from "./update-controller.ts";

const WAIT = { timeout: 10_000 };
let web: WebApp;
let folder: string;
let executable: string;
let library: ScriptedLibrary;
let shell: MemoryShell;

beforeAll(async () => {
  web = await startWebApp();
});
afterAll(() => web.close());
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "zintra-mac-update-"));
  executable = join(folder, "Applications", "KORVEL Engine.app", "Contents", "MacOS", "KORVEL Engine");
  // Creates Contents on the way to MacOS, which bundleVersion needs before it can write Info.plist
  // there.
  await mkdir(join(executable, ".."), { recursive: true });
  // The same version the shell reports in startUpdatingClient, so the bundle starts out as the
  // client's own.
  await bundleVersion("1.0.0");
  library = scriptedLibrary();
  // The zip is never written; the library only reports its path.
  findsUpdate(library, "2.0.0", join(folder, "update.zip"));
  resetDesktop();
});
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  desktop.quitting = true;
  for (const window of shell?.windows.all() ?? []) window.destroy();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A function because executable changes with each test. From Contents/MacOS/KORVEL Engine, two
 * steps up is Contents.
 */
const infoPlist = () => join(executable, "..", "..", "Info.plist");

async function bundleVersion(version: string): Promise<void> {
  await writeFile(
    infoPlist(),
    `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n  <key>CFBundleShortVersionString</key>\n  <string>${version}</string>\n</dict>\n</plist>\n`,
  );
}

/** A started client whose update is downloaded and ready. */
async function readyClient(): Promise<MemoryWindow> {
  const client = await startUpdatingClient({
    platform: "darwin",
    folder,
    feedUrl: "https://updates.test/mac",
    web,
    executable,
    standIns: { loadUpdater: async () => library },
  });
  shell = client.shell;
  await shell.page(client.main.contents).invoke("desktop.update.check");
  // The optional chain makes a controller that is not there yet a failed try, which is polled
  // again.
  await vi.waitFor(() => expect(desktop.desktopUpdater?.state().phase).toBe("ready"), WAIT);
  return client.main;
}

/**
 * Leaves out the check and download calls that readyClient causes.
 */
const installs = () => library.calls.filter((call) => call.startsWith("install"));

describe("a macOS client with an update ready", () => {
  it("installs when the web app asks, with the bundle on disk still its own", async () => {
    const main = await readyClient();
    await expect(shell.page(main.contents).invoke("desktop.update.install")).resolves.toMatchObject({
      phase: "ready",
      message: null,
    });
    // Each dash is an argument the controller did not pass; the restart is requested through
    // autoRunAppAfterInstall instead.
    expect(installs()).toEqual(["install - - run after: true"]);
    expect(desktop.quitting).toBe(true);
  });

  it.each<[string, () => Promise<void>]>([
    ["another version", () => bundleVersion("1.1.0")],
    [
      "an unreadable one, which another install may be replacing",
      async () => {
        // A folder in the file's place makes reading fail with an error other than "not found".
        await rm(infoPlist());
        await mkdir(infoPlist());
      },
    ],
  ])("starts afresh instead of installing when the bundle on disk is %s", async (_name, replace) => {
    const main = await readyClient();
    // Replaced only once the update is ready, so the version has to be read from disk at install
    // time.
    await replace();
    await shell.page(main.contents).invoke("desktop.update.install");
    expect(installs()).toEqual([]);
    expect(shell.app.quitState.relaunches).toHaveLength(1);
    expect(shell.app.quitState.exitCode).toBe(0);
  });

  it("stays running with its message when the install fails", async () => {
    const main = await readyClient();
    // The library records the call before running this hook, so the throw reaches the controller
    // from inside quitAndInstall.
    library.onInstall = () => {
      throw new Error("Cannot update while running on a read-only volume");
    };
    await expect(shell.page(main.contents).invoke("desktop.update.install")).resolves.toMatchObject({
      phase: "ready",
      message: "Move KORVEL Engine to Applications to install updates.",
    });
    // A failed install must take back the quitting mark, or the client would go on running as if
    // it were about to exit.
    expect(desktop.quitting).toBe(false);
    expect(shell.app.quitState.exitCode).toBeUndefined();
    expect(main.isDestroyed()).toBe(false);
  });

  it("holds a quit for the install, with every window hidden, and quits without it after 30 s", async () => {
    const main = await readyClient();
    // Faked only after start-up, which needs real timers; the quit's own time limit is set after
    // this and can be advanced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    shell.app.quit();
    expect(shell.app.quitState.cancelledQuits).toBe(1);
    expect(main.isVisible()).toBe(false);
    // The default onInstall does nothing, so the install never ends the app and only the time
    // limit can. The flag is false because the user asked to quit, not to restart.
    expect(installs()).toEqual(["install - - run after: false"]);
    await vi.advanceTimersByTimeAsync(INSTALL_BEFORE_QUIT_TIMEOUT_MS);
    expect(shell.app.quitState.exitCode).toBe(0);
    // The second quit goes through without another install.
    expect(installs()).toHaveLength(1);
  });

  it("quits at once without installing when another install replaced the bundle", async () => {
    await readyClient();
    await bundleVersion("1.1.0");
    shell.app.quit();
    // No quit was cancelled, so the client did not wait for the time limit.
    expect(shell.app.quitState).toMatchObject({ cancelledQuits: 0, exitCode: 0 });
    expect(installs()).toEqual([]);
  });
});
