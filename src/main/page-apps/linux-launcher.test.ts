/*
 * Runs the installer with the Linux launcher against real files in a temporary root and a test
 * server, and checks what install, uninstall and the repair pass leave on disk, in the registry
 * and on the server. A fresh world is started before each test and closed after it. Tests break
 * one part by hand, such as an entry, a token or the registry file, then call refresh and look at
 * the result. The server's answer to revocations is set through the world, and the executable's
 * path through a variable the launcher reads at each use.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopEntry, desktopFileName } from "./desktop-entry.ts";
import { createLinuxLauncher } from "./launchers.ts";
import { PAGE_APP_CONFIG_FILE, pageAppConfigText, pageAppDataDir, writePageAppToken } from "./page-app-files.ts";
import { REGISTRY_FILE } from "./registry.ts";
import { png } from "./test/icons.ts";
import { type InstallerWorld, startInstallerWorld, TOKEN } from "./test/installer-world.ts";

let world: InstallerWorld;
let executable: string;
let applications: string;

beforeEach(async () => {
  // Reset for each test, since some of them move it. The space in the path also goes through the
  // entry's quoting.
  executable = "/opt/KORVEL Engine/korvel";
  // XDG_DATA_HOME points into the root, so entries land in its data/applications folder and not in
  // the real user's menu. The arrow function lets a later assignment to executable reach the
  // launcher.
  world = await startInstallerWorld((root) =>
    createLinuxLauncher({ env: { XDG_DATA_HOME: join(root, "data") }, home: root, executable: () => executable }),
  );
  applications = join(world.root, "data", "applications");
});
afterEach(() => world.close());

const dataDir = (appId: string) => pageAppDataDir(appId, world.appData);
const entryPath = (appId: string) => join(applications, desktopFileName(appId));
const listed = async () => (await world.registry.list()).map((app) => app.appId);

/** Every file under the root with its bytes, to show that nothing changed. */
function tree(folder = world.root): Record<string, string> {
  // Base64 keeps the bytes comparable as strings, binary icons included; folders are not recorded,
  // so an added empty one would not show.
  const files: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isFile()) files[path] = readFileSync(path, "base64");
  }
  return files;
}

describe("install on Linux", () => {
  it("writes the data folder, the 512-pixel icon and the entry, records the app, tells the server and opens it", async () => {
    // Of these sizes 1024 is above the limit and 512 is the largest left, so icon.png must hold
    // the 512 image.
    const installed = await world.installer.install(
      await world.request("app1", [256, 512, 1024]),
      world.service.origin,
      {
        "x-gateway": "1",
      },
    );
    expect(installed).toBe(true);
    const dir = dataDir("app1");
    expect(readFileSync(join(dir, "token"), "utf8")).toBe(TOKEN);
    // The mask drops the file-type bits from the mode: 0o100600 & 0o777 is 0o600, readable and
    // writable by the owner alone.
    expect(statSync(join(dir, "token")).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(dir, "headers.json"), "utf8"))).toEqual({ "x-gateway": "1" });
    const config = { appId: "app1", pageId: "page-app1", title: "App app1", server: world.service.origin };
    expect(readFileSync(join(dir, PAGE_APP_CONFIG_FILE), "utf8")).toBe(pageAppConfigText(config));
    expect(Buffer.from(readFileSync(join(dir, "icon.png"))).equals(Buffer.from(await png(512)))).toBe(true);
    expect(readFileSync(entryPath("app1"), "utf8")).toBe(
      desktopEntry({ appId: "app1", name: "App app1", executable, icon: join(dir, "icon.png") }),
    );
    expect(await world.registry.list()).toEqual([{ ...config, bundlePath: entryPath("app1") }]);
    // One view request marks the token as used, nothing is revoked, and the app is opened once.
    expect([world.viewReads(), world.revocations(), world.opened]).toEqual([1, 0, ["app1"]]);
  });

  it("takes the 256-pixel icon when there is no 512, and writes no headers file without headers", async () => {
    // 1024 is filtered out and the rest sorted downwards, giving 256 before 16.
    await world.installer.install(await world.request("app1", [16, 256, 1024]), world.service.origin, {});
    expect(Buffer.from(readFileSync(join(dataDir("app1"), "icon.png"))).equals(Buffer.from(await png(256)))).toBe(true);
    expect(existsSync(join(dataDir("app1"), "headers.json"))).toBe(false);
  });

  it("gives false for a listed app id and changes nothing on disk", async () => {
    await world.installer.install(await world.request("app1"), world.service.origin, {});
    const before = tree();
    // Counting requests shows that the second install returns before it contacts the server, even
    // to revoke.
    const seen = world.service.seen.length;
    expect(await world.installer.install(await world.request("app1"), world.service.origin, {})).toBe(false);
    expect(tree()).toEqual(before);
    expect(world.service.seen.length).toBe(seen);
  });

  // The three cases fail at different depths: before the entry is written, while its folder is
  // made, and after it exists. The same clean-up must cover them all.
  it.each([
    ["no icon of at most 512 pixels", "No icon image is small enough for a desktop entry.", async () => {}, [1024]],
    [
      "an applications folder that is a file",
      "EEXIST",
      async () => {
        // A plain file where the folder belongs makes the recursive mkdir fail with EEXIST.
        mkdirSync(join(world.root, "data"), { recursive: true });
        writeFileSync(applications, "");
      },
      [512],
    ],
    [
      "an unwritable registry",
      "read-only file system",
      async () => {
        // Root writes through any mode, so the store itself refuses the write.
        world.registry.put = () => Promise.reject(new Error("read-only file system"));
      },
      [512],
    ],
  ])("on %s revokes the token, removes what it made and raises", async (_name, message, prepare, sizes) => {
    await prepare();
    await expect(world.installer.install(await world.request("app1", sizes), world.service.origin, {})).rejects.toThrow(
      message,
    );
    // The failed install hands its token back, leaves neither data nor entry, and stops before the
    // step that opens the app.
    expect(world.revocations()).toBe(1);
    expect(existsSync(dataDir("app1"))).toBe(false);
    expect(existsSync(entryPath("app1"))).toBe(false);
    expect(world.opened).toEqual([]);
  });
});

