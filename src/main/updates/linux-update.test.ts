// A Linux client that updates itself end to end: the whole client on the stand-in shell, our AppImage
// updater, a loopback feed with its release and signature, and a fake AppImage that says which version ran.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MemoryShell, MemoryWindow } from "@zintra/shell/memory";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

vi.hoisted(() => {
  // Hoisting runs this before the client's modules are evaluated; an ordinary statement here would
  // run after their imports.
  process.env.ZINTRA_APP_MOUNT_TIMEOUT_MS = "2000";
});

import { desktop } from "../base/desktop-state.ts";
import { resetDesktop } from "../ipc/test/gate-world.ts";
import { startWebApp, type WebApp } from "../windows/test/web-app.ts";
import { LATEST_RECORD } from "./appimage-updater.ts";
import { RELEASES } from "./linux-signature.ts";
import {
  ed25519Keys,
  type ReleaseSite,
  serve,
  signaturePath,
  signRelease,
  startReleaseSite,
} from "./test/release-site.ts";
import { startUpdatingClient } from "./test/updating-client.ts";
import { LAUNCH_CHECK_DELAY_MS, type UpdateState } from "./update-state.ts";

const WAIT = { timeout: 10_000 };
const NEW_VERSION = "2.0.0";
const RELEASE_FILE = `KORVEL-Engine-${NEW_VERSION}-x86_64.AppImage`;
/**
 * The private half signs the release in beforeEach; startClient hands the public half to the
 * client in place of the built-in key, which could not verify it.
 */
const keys = ed25519Keys();

/** A fake AppImage: run, it writes its version beside itself. */
const fakeAppImage = (version: string) => `#!/bin/sh\nprintf '%s' '${version}' > "$(dirname "$0")/started-version"\n`;

let web: WebApp;
let site: ReleaseSite;
let folder: string;
let appImage: string;
let shell: MemoryShell;
let release: Buffer;

beforeAll(async () => {
  [web, site] = await Promise.all([startWebApp(), startReleaseSite()]);
  web.route("/rpc/health", (_req, res) =>
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ json: { ok: true } })),
  );
});
afterAll(() => Promise.all([web.close(), site.close()]));

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "zintra-linux-update-"));
  await mkdir(join(folder, "opt"));
  appImage = join(folder, "opt", "KORVEL-Engine.AppImage");
  await writeFile(appImage, fakeAppImage("1.0.0"), { mode: 0o755 });
  release = Buffer.from(fakeAppImage(NEW_VERSION));
  // signRelease hashes a file on disk and puts its base name into the signed message, so the bytes
  // must briefly exist under the exact release name. Under another name the signature would not
  // verify.
  const releasePath = join(folder, RELEASE_FILE);
  await writeFile(releasePath, release);
  const signature = await signRelease(releasePath, NEW_VERSION, keys.privateKey);
  await rm(releasePath);
  site.routes.clear();
  // Emptied in place because the server's handler keeps pushing to this same array.
  site.asked.length = 0;
  // Size and digest come from the same buffer the release route serves, so the record matches
  // unless a test swaps one of them.
  site.routes.set(
    `/feed/${LATEST_RECORD}`,
    serve(
      JSON.stringify({
        version: NEW_VERSION,
        file: RELEASE_FILE,
        size: release.length,
        sha512: createHash("sha512").update(release).digest("hex"),
      }),
      { "content-type": "application/json" },
    ),
  );
  site.routes.set(`/feed/${RELEASE_FILE}`, serve(release));
  // The newline is harmless: verifyLinuxUpdate trims the text before matching it against
  // SIGNATURE.
  site.routes.set(signaturePath(NEW_VERSION, RELEASE_FILE), serve(`${signature}\n`));
  resetDesktop();
});
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  desktop.quitting = true;
  // The fallback covers a set-up that failed before any client had started.
  for (const window of shell?.windows.all() ?? []) window.destroy();
  await rm(folder, { recursive: true, force: true });
});

