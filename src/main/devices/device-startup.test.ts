// A remote server's bots reaching this computer as start-up wires it: the real opener and server window
// on the stand-in shell, the window's device access, and a loopback server with its device routes.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DeviceService, startDeviceService } from "@zintra/adapters/test/device-service";
import { createMemoryShell, type MemoryShell } from "@zintra/shell/memory";
import { afterEach, describe, expect, it, vi } from "vitest";

// Hoisted above the imports, because a static import is evaluated before the module's own
// statements. Set in the ordinary place, the variable would come too late for a module that reads
// it while loading.
vi.hoisted(() => {
  process.env.ZINTRA_APP_MOUNT_TIMEOUT_MS = "2000";
});

import { deviceTokenCipher } from "../auth/device-token-cipher.ts";
import { desktop } from "../base/desktop-state.ts";
import { writeSetup } from "../base/setup-file.ts";
import { installShell } from "../base/shell.ts";
import { startMainProcess } from "../startup/main.ts";
import { defaultStartupServices } from "../startup/services.ts";
import { readDeviceConsent, readPairedDevice } from "./device-files.ts";

const PAGE =
  '<!doctype html><html><head><title>app</title></head><body><div data-zintra-app-state="ready"><div data-testid="shell-root" data-ready="true"></div></div></body></html>';
const HEALTH = { json: { ok: true, version: "1.0.0" } };

let userData: string | undefined;
let service: DeviceService | undefined;
let shell: MemoryShell;

// Windows are destroyed before the server closes, and the folder is removed last. The optional
// steps cover a test that failed before it had made all of them.
afterEach(async () => {
  desktop.quitting = true;
  for (const window of shell?.windows.all() ?? []) window.destroy();
  await service?.close();
  if (userData) await rm(userData, { recursive: true, force: true });
});

describe("start-up with a remote server saved", () => {
  it("pairs the main window's server, asks once, runs a bot's request, and lets go when the pairing ends", async () => {
    userData = await mkdtemp(join(tmpdir(), "device-startup-"));
    service = await startDeviceService();
    // Matched on the path alone, whatever the method. The 204 of the session route lets the tie of
    // a token to the sign-in succeed.
    service.routes = (request) => {
      if (request.path === "/") return { status: 200, headers: { "content-type": "text/html" }, body: PAGE };
      if (request.path === "/rpc/health") return { status: 200, body: HEALTH };
      if (request.path === "/api/devices/pair") {
        return { status: 200, body: { token: "road-token-secret", deviceId: "road-device", userId: "road-user" } };
      }
      if (request.path === "/api/devices/self/session") return { status: 204 };
      return undefined;
    };
    shell = createMemoryShell({ platform: "linux", paths: { userData } });
    installShell(shell);
    // Written before start-up runs: the test never selects a server itself, so the saved setup is
    // what leads to the pairing.
    await writeSetup(userData, { mode: "existing", serverUrl: service.origin }, []);
    // The default services stay in place except these two, which become no-ops.
    const services = { ...defaultStartupServices(), installEarlyErrorReporting: () => {}, mark: () => {} };
    const main = startMainProcess({ services, env: {} });
    shell.app.ready();
    await main.started;

    const running = service;
    // The link opens some time after start-up has settled, so it is waited for. Its bearer token
    // must be the one the pairing route handed out.
    const link = await running.until(() => running.links[0]);
    expect(link.headers.authorization).toBe("Bearer road-token-secret");
    const page = desktop.mainWindow && shell.page(desktop.mainWindow.contents);
    expect(await page?.invoke("desktop.device.state")).toMatchObject({ deviceId: "road-device", allowed: false });

    // Button 1 is Allow. One scripted answer serves both requests, since "a" and "b" wait on the
    // same question; the single shown box below proves it.
    shell.dialog.script(() => 1);
    for (const id of ["a", "b"]) link.send({ type: "request", id, request: { method: "environment", botId: "bot" } });
    for (const id of ["a", "b"]) {
      await running.until(() => link.framesOf(id).some((frame) => "done" in frame));
    }
    expect(shell.dialog.shown.map((box) => box.options.message)).toEqual(["Allow bots to use this computer?"]);
    expect(await page?.invoke("desktop.device.state")).toMatchObject({ allowed: true });

    // A revocation without a reason counts as a refusal by the user. The consent is written in the
    // background after the link has closed, so the file is polled until it says declined.
    link.send({ type: "revoked" });
    await link.closed;
    await vi.waitFor(
      async () => expect((await readDeviceConsent(userData ?? "", service?.origin ?? ""))?.consent).toBe("declined"),
      {
        timeout: 10_000,
      },
    );
    expect(await readPairedDevice(userData, running.origin, deviceTokenCipher())).toBeUndefined();
    // Asked through the page's own bridge, so the check covers the route from the window to the
    // access as well as the access itself.
    expect(await page?.invoke("desktop.device.state")).toEqual({
      deviceId: null,
      allowed: false,
      name: expect.any(String),
    });
  });
});
