/*
 * Exercises the start-up screen factory end to end with a real archive, a loopback download site
 * and an in-memory shell. The driver archive is built once, when the module loads. Before each
 * test a new site, user-data folder and shell are made, and `screens` reads all three, so it has
 * to be called inside a test. The site's request log then tells whether an attempt got as far as
 * downloading.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SCREEN_LOCKED_MESSAGE, SCREEN_PERMISSION_MESSAGE, SCREEN_STOPPED_MESSAGE } from "@zintra/adapters";
import { createMemoryShell, type MemoryShell } from "@zintra/shell/memory";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pointLiveWindowShare } from "../point-ask/point-backend.ts";
import { startSharing, stopSharing } from "../point-ask/point-share.ts";
import { createScreenPermissions } from "./screen-permissions.ts";
import { prepareThisComputerScreens, SCREEN_DRIVER_BIN, SCREEN_DRIVER_HOME } from "./this-computer-screen.ts";

const sha256 = (data: Uint8Array | string) => createHash("sha256").update(data).digest("hex");
// A driver that only tells where it was started, then ends: enough to see the folders start-up gave it.
const DRIVER = '#!/bin/sh\necho "$CUA_DRIVER_RS_HOME" > "$CUA_DRIVER_RS_HOME/started-in"\n';

/**
 * Packs the driver under the name the release entry gives. The script is written without a run
 * bit, so the archive carries none either.
 */
function archiveOf(driver: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), "zintra-archive-"));
  try {
    writeFileSync(join(dir, "cua-driver"), driver);
    execFileSync("/usr/bin/tar", ["-czf", join(dir, "out.tar.gz"), "-C", dir, "cua-driver"]);
    return readFileSync(join(dir, "out.tar.gz"));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
/**
 * Built once and shared, because tar stores modification times: a second build could differ in
 * bytes, and the served archive would no longer match the hash in `screens`.
 */
const ARCHIVE = archiveOf(DRIVER);

interface ReleaseSite {
  url: string;
  requests: string[];
  close(): Promise<void>;
}

async function startReleaseSite(): Promise<ReleaseSite> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    requests.push(request.url ?? "");
    response.writeHead(200, { "content-length": ARCHIVE.length }).end(ARCHIVE);
  });
  // The system picks the port, so the address can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let site: ReleaseSite;
let userData: string;
let shell: MemoryShell;
beforeEach(async () => {
  site = await startReleaseSite();
  userData = mkdtempSync(join(tmpdir(), "zintra-user-"));
  shell = createMemoryShell();
});
afterEach(async () => {
  await site.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Only "darwin" has a release here. Without `live` the share is left out, and the factory falls
 * back to the one that shares nothing.
 */
function screens(platform: string, live = false) {
  return prepareThisComputerScreens({
    ...(live ? { liveShare: pointLiveWindowShare(shell.app) } : {}),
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
    // The lock test asks with a threshold of one second.
    expect(shell.power.thresholds).toEqual([1]);
    shell.power.state = "active";
    shell.privacy.trusted = false;
    await expect(hostScreen?.observe(scope(), "Notes", {})).rejects.toThrow(SCREEN_PERMISSION_MESSAGE);
    // One question after two attempts: the locked attempt ended before the permission was asked
    // for.
    expect(shell.privacy.trustQuestions).toEqual([true]);
    expect(site.requests).toEqual([]);
  });

  it("knows a grant live exactly while the picker's share of that app lasts, never while locked", async () => {
    const { hostScreen } = screens("darwin", true);
    const grant = startSharing({ appId: "com.apple.Notes", pid: 4321 });
    try {
      expect(await hostScreen?.hasLiveGrant(grant, "com.apple.Notes")).toBe(true);
      expect(await hostScreen?.hasLiveGrant(grant, "com.apple.Mail")).toBe(false);
      expect(await hostScreen?.hasLiveGrant(crypto.randomUUID(), "com.apple.Notes")).toBe(false);
      shell.power.state = "locked";
      expect(await hostScreen?.hasLiveGrant(grant, "com.apple.Notes")).toBe(false);
      // Unlocked again so that the last refusal below comes from the ended share, not from the
      // lock.
      shell.power.state = "active";
    } finally {
      // The share takes no handle to stop and outlives the shell, so a failed expectation must not
      // leave it running for later tests.
      stopSharing();
    }
    expect(await hostScreen?.hasLiveGrant(grant, "com.apple.Notes")).toBe(false);
    expect(site.requests).toEqual([]);
    hostScreen?.close();
  });

  it("keeps its driver in the user-data folder and starts it in the local screen's home", async () => {
    const { hostScreen } = screens("darwin");
    // The driver script exits right after writing its file, so the observation fails as stopped
    // even though the download and start worked.
    await expect(hostScreen?.observe(scope(), "Notes", {})).rejects.toThrow(SCREEN_STOPPED_MESSAGE);
    const home = join(userData, SCREEN_DRIVER_HOME);
    // The entry is named by the hash of the unpacked driver, not of the archive.
    expect(readdirSync(join(userData, SCREEN_DRIVER_BIN))).toEqual([sha256(DRIVER)]);
    // A missing file makes this `false`, which fails the comparison instead of throwing from the
    // read; `trim` drops the newline `echo` adds.
    expect(existsSync(join(home, "started-in")) && readFileSync(join(home, "started-in"), "utf8").trim()).toBe(home);
    expect(site.requests).toEqual(["/cua-driver.tar.gz"]);
    hostScreen?.close();
  });
});