/** A packaged Linux client run from the fake AppImage, on the web app's server. */
async function startClient(): Promise<MemoryWindow> {
  // The executable sits under a mount path while APPIMAGE names the file in opt, so the tests can
  // tell which of the two is replaced and relaunched. The feed is plain http and does not pass
  // through the https handler, which answers 404 for anything outside the release base.
  const client = await startUpdatingClient({
    platform: "linux",
    folder,
    feedUrl: `${site.origin}/feed`,
    web,
    executable: "/tmp/.mount_KORVEL/korvel-engine",
    env: { APPIMAGE: appImage },
    standIns: { appImage, linuxUpdateKey: keys.publicPem },
    // The release site's https address reaches the loopback site through the shell's own network.
    prepare: (memory) =>
      memory.sessions.default.handleScheme("https", (request) =>
        request.url.startsWith(RELEASES) ? fetch(site.local(request.url)) : new Response("", { status: 404 }),
      ),
  });
  shell = client.shell;
  return client.main;
}

/**
 * Looked up on every call, since each test starts its own client with its own controller.
 */
function updater() {
  const controller = desktop.desktopUpdater;
  if (!controller) throw new Error("start-up made no update controller");
  return controller;
}
const phaseIs = (phase: UpdateState["phase"]) => vi.waitFor(() => expect(updater().state().phase).toBe(phase), WAIT);

/** Lets the launch check run and waits until the update is downloaded and verified. */
async function readyUpdate(): Promise<MemoryWindow> {
  // Faked before start-up so that the launch check's timer lands on the fake clock. Only these
  // four functions are replaced, which leaves file and network work running for real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  const main = await startClient();
  await vi.advanceTimersByTimeAsync(LAUNCH_CHECK_DELAY_MS);
  await phaseIs("ready");
  return main;
}

/**
 * Sorted because readdir promises no order.
 */
async function leftovers(): Promise<string[]> {
  return (await readdir(join(folder, "opt"))).sort();
}

