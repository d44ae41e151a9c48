/*
 * Exercises the macOS page-app installer against real folders under a temporary root, with fake
 * system programs, a local HTTP service that answers views and revocations, and a real registry.
 * Setup fills the shared variables anew for each test and builds the installer last, since it
 * reads the others. The tests then install, uninstall or run the repair pass, and judge the result
 * by what is left on disk, in the registry, in the service's seen requests and in the fakes'
 * recorded calls. Crashes and user actions are played by moving bundles or editing the registry's
 * file between calls. Processes started for a test are real ones, so teardown kills them before it
 * deletes the root.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBundleTools, HELPER_SUFFIXES, helperInfo, type Plist, STAGING, setAsidePath } from "./bundle-builder.ts";
import { createMacRunner } from "./mac-commands.ts";
import { createPageAppInstaller, type MacInstaller } from "./mac-installer.ts";
import { pageAppDataDir, pageAppsDataDir, pageAppsFolder, writePageAppToken } from "./page-app-files.ts";
import type { PageAppInstallRequest } from "./page-app-installer.ts";
import { createRegistry, type PageAppRegistry } from "./registry.ts";
import { iconMap } from "./test/icons.ts";
import {
  CLIENT_ID,
  CLIENT_NAME,
  type MacFakes,
  startBundleApp,
  writeClientBundle,
  writeMacFakes,
} from "./test/mac-fakes.ts";
import { json, type PageAppService, startPageAppService, viewAnswer } from "./test/page-app-service.ts";

/**
 * Every request carries this one token, so a test can compare the stored file with it directly.
 */
const TOKEN = `ztpa_${"M".repeat(43)}`;
// Every plist step starts the Python stand-in of plutil; a rebuild runs dozens of them, slow on a busy machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Shared by the helpers below and assigned in beforeEach. The helpers read them when called, so a
 * test that replaces the installer or changes a status affects later calls at once.
 */
let root: string;
let home: string;
let appData: string;
let source: string;
let fakes: MacFakes;
let service: PageAppService;
let registry: PageAppRegistry;
let tools: ReturnType<typeof createBundleTools>;
let installer: MacInstaller;
let opened: string[];
let trashed: string[];
let revokeStatus: number;
/**
 * Pids of the real processes a test started. The array itself is kept for the whole run and
 * emptied by each teardown.
 */
const started: number[] = [];

/**
 * Replaces the shared installer but keeps registry, tools and folders. Calling it again with a
 * higher version therefore acts as a client update over apps that are already installed.
 */
