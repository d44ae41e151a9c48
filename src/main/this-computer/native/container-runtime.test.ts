import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runDocker } from "../docker-runner.ts";
import {
  CONTAINER_RUNTIME_DOWNLOAD,
  installContainerRuntime,
  privateRuntimeDir,
  type RuntimeContext,
  RuntimeTooOldError,
  resolveContainerRuntime,
  runningSystem,
  verifyRuntimeSignature,
} from "./container-runtime.ts";
import { type BundleSite, bundleSite } from "./test/bundle-site.ts";
import { type FakeMac, fakeMac, SIGNED_OUTPUT, SIGNER } from "./test/fake-mac.ts";

let root: string;
let mac: FakeMac;
let site: BundleSite;
let lines: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "zintra-container-"));
  mac = fakeMac(join(root, "mac"));
  site = await bundleSite();
  lines = [];
  // This comes last because `context()` reads `root`, `mac` and `site`. The folder is the working
  // directory of the commands, and tests that call `runningSystem` directly have nothing else to
  // create it.
  await mkdir(context().dir, { recursive: true });
});
afterEach(async () => {
  await site.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * A function, because `root` has no value until `beforeEach` runs; joining it at module load would
 * throw.
 */
const USER_CLI = () => join(root, "usr-local", "bin", "container");

/**
 * Every call builds a new object, but the paths come from the same `root` and the lines go to the
 * same array, so separate calls within a test describe one machine. Passing true says the database
 * lives in the private copy.
 */
function context(keepOurs = false): RuntimeContext {
  return {
    dir: join(root, "stack", "runtime"),
    run: runDocker,
    fetch: site.fetch,
    env: mac.env,
    signal: new AbortController().signal,
    onBytes() {},
    onLine: (line) => lines.push(line),
    programs: { launchctl: mac.launchctl, pkgutil: mac.pkgutil, userContainer: USER_CLI() },
    uid: 501,
    // This looks at the real disk, which lets the kernel test change the outcome just by writing a
    // file.
    exists: (path) => existsSync(path),
    appRoot: join(root, "stack", "vm"),
    logRoot: join(root, "stack", "vm-logs"),
    keepOurs,
    signer: SIGNER,
  };
}

/** The installer package as the release site serves it, and a context whose install uses that pin. */
function servedInstaller() {
  // The package is registered at once, but nothing is fetched until the returned function runs.
  // Tests can therefore pass the installer everywhere and still expect no requests when a running
  // runtime is reused.
  const pinned = site.serve("/container-1.7.1-installer-signed.pkg", "a signed package");
  return (ctx: RuntimeContext) => installContainerRuntime(ctx, pinned);
}

/** The container commands' calls, by what they asked. */
const containerCalls = () =>
  mac
    .calls()
    .filter(([program]) => program?.endsWith("/container"))
    .map(
      ([program, ...args]) =>
        `${program === USER_CLI() ? "user" : program?.startsWith(privateRuntimeDir(context().dir)) ? "ours" : program} ${args.join(" ")}`,
    );

describe("the installer's signature", () => {
  // Each refused row alters one aspect of the accepted output. The second moves the signer from
  // position 1 to position 2, which must fail because only the line numbered 1 names the package's
  // own signer.
  it.each<[string, string, boolean]>([
    ["the publisher's signed and notarised package", SIGNED_OUTPUT, true],
    [
      "the signer only as a later certificate",
      SIGNED_OUTPUT.replace(`1. ${SIGNER}`, "1. Someone Else").replace(
        "2. Developer ID Certification Authority",
        `2. ${SIGNER}`,
      ),
      false,
    ],
    ["no notarisation", SIGNED_OUTPUT.replace("Notarization: trusted by the Apple notary service", ""), false],
    ["another status", SIGNED_OUTPUT.replace("for distribution", "for development"), false],
  ])("%s: %s", (_, output, accepted) => {
    expect(verifyRuntimeSignature(output, SIGNER)).toBe(accepted);
  });

  // Leaving out the second argument makes the build's own signer constant apply instead of the
  // fixture's.
  it("is refused whatever the output while the build names no signer", () => {
    expect(verifyRuntimeSignature(SIGNED_OUTPUT)).toBe(false);
  });
});

describe("the private runtime copy", () => {
  it("keeps the two programs and four plugins of the verified package", async () => {
    const cli = await servedInstaller()(context());
    const copy = privateRuntimeDir(context().dir);
    expect(cli).toBe(join(copy, "bin", "container"));
    expect((await readdir(join(copy, "bin"))).sort()).toEqual(["container", "container-apiserver"]);
    expect((await readdir(join(copy, "libexec", "container", "plugins"))).sort()).toEqual([
      "container-core-images",
      "container-network-vmnet",
      "container-runtime-linux",
      "machine-apiserver",
    ]);
    // The exact listing also proves that the temporary `expanded` folder is gone and nothing else
    // from the package was kept.
    expect((await readdir(copy)).sort()).toEqual([".complete", "bin", "libexec"]);
  });

  // Text and exit code are each enough to refuse: the first row has bad text with code 0, the
  // second has good text with code 1.
  it.each([
    ["an unsigned package", "Status: no signature", 0],
    ["a failing check", SIGNED_OUTPUT, 1],
  ])("refuses %s and leaves nothing", async (_, output, code) => {
    mac.signature(output, code);
    await expect(servedInstaller()(context())).rejects.toThrow(
      "The computer runtime installer is not signed by its publisher",
    );
    expect((await readdir(context().dir)).sort()).toEqual(["downloads"]);
    // Recorded calls start with the program, so the second element is its first argument. Its
    // absence shows that the signature is checked before anything is unpacked.
    expect(mac.calls().some(([, first]) => first === "--expand-full")).toBe(false);
  });

  // The pin check throws before the download begins, hence the empty request list.
  it("is never downloaded while the build carries no pin", async () => {
    await expect(installContainerRuntime(context(), CONTAINER_RUNTIME_DOWNLOAD)).rejects.toThrow("not pinned");
    expect(site.requests).toEqual([]);
  });
});

describe("finding the running runtime", () => {
  // The user's command exists but gives no JSON, so it is passed over. The command under `other`
  // is neither the user's nor the private one, so only the install root registered with launchctl
  // can lead to it.
  it("stops at the first command that answers JSON when it reports no running system", async () => {
    mac.container(USER_CLI(), "1.7.2", { notJson: true });
    const other = mac.container(join(root, "other", "bin", "container"), "1.7.2");
    mac.running({ installRoot: join(root, "other"), appRoot: "/x", version: "1.7.2" });
    const found = await runningSystem(context(), join(root, "nowhere", "container"));
    expect(found).toEqual({ cli: other, installRoot: join(root, "other"), appRoot: "/x", version: "1.7.2" });
    mac.running(null);
    expect(await runningSystem(context(), join(root, "nowhere", "container"))).toBeUndefined();
  });
});

describe("choosing and starting the runtime", () => {
  // Sets up a finished private copy and marks it as running. The `folder` argument allows another
  // version beside the pinned one: it still counts as ours, because ownership means lying inside
  // the runtime folder.
  async function ourCopyRunning(version: string, folder = "container-1.7.1") {
    const installRoot = join(context().dir, folder);
    mac.container(join(installRoot, "bin", "container"), version);
    await writeFile(join(installRoot, ".complete"), "");
    mac.running({ installRoot, appRoot: context().appRoot, version });
  }

  it("installs and starts the private copy with folders of its own when nothing else is there", async () => {
    const resolved = await resolveContainerRuntime(context(), servedInstaller());
    const copy = privateRuntimeDir(context().dir);
    expect(resolved).toEqual({ cli: join(copy, "bin", "container"), ours: true });
    // The start must be the last call, and it must name all three folders so that the private copy
    // shares none with a runtime of the user's.
    expect(containerCalls().at(-1)).toBe(
      `ours system start --enable-kernel-install --timeout 120 --install-root ${copy} --app-root ${context().appRoot} --log-root ${context().logRoot}`,
    );
    expect(lines).toContain("Starting the computer runtime");
  });

  it("refuses an outdated runtime from elsewhere and leaves it running", async () => {
    mac.container(join(root, "elsewhere", "bin", "container"), "1.6.0");
    mac.running({ installRoot: join(root, "elsewhere"), appRoot: "/x", version: "1.6.0" });
    // One promise is checked twice, for class and for message, so the resolution runs only once.
    const failing = resolveContainerRuntime(context(), servedInstaller());
    await expect(failing).rejects.toThrow(RuntimeTooOldError);
    await expect(failing).rejects.toThrow("The running computer runtime is 1.6.0; computers need 1.7.0 or newer");
    expect(containerCalls().some((call) => call.includes("system stop"))).toBe(false);
  });

  // Version 1.7.1 is recent enough to keep, but `keepOurs` is false and the user's 1.7.2 meets the
  // 1.7.0 minimum, so the user's runtime wins.
  it("hands a running private copy over to a user runtime 1.7.2 when the database does not need it", async () => {
    await ourCopyRunning("1.7.1");
    mac.container(USER_CLI(), "1.7.2");
    expect(await resolveContainerRuntime(context(), servedInstaller())).toEqual({ cli: USER_CLI(), ours: false });
    expect(lines).toEqual(["Handing computers over to the installed runtime", "Starting the computer runtime"]);
    expect(containerCalls().filter((call) => call.includes(" system stop") || call.includes(" system start"))).toEqual([
      "ours system stop",
      "user system start --enable-kernel-install --timeout 120",
    ]);
    // The version is needed both before the stop and after it; a single call shows that the first
    // answer was reused.
    expect(containerCalls().filter((call) => call.endsWith("--version"))).toHaveLength(1);
  });

  it("keeps a current private copy that holds the database, installing its kernel when missing", async () => {
    await ourCopyRunning("1.7.1");
    mac.container(USER_CLI(), "1.7.2");
    const resolved = await resolveContainerRuntime(context(true), servedInstaller());
    expect(resolved).toEqual({ cli: join(privateRuntimeDir(context().dir), "bin", "container"), ours: true });
    expect(lines).toEqual(["Installing the computer kernel"]);
    await mkdir(join(context().appRoot, "kernels"), { recursive: true });
    await writeFile(join(context().appRoot, "kernels", "default.kernel-arm64"), "");
    // Emptied so that the next check sees only the second resolution, which finds the kernel file
    // and stays silent.
    lines.length = 0;
    await resolveContainerRuntime(context(true), servedInstaller());
    expect(lines).toEqual([]);
  });

  // 1.6.5 is below 1.7.0, so the copy must go, yet the user's 1.7.2 is not taken because the
  // database needs the private runtime.
  it("replaces an outdated private copy that holds the database with the pinned one", async () => {
    await ourCopyRunning("1.6.5", "container-1.6.5");
    mac.container(USER_CLI(), "1.7.2");
    const resolved = await resolveContainerRuntime(context(true), servedInstaller());
    expect(resolved).toEqual({ cli: join(privateRuntimeDir(context().dir), "bin", "container"), ours: true });
    expect(lines).toEqual(
      expect.arrayContaining([
        "Replacing an outdated computer runtime",
        "Downloading container-1.7.1",
        "Starting the computer runtime",
      ]),
    );
    // The old copy shows its full path because the `ours` label covers only the pinned version's
    // folder. The order proves that the old one stops before the new one starts.
    expect(containerCalls().filter((call) => / system (stop|start)/.test(call))).toEqual([
      `${join(context().dir, "container-1.6.5", "bin", "container")} system stop`,
      expect.stringMatching(/^ours system start /),
    ]);
  });

  it("uses a current runtime the user runs", async () => {
    mac.container(USER_CLI(), "1.8.0");
    mac.running({ installRoot: join(root, "usr-local"), appRoot: join(root, "user-app"), version: "1.8.0" });
    expect(await resolveContainerRuntime(context(), servedInstaller())).toEqual({ cli: USER_CLI(), ours: false });
    expect(site.requests).toEqual([]);
  });
});