describe("a Linux client updating itself", () => {
  it("checks 8 s after its first window, shows the download's progress, and is ready only after the signature", async () => {
    let releaseSignature: () => void = () => {};
    const signature = site.routes.get(signaturePath(NEW_VERSION, RELEASE_FILE));
    // Holds the signature back: the request is kept open until the test calls releaseSignature,
    // which then runs the original route.
    site.routes.set(signaturePath(NEW_VERSION, RELEASE_FILE), (request, response) => {
      releaseSignature = () => signature?.(request, response);
    });
    // What an earlier run left behind goes with the next download.
    await mkdir(join(folder, "user-data", "updates"), { recursive: true, mode: 0o755 });
    // An older version's partial file, which must be gone by the final folder listing.
    await writeFile(join(folder, "user-data", "updates", "KORVEL-Engine-1.5.0.AppImage.42.part"), "cut off");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const main = await startClient();
    expect(site.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(LAUNCH_CHECK_DELAY_MS);
    // The site records a path just before it calls the route, in the same turn, so once the path
    // shows up releaseSignature is already the real one.
    await vi.waitFor(() => expect(site.asked).toContain(signaturePath(NEW_VERSION, RELEASE_FILE)), WAIT);
    expect(site.asked).toEqual([
      `/feed/${LATEST_RECORD}`,
      `/feed/${RELEASE_FILE}`,
      signaturePath(NEW_VERSION, RELEASE_FILE),
    ]);
    // All bytes are here but the signature is still held, so the phase must not have moved to
    // ready.
    expect(updater().state()).toMatchObject({ phase: "downloading", percent: 100, availableVersion: NEW_VERSION });
    releaseSignature();
    await phaseIs("ready");
    // The bar reaches full and is then cleared with -1.
    expect(main.progress.at(-2)).toBe(1);
    expect(main.progress.at(-1)).toBe(-1);
    expect(main.progress.every((value) => value === -1 || (value >= 0 && value <= 1))).toBe(true);
    // The download sits in an owner-only folder until it is installed.
    const updates = join(shell.app.getPath("userData"), "updates");
    // The mask drops the file type bits. The folder was made with 0o755 above, so 0o700 shows that
    // the client tightens an existing folder too.
    expect((await stat(updates)).mode & 0o777).toBe(0o700);
    expect(await readdir(updates)).toEqual([RELEASE_FILE]);
  });

  it("replaces the AppImage on a clean exit, whole, runnable and with nothing left beside it", async () => {
    await readyUpdate();
    shell.app.quit();
    // Nothing is awaited after quit, so the exit has to complete within that call.
    expect(shell.app.quitState.exitCode).toBe(0);
    expect(await readFile(appImage)).toEqual(release);
    expect((await stat(appImage)).mode & 0o777).toBe(0o755);
    expect(await leftovers()).toEqual(["KORVEL-Engine.AppImage"]);
    // A plain quit installs without starting the client again, unlike the install asked for by the
    // web app.
    expect(shell.app.quitState.relaunches).toEqual([]);
  });

  it("leaves the AppImage as it was when the client exits with a failure", async () => {
    await readyUpdate();
    // Emitted directly because the code must be 1; a quit through the shell ends with 0.
    shell.app.emitEvent("quit", 1);
    expect(await readFile(appImage, "utf8")).toBe(fakeAppImage("1.0.0"));
  });

  it("installs when the web app asks, and starts the new AppImage from its file", async () => {
    const main = await readyUpdate();
    const answer = await shell.page(main.contents).invoke("desktop.update.install");
    expect(answer).toMatchObject({ phase: "ready", message: null });
    expect(shell.app.quitState.exitCode).toBe(0);
    expect(await readFile(appImage)).toEqual(release);
    // The relaunch names the AppImage file, not the executable under the mount.
    expect(shell.app.quitState.relaunchPrograms).toEqual([appImage]);
    // Started as the shell starts it, the program is the new client.
    await new Promise<void>((resolve, reject) =>
      spawn(appImage, [], { stdio: "ignore" })
        .on("exit", () => resolve())
        .on("error", reject),
    );
    // The script writes beside itself, so this file appears in opt and holds 2.0.0 only if the
    // replaced file really ran.
    expect(await readFile(join(folder, "opt", "started-version"), "utf8")).toBe(NEW_VERSION);
  });

  it("says no releases are published when the feed is missing", async () => {
    // Without a route the site answers 404.
    site.routes.delete(`/feed/${LATEST_RECORD}`);
    const main = await startClient();
    await expect(shell.page(main.contents).invoke("desktop.update.check")).resolves.toMatchObject({
      phase: "unsupported",
      message: "No desktop releases are published for this build yet.",
    });
  });

  it("refuses a download whose digest does not match, and removes it", async () => {
    // "6.6.6" is as long as "2.0.0", so the size still matches the record and only the digest
    // differs.
    site.routes.set(`/feed/${RELEASE_FILE}`, serve(Buffer.from(fakeAppImage("6.6.6"))));
    const main = await startClient();
    await shell.page(main.contents).invoke("desktop.update.check");
    await phaseIs("error");
    expect(updater().state().message).toBe("The update could not be completed. Try again later.");
    expect(await readdir(join(shell.app.getPath("userData"), "updates"))).toEqual([]);
    // The digest is checked first, so a mismatch ends the update before the signature is
    // requested.
    expect(site.asked).not.toContain(signaturePath(NEW_VERSION, RELEASE_FILE));
  });

  it("answers a page that may not call the update channels with the state", async () => {
    await startClient();
    const other = shell.windows.create();
    await other.contents.load(`${web.origin}/plain`);
    await expect(shell.page(other.contents).invoke("desktop.update.check")).resolves.toEqual(updater().state());
    // The page got the current state back and no check was started on its behalf.
    expect(site.asked).toEqual([]);
  });
});