describe("uninstall on Linux", () => {
  it("removes the entry, revokes the token and forgets the app; an unknown id gives false", async () => {
    await world.installer.install(await world.request("app1"), world.service.origin, {});
    expect(await world.installer.uninstall("app1")).toBe(true);
    expect([existsSync(entryPath("app1")), existsSync(dataDir("app1")), await listed()]).toEqual([false, false, []]);
    expect(world.revocations()).toBe(1);
    // The record is gone by now, so the second call ends at the registry lookup.
    expect(await world.installer.uninstall("app1")).toBe(false);
  });

  it("answers false when the revocation fails and keeps entry and data, so a repeated uninstall retries it", async () => {
    await world.installer.install(await world.request("app1"), world.service.origin, {});
    // With a 500 the revocation counts as refused, and forget stops before it deletes the token,
    // the data or the record.
    world.revokeStatus = 500;
    expect(await world.installer.uninstall("app1")).toBe(false);
    // The entry is already gone because uninstall removes launchers before it tries to revoke.
    expect([existsSync(entryPath("app1")), existsSync(dataDir("app1")), await listed()]).toEqual([
      false,
      true,
      ["app1"],
    ]);
    // The app is still listed, so a new install is turned down until an uninstall gets its
    // revocation through.
    expect(await world.installer.install(await world.request("app1"), world.service.origin, {})).toBe(false);
    world.revokeStatus = 204;
    expect(await world.installer.uninstall("app1")).toBe(true);
    expect([existsSync(dataDir("app1")), await listed()]).toEqual([false, []]);
  });
});

