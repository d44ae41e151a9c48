import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startUserDeviceClient } from "@zintra/adapters";
import { type DeviceService, startDeviceService } from "@zintra/adapters/test/device-service";
import { createMemoryShell, type MemoryShell } from "@zintra/shell/memory";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deviceTokenCipher } from "../auth/device-token-cipher.ts";
import { appWindowTargets, desktop } from "../base/desktop-state.ts";
import { installShell } from "../base/shell.ts";
import { createWindowServices } from "../startup/window-services.ts";
import { remoteComputerRoot } from "./device-files.ts";
import { createWindowDevices, type WindowDevices } from "./window-devices.ts";

let shell: MemoryShell;
let service: DeviceService;
let userData: string;
let devices: WindowDevices;
let signedIn: boolean;

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), "window-devices-"));
  shell = createMemoryShell({ ready: true, platform: "linux", paths: { userData } });
  installShell(shell);
  service = await startDeviceService();
  signedIn = false;
  service.routes = (request) => {
    if (request.path === "/app") return { status: 200, headers: { "content-type": "text/html" }, body: "<p></p>" };
    if (request.path === "/api/devices/pair") {
      return signedIn
        ? { status: 200, body: { token: "window-token", deviceId: "d-7", userId: "u-7" } }
        : { status: 401 };
    }
    return undefined;
  };
  devices = createWindowDevices({
    userDataDir: userData,
    cipher: deviceTokenCipher(),
    device: () => ({ name: "Box", platform: "linux" }),
    confirm: async () => false,
    confirmBrowserEgress: async () => false,
    connect: (origin, token, events) =>
      startUserDeviceClient({ serverUrl: origin, token, root: remoteComputerRoot(userData, origin), ...events }),
  });
});
afterEach(async () => {
  devices.close();
  await service.close();
  desktop.mainWindow = null;
  delete desktop.userDevices;
  await rm(userData, { recursive: true, force: true });
});

async function mainWindowOn(origin: string) {
  const window = shell.windows.create();
  await window.contents.load(`${origin}/app`);
  appWindowTargets.set(window, origin);
  Object.assign(desktop, {
    mainWindow: window,
    currentSetup: { mode: "existing", serverUrl: origin },
    quitting: false,
  });
  return window;
}

describe("window devices", () => {
  it("keeps one access per window, pairs after a navigation once signed in, and lets go when the window closes", async () => {
    const window = await mainWindowOn(service.origin);
    const access = devices.select(service.origin);
    expect(access).toBeDefined();
    if (!access) return;
    desktop.userDevices = access;
    expect(devices.select(service.origin)).toBe(access);
    await service.until(() => service.heard.some((request) => request.path === "/api/devices/pair"));
    signedIn = true;
    // A pairing already under way is joined, not repeated; the navigation after the sign-in is the one that pairs.
    const link = await service.until(() => {
      createWindowServices({ appBridgeScript: undefined, syncHostComputerAccess: () => {} }).pairUserDevice();
      return service.links[0];
    });
    expect(link.headers.authorization).toBe("Bearer window-token");
    expect(access.state(service.origin)).toEqual({ deviceId: "d-7", allowed: false });
    window.destroy();
    await link.closed;
    expect(desktop.userDevices).toBeUndefined();
  });

  it("makes no access without a live main window or an origin", async () => {
    expect(devices.select(service.origin)).toBeUndefined();
    await mainWindowOn(service.origin);
    expect(devices.select(undefined)).toBeUndefined();
  });
});