function makeInstaller(version = "2.0.0") {
  installer = createPageAppInstaller({
    registry,
    tools,
    run: createMacRunner(fakes.programs),
    appData,
    home,
    source,
    version,
    // Moves the bundle for real, so later existence checks see it gone. The count in front keeps
    // names apart: the first Weather.app becomes 0-Weather.app, a second one 1-Weather.app. The
    // original path is recorded only after the move succeeded.
    trash: async (bundle) => {
      const target = join(home, ".Trash", `${trashed.length}-${bundle.split("/").pop()}`);
      mkdirSync(join(home, ".Trash"), { recursive: true });
      renameSync(bundle, target);
      trashed.push(bundle);
    },
    // Only records the path; nothing is launched, so an app counts as running only when a test
    // starts it through the running helper.
    open: async (bundle) => {
      opened.push(bundle);
    },
  });
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "page-app-mac-"));
  home = join(root, "home");
  appData = join(home, "Library", "Application Support");
  mkdirSync(appData, { recursive: true });
  mkdirSync(pageAppsFolder(home), { recursive: true });
  fakes = writeMacFakes(join(root, "bin"));
  source = join(root, `${CLIENT_NAME}.app`);
  await writeClientBundle(source, fakes.programs.plutil);
  // The service callback reads this variable at each DELETE, so a test can make one revocation
  // fail and the next succeed without restarting the service.
  revokeStatus = 204;
  service = await startPageAppService((request, response) => {
    if (request.method === "DELETE") {
      response.statusCode = revokeStatus;
      response.end();
    } else json(response, viewAnswer());
  });
  // The short stop limit keeps the test of an app that ignores SIGTERM quick, and it is the 1000
  // ms in the message that test expects.
  tools = createBundleTools({ run: createMacRunner(fakes.programs), stopLimitMs: 1_000 });
  registry = createRegistry(join(root, "userData"), () => tools.installedBundles(appData, home));
  mkdirSync(join(root, "userData"));
  opened = [];
  trashed = [];
  makeInstaller();
});
afterEach(async () => {
  // splice(0) hands over the pids and empties the list in one step, so no later test kills them
  // again. SIGKILL is needed because one fake app ignores SIGTERM.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The default sizes include ones an icns file can hold; a test passes only 16 to get an icon that
 * cannot be written.
 */
async function request(appId: string, title = "Weather", sizes = [16, 32, 512]): Promise<PageAppInstallRequest> {
  return { appId, pageId: `page-${appId}`, title, token: TOKEN, icon: await iconMap(sizes) };
}
/**
 * The empty object stands for no extra server headers, and leaving out the options means no
 * local-stack marker is asked for.
 */
const install = async (appId: string, title?: string, sizes?: number[]) =>
  installer.install(await request(appId, title, sizes), service.origin, {});
/**
 * Without a helper name this reads the app's own Info.plist. With "Weather Helper (GPU).app" it
 * reads the one under Contents/Frameworks/Weather Helper (GPU).app/Contents.
 */
const plist = (bundle: string, helper = "") =>
  tools.readPlist(join(bundle, "Contents", ...(helper ? ["Frameworks", helper, "Contents"] : []), "Info.plist"));
/**
 * Counts by method alone, whatever status the service gave, so it tells how often a revocation was
 * tried rather than how often one worked.
 */
const revocations = () => service.seen.filter((r) => r.method === "DELETE").length;
/**
 * Hidden entries are included, so the staging folder shows up here whenever it was left behind.
 */
const bundles = () => readdirSync(pageAppsFolder(home)).sort();
/**
 * Pairs of app id and bundle file name. The folder is dropped, so a test about a moved bundle has
 * to check the full path separately.
 */
const listed = async () => (await registry.list()).map((app) => [app.appId, app.bundlePath.split("/").pop()]);

/**
 * Starts a process from the bundle and waits until the tools can see it. Without the wait, an
 * uninstall or refresh could look too early, find nothing running and pass for the wrong reason.
 */
async function running(bundle: string, name: string, ignoreTerm = false) {
  const { pid } = startBundleApp(bundle, name, ignoreTerm);
  // Recorded before the wait, so teardown ends the process even when the deadline below throws.
  started.push(pid);
  const deadline = Date.now() + 10_000;
  while (!(await tools.runningAppPids(bundle)).includes(pid)) {
    if (Date.now() > deadline) throw new Error("the fake app did not start");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return pid;
}

describe("helperInfo", () => {
  // The identifier the helper had decides the result: the part after the client's own identifier
  // is carried over, while a foreign or absent identifier falls back to plain ".helper".
  it.each([
    ["a helper under the client's identifier", `${CLIENT_ID}.helper.GPU`, "com.korvel-engine.page-app.a1.helper.GPU"],
    ["a helper of another identifier", "org.other.plugin", "com.korvel-engine.page-app.a1.helper"],
    ["a helper without one", undefined, "com.korvel-engine.page-app.a1.helper"],
  ])("names %s", (_name, own, expected) => {
    // LSUIElement is there to show that keys the function does not rename pass through unchanged.
    const info: Plist = { CFBundleIdentifier: own, LSUIElement: true };
    expect(helperInfo(info, "W Helper", "com.korvel-engine.page-app.a1", CLIENT_ID)).toEqual({
      CFBundleIdentifier: expected,
      LSUIElement: true,
      CFBundleExecutable: "W Helper",
      CFBundleName: "W Helper",
      CFBundleDisplayName: "W Helper",
    });
  });
});

describe("install on macOS", () => {
  it("builds the bundle, signs the helpers before it, places it, records, registers and opens it", async () => {
    expect(await install("a1")).toBe(true);
    const bundle = join(pageAppsFolder(home), "Weather.app");
    expect(bundles()).toEqual(["Weather.app"]);
    const info = await plist(bundle);
    expect(info).toMatchObject({
      CFBundleExecutable: "Weather",
      CFBundleName: "Weather",
      CFBundleDisplayName: "Weather",
      CFBundleIdentifier: "com.korvel-engine.page-app.a1",
      CFBundleIconFile: "icon.icns",
      CFBundleShortVersionString: "2.0.0",
      LSMinimumSystemVersion: "12.0",
    });
    expect(Object.keys(info)).not.toEqual(expect.arrayContaining(["CFBundleURLTypes"]));
    expect(["CFBundleURLTypes", "CFBundleIconName", "ZintraTeamIdentifier"].filter((key) => key in info)).toEqual([]);
    expect(readFileSync(join(bundle, "Contents", "Info.plist"), "utf8")).toContain("<plist");
    const contents = join(bundle, "Contents");
    expect(readdirSync(join(contents, "MacOS"))).toEqual(["Weather"]);
    expect(readdirSync(join(contents, "Frameworks")).sort()).toEqual(
      HELPER_SUFFIXES.map((s) => `Weather Helper${s}.app`).sort(),
    );
    const gpu = await plist(bundle, "Weather Helper (GPU).app");
    expect(gpu.CFBundleIdentifier).toBe("com.korvel-engine.page-app.a1.helperGPU");
    expect((await plist(bundle, "Weather Helper (Plugin).app")).CFBundleIdentifier).toBe(
      "com.korvel-engine.page-app.a1.helper",
    );
    expect(readdirSync(join(contents, "Frameworks", "Weather Helper (GPU).app", "Contents", "MacOS"))).toEqual([
      "Weather Helper (GPU)",
    ]);
    expect(readdirSync(join(contents, "Resources")).sort()).toEqual(["icon.icns", "kept.txt", "page-app.json"]);
    expect(existsSync(join(contents, "embedded.provisionprofile"))).toBe(false);
    expect(JSON.parse(readFileSync(join(contents, "Resources", "page-app.json"), "utf8"))).toEqual({
      appId: "a1",
      pageId: "page-a1",
      title: "Weather",
      server: service.origin,
    });
    expect(readFileSync(join(contents, "Resources", "icon.icns")).toString("ascii", 0, 4)).toBe("icns");
    const signs = fakes.calls().filter((call) => call.startsWith("codesign"));
    // Four helpers and the app around them. The order matters because the outer signature covers
    // the nested code, so signing a helper afterwards would break it.
    expect(signs.length).toBe(5);
    // The path still ends in the staging name app.app, which shows that signing is finished before
    // the bundle moves to its final name.
    expect(signs[4]).toMatch(/^codesign --force --sign - .*\/app\.app$/);
    expect(signs.slice(0, 4).every((call) => call.includes("/Contents/Frameworks/Weather Helper"))).toBe(true);
    // Registration uses the final path; the staging path must not become known to Launch Services.
    expect(fakes.calls().filter((call) => call.startsWith("lsregister"))).toEqual([`lsregister -f ${bundle}`]);
    expect(existsSync(join(pageAppsFolder(home), STAGING))).toBe(false);
    expect(readFileSync(join(pageAppDataDir("a1", appData), "token"), "utf8")).toBe(TOKEN);
    // Just the token: the empty headers left no file, and no marker was written because the
    // install did not ask for one.
    expect(readdirSync(pageAppDataDir("a1", appData))).toEqual(["token"]);
    expect(await listed()).toEqual([["a1", "Weather.app"]]);
    expect(opened).toEqual([bundle]);
  });

  it("places a second app of one title as 'Weather 2.app' with the executable named without the number", async () => {
    await install("a1");
    await install("a2");
    // A space sorts before a dot, so "Weather 2.app" comes first although it was placed second.
    expect(bundles()).toEqual(["Weather 2.app", "Weather.app"]);
    expect(readdirSync(join(pageAppsFolder(home), "Weather 2.app", "Contents", "MacOS"))).toEqual(["Weather"]);
  });

  // The three cases fail at different points: while the icon is written, before staging begins; at
  // signing; and while the helpers are prepared. The preparations are functions because the table
  // is built before beforeEach has set fakes and source.
  it.each([
    ["a request whose only image is 16 pixels", () => {}, [16], "No icon image has a size an icns file holds."],
    ["a failing signature", () => fakes.mode("codesign", "fail"), [512], "codesign failed with status 3"],
    [
      "a missing helper app",
      () => rmSync(join(source, "Contents", "Frameworks", `${CLIENT_NAME} Helper (Renderer).app`), { recursive: true }),
      [512],
      "ENOENT",
    ],
  ])(
    "on %s revokes, removes what it made and raises, and the staging is gone",
    async (_name, prepare, sizes, message) => {
      prepare();
      await expect(install("a1", "Weather", sizes)).rejects.toThrow(message);
      // One revocation is expected even though no bundle was placed, because the token arrived
      // with the request and would otherwise stay valid with no app to use it.
      expect([bundles(), revocations(), existsSync(pageAppDataDir("a1", appData)), await listed()]).toEqual([
        [],
        1,
        false,
        [],
      ]);
    },
  );
});

describe("uninstall on macOS", () => {
  it("stops a running app by SIGTERM, unregisters and trashes it, then forgets it", async () => {
    await install("a1");
    const bundle = join(pageAppsFolder(home), "Weather.app");
    await running(bundle, "Weather");
    expect(await installer.uninstall("a1")).toBe(true);
    expect(await tools.runningAppPids(bundle)).toEqual([]);
    // The trash recorder holds the path the bundle had before the move, hence the comparison with
    // the original location.
    expect([trashed, bundles(), existsSync(pageAppDataDir("a1", appData)), await listed()]).toEqual([
      [bundle],
      [],
      false,
      [],
    ]);
    expect(fakes.calls()).toContain(`lsregister -u ${bundle}`);
  });

  it("fails an app that ignores SIGTERM after the limit and removes nothing", async () => {
    await install("a1");
    const bundle = join(pageAppsFolder(home), "Weather.app");
    await running(bundle, "Weather", true);
    await expect(installer.uninstall("a1")).rejects.toThrow("Timed out after 1000 ms waiting for the page app to quit");
    // Stopping comes before every other step, so its failure leaves bundle, data and token as they
    // were, and the service sees no DELETE.
    expect([trashed, bundles(), existsSync(pageAppDataDir("a1", appData)), revocations()]).toEqual([
      [],
      ["Weather.app"],
      true,
      0,
    ]);
  });

  it("answers false when the revocation fails, keeping entry and data for a retry", async () => {
    await install("a1");
    revokeStatus = 500;
    expect(await installer.uninstall("a1")).toBe(false);
    // The bundle is trashed before the revocation is tried, so it is gone here while the data
    // folder, which holds the token, and the entry remain.
    expect([bundles(), existsSync(pageAppDataDir("a1", appData)), (await listed()).length]).toEqual([[], true, 1]);
    revokeStatus = 204;
    // The second call finds no bundle at the recorded path, skips stopping and trashing, and goes
    // straight to the revocation.
    expect(await installer.uninstall("a1")).toBe(true);
    expect(await listed()).toEqual([]);
  });
});

describe("the repair pass on macOS", () => {
  it("follows a renamed bundle, finds a moved one through Spotlight, and forgets one found only in the Trash", async () => {
    await install("a1", "One");
    await install("a2", "Two");
    await install("a3", "Three");
    const folder = pageAppsFolder(home);
    renameSync(join(folder, "One.app"), join(folder, "Renamed.app"));
    const moved = join(root, "elsewhere", "Two.app");
    mkdirSync(join(root, "elsewhere"));
    renameSync(join(folder, "Two.app"), moved);
    const trashedThree = join(home, ".Trash", "Three.app");
    mkdirSync(join(home, ".Trash"));
    renameSync(join(folder, "Three.app"), trashedThree);
    // The first hit for a2 names a path that does not exist and must be passed over for the
    // second. The only hit for a3 lies in the Trash, which counts as not found.
    fakes.mdfindPrints([
      ["com.korvel-engine.page-app.a2", join(root, "gone", "Two.app")],
      ["com.korvel-engine.page-app.a2", moved],
      ["com.korvel-engine.page-app.a3", trashedThree],
    ]);
    await installer.refresh();
    expect((await listed()).sort()).toEqual([
      ["a1", "Renamed.app"],
      ["a2", "Two.app"],
    ]);
    // The file name is still Two.app after the move, so only the full path proves that the entry
    // was updated.
    expect((await registry.list()).find((app) => app.appId === "a2")?.bundlePath).toBe(moved);
    // Only a3 is forgotten: one token revoked and its data folder removed.
    expect([revocations(), existsSync(pageAppDataDir("a3", appData))]).toEqual([1, false]);
  });

  it("rebuilds a bundle of another version in place unless it runs, keeping path, token and data", async () => {
    await install("a1", "One");
    await install("a2", "Two");
    const folder = pageAppsFolder(home);
    // The source bundle and the installer's version have to change together: the installer
    // compares its own version with the one in the installed bundle, and a rebuild copies the
    // version from the source.
    await writeClientBundle(source, fakes.programs.plutil, "3.0.0");
    makeInstaller("3.0.0");
    await running(join(folder, "Two.app"), "Two");
    await installer.refresh();
    expect((await plist(join(folder, "One.app"))).CFBundleShortVersionString).toBe("3.0.0");
    expect((await plist(join(folder, "Two.app"))).CFBundleShortVersionString).toBe("2.0.0");
    expect(readFileSync(join(pageAppDataDir("a1", appData), "token"), "utf8")).toBe(TOKEN);
    expect(
      JSON.parse(readFileSync(join(folder, "One.app", "Contents", "Resources", "page-app.json"), "utf8")).appId,
    ).toBe("a1");
    // The retired copy goes at the next start, once nothing runs from it.
    expect(readdirSync(join(folder, STAGING))).toEqual(["a1.retired.app"]);
    // Nothing runs from the retired copy or from One.app, so this pass clears it. Two.app still
    // runs and is left out again, so no new build refills the folder.
    await installer.refresh();
    expect(existsSync(join(folder, STAGING))).toBe(true);
    expect(readdirSync(join(folder, STAGING))).toEqual([]);
  });

  it("puts a set-aside copy back that a crash left between the moves, and adopts an untracked bundle", async () => {
    await install("a1", "One");
    await install("a2", "Two");
    const folder = pageAppsFolder(home);
    mkdirSync(join(folder, STAGING));
    // This is the state between the two moves of a rebuild: the old bundle is set aside and its
    // place is empty.
    renameSync(join(folder, "One.app"), setAsidePath("a1", home));
    // Cutting the list to its first entry keeps a1 known, so its set-aside copy can be matched,
    // while Two.app stays on disk with no entry and has to be adopted.
    writeFileSync(
      join(root, "userData", "page-apps.json"),
      JSON.stringify({ apps: (await registry.list()).slice(0, 1) }),
    );
    await installer.refresh();
    // The staging folder itself remains; only the copy inside it was moved back.
    expect(bundles()).toEqual([".staging", "One.app", "Two.app"]);
    expect((await listed()).sort()).toEqual([
      ["a1", "One.app"],
      ["a2", "Two.app"],
    ]);
  });

  it("removes a data folder that no entry or bundle claims, as a crash mid-install leaves it", async () => {
    await install("a1");
    // An install writes the token before it moves the bundle into place, so stopping in between
    // leaves exactly such a folder without bundle or entry.
    await writePageAppToken("lost", TOKEN, appData);
    await installer.refresh();
    expect(readdirSync(pageAppsDataDir(appData))).toEqual(["a1"]);
  });

  it("settles before an install asked for meanwhile, and idle waits for both", async () => {
    // Not awaited on purpose: the call has already queued its settling step when the install is
    // asked for on the next line.
    const pass = installer.refresh();
    const installed = install("a1");
    await installer.idle();
    await pass;
    expect(await installed).toBe(true);
  });
});