describe("the repair pass on Linux", () => {
  async function installed(...ids: string[]) {
    for (const id of ids) await world.installer.install(await world.request(id), world.service.origin, {});
  }

  it("adopts apps the registry lost from their data folders and entries", async () => {
    await installed("app1", "app2");
    // With the registry file gone, the token, config and entry of both apps must be enough to list
    // them again.
    rmSync(join(world.userData, REGISTRY_FILE));
    await world.installer.refresh();
    expect((await listed()).sort()).toEqual(["app1", "app2"]);
  });

  it("reads the rebuilt list from a damaged registry file", async () => {
    await installed("app1");
    // A lone brace is not valid JSON. No refresh is called here: listing alone has to recover the
    // app.
    writeFileSync(join(world.userData, REGISTRY_FILE), "{");
    expect(await listed()).toEqual(["app1"]);
  });

  it("follows an entry whose recorded path is gone to the one find gives", async () => {
    await installed("app1");
    const [app] = await world.registry.list();
    // Nothing exists at this path, while the real entry still stands where find looks.
    await world.registry.put({ ...(app as NonNullable<typeof app>), bundlePath: join(world.root, "old.desktop") });
    await world.installer.refresh();
    expect((await world.registry.list())[0]?.bundlePath).toBe(entryPath("app1"));
  });

  it("removes the entry, data and record of an app whose token is no longer valid", async () => {
    await installed("app1", "app2");
    // The file is still there but its content is refused, so the token reads as undefined and the
    // app counts as removed.
    writeFileSync(join(dataDir("app1"), "token"), "not a token");
    await world.installer.refresh();
    expect([existsSync(entryPath("app1")), existsSync(dataDir("app1")), await listed()]).toEqual([
      false,
      false,
      ["app2"],
    ]);
    // Without a readable token there is nothing to send, so the server hears of no revocation.
    expect(world.revocations()).toBe(0);
  });

  it("restores a missing config from the registry entry", async () => {
    await installed("app1");
    const file = join(dataDir("app1"), PAGE_APP_CONFIG_FILE);
    const text = readFileSync(file, "utf8");
    // Token, entry and record survive, so refresh writes the config again from the record, and the
    // text must match the first one exactly.
    rmSync(file);
    await world.installer.refresh();
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  it("rewrites every entry whose text changed after the executable moved, and only those", async () => {
    await installed("app1", "app2");
    executable = "/opt/moved/korvel";
    // The inode number tells a file rewritten in place from a new one put under the same name.
    const untouched = statSync(entryPath("app2")).ino;
    // Brings app2's entry up to date by hand, so that app1's alone still names the old executable.
    // This write keeps the inode, as the last check confirms.
    writeFileSync(
      entryPath("app2"),
      desktopEntry({ appId: "app2", name: "App app2", executable, icon: join(dataDir("app2"), "icon.png") }),
    );
    const kept = statSync(entryPath("app2")).ino;
    await world.installer.refresh();
    expect(readFileSync(entryPath("app1"), "utf8")).toContain('Exec="/opt/moved/korvel" "--page-app=app1"');
    // The same inode after refresh shows that repoint found the text equal and did not replace the
    // file.
    expect(statSync(entryPath("app2")).ino).toBe(kept);
    expect(kept).toBe(untouched);
  });

  it("forgets an app whose entry is gone, and keeps its data while the revocation fails", async () => {
    await installed("app1", "app2");
    rmSync(entryPath("app1"));
    rmSync(entryPath("app2"));
    // The first pass meets a refusing server: both apps lack an entry, yet data and records must
    // stay for another try. The second pass, with the server answering 204, clears them.
    world.revokeStatus = 500;
    await world.installer.refresh();
    expect([existsSync(dataDir("app1")), await listed()]).toEqual([true, ["app1", "app2"]]);
    world.revokeStatus = 204;
    await world.installer.refresh();
    expect([existsSync(dataDir("app1")), existsSync(dataDir("app2")), await listed()]).toEqual([false, false, []]);
  });

  it("revokes and removes an unfinished app's folder, and removes a folder without a token with its entry", async () => {
    const config = { appId: "half", pageId: "p", title: "Half", server: world.service.origin };
    // Builds what an install cut short before its launcher leaves: a token and a config, but no
    // entry and no record.
    await writePageAppToken("half", TOKEN, world.appData);
    writeFileSync(join(dataDir("half"), PAGE_APP_CONFIG_FILE), pageAppConfigText(config));
    // The second folder is empty and has an entry, so it goes down the branch that removes a
    // leftover launcher without calling the server.
    mkdirSync(join(world.appData, "KORVEL Engine Apps", "dead"), { recursive: true });
    mkdirSync(applications, { recursive: true });
    writeFileSync(entryPath("dead"), "[Desktop Entry]\n");
    await world.installer.refresh();
    // One revocation, for the folder that holds a token; the other has none to give back.
    expect(world.revocations()).toBe(1);
    expect([existsSync(dataDir("half")), existsSync(dataDir("dead")), existsSync(entryPath("dead"))]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it("goes on past a labelled failure: an entry that cannot be read is left, the next app is mended", async () => {
    await installed("app1", "app2");
    rmSync(entryPath("app1"));
    // A folder at the entry's path passes existsSync, so refresh takes the launcher as present and
    // then fails to repoint it.
    mkdirSync(entryPath("app1"));
    executable = "/opt/moved/korvel";
    await world.installer.refresh();
    expect(readFileSync(entryPath("app2"), "utf8")).toContain("/opt/moved/korvel");
    // The broken app stays listed too, because refresh marks it installed before it tries to
    // repoint.
    expect((await listed()).sort()).toEqual(["app1", "app2"]);
  });
});

describe("repointing a Linux entry", () => {
  it("replaces a pipe in the entry's place without opening it", async () => {
    const launcher = createLinuxLauncher({
      env: { XDG_DATA_HOME: join(world.root, "data") },
      home: world.root,
      executable: () => executable,
    });
    mkdirSync(applications, { recursive: true });
    const app = { appId: "app1", pageId: "page-app1", title: "App app1", server: world.service.origin };
    // Opening a pipe that has no writer would block, so a launcher that opened it would hang here
    // instead of finishing.
    execFileSync("mkfifo", [entryPath("app1")]);
    await launcher.repoint({ ...app, bundlePath: entryPath("app1") }, dataDir("app1"));
    // The pipe itself is gone: a regular file with the wanted text stands in its place.
    expect(statSync(entryPath("app1")).isFile()).toBe(true);
    expect(readFileSync(entryPath("app1"), "utf8")).toBe(
      desktopEntry({ appId: "app1", name: "App app1", executable, icon: join(dataDir("app1"), "icon.png") }),
    );
  });
});
