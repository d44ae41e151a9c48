import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SCREEN_LOCKED_MESSAGE, SCREEN_PERMISSION_MESSAGE } from "@zintra/adapters";
import { createMemoryShell, type MemoryShell } from "@zintra/shell/memory";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeDriverScript } from "../../../packages/adapters/test/fake-drivers.ts";
import {
  buildArchive,
  type ReleaseSite,
  sha256,
  startReleaseSite,
} from "../../../packages/adapters/test/release-site.ts";
import { createScreenPermissions } from "../host-computer-wiring.ts";
import { prepareThisComputerScreens, SCREEN_DRIVER_BIN, SCREEN_DRIVER_HOME } from "./this-computer-screen.ts";

const DRIVER = fakeDriverScript("fake-cua-driver.ts");
const ARCHIVE = buildArchive({ "cua-driver": DRIVER });

let site: ReleaseSite;
let userData: string;
let shell: MemoryShell;
beforeEach(async () => {
  site = await startReleaseSite();
  site.serve("/cua-driver.tar.gz", ARCHIVE);
  userData = mkdtempSync(join(tmpdir(), "zintra-user-"));
  shell = createMemoryShell();
});
afterEach(async () => {
  await site.close();
  rmSync(userData, { recursive: true, force: true });
});

function screens(platform: string) {
  return prepareThisComputerScreens({
    userDataDir: userData,
    platform,
    fetch: (url, init) => shell.sessions.default.fetch(url, init),
    permissions: createScreenPermissions(shell),
    idleState: (threshold) => shell.power.idleState(threshold),
    images: shell.images,
    releases: {
      darwin: {
        url: `${site.url}/cua-driver.tar.gz`,
        sha256: sha256(ARCHIVE),
        driver: "cua-driver",
        driverSha256: sha256(DRIVER),
      },
    },
  });
}

const scope = () => ({ botId: "b", signal: new AbortController().signal });

describe("this computer's screen", () => {
  it("is none where no driver is released", () => {
    expect(screens("linux")).toEqual({ hostScreen: undefined, screenFor: undefined });
    expect(screens("win32").hostScreen).toBeUndefined();
  });

  it("follows the shell's lock and privacy gates before any download", async () => {
    const { hostScreen } = screens("darwin");
    shell.power.state = "locked";
    await expect(hostScreen?.observe(scope(), "Notes", {})).rejects.toThrow(SCREEN_LOCKED_MESSAGE);
    expect(shell.power.thresholds).toEqual([1]);
    shell.power.state = "active";
    shell.privacy.trusted = false;
    await expect(hostScreen?.observe(scope(), "Notes", {})).rejects.toThrow(SCREEN_PERMISSION_MESSAGE);
    expect(shell.privacy.trustQuestions).toEqual([true]);
    expect(site.requests).toEqual([]);
  });

  it("keeps its driver in the user-data folder and runs it in the local screen's home", async () => {
    const { hostScreen } = screens("darwin");
    const home = join(userData, SCREEN_DRIVER_HOME);
    mkdirSync(home, { recursive: true });
    writeFileSync(
      join(home, "scenario.json"),
      JSON.stringify({
        apps: [{ name: "Notes", bundle_id: "com.apple.Notes", pid: 100, running: true }],
        windows: { "100": [{ pid: 100, window_id: 7, is_on_screen: true }] },
      }),
    );
    expect((await hostScreen?.observe(scope(), "Notes", {}))?.app).toBe("Notes");
    hostScreen?.close();
    expect(readdirSync(join(userData, SCREEN_DRIVER_BIN))).toEqual([sha256(DRIVER)]);
    expect(readdirSync(home)).toContain("starts.log");
  });
});
