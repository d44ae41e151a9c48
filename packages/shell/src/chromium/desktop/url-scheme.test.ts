/*
 * Checks the scheme registration against real files in a temporary home, made before each test and
 * removed after it, so the user's own lists and entries stay untouched. Most tests register
 * through `setDefault`, then read back both the files it wrote and what `isDefault` concludes from
 * them. Entries put in a stand-alone system folder play the part of other installs and other
 * programs. The last groups check the list editing on plain text, and the app object that passes
 * its launcher on to the registration.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeFolder, tempFolder } from "../../../test/chromium-fixture.ts";
import { createChromiumApp } from "../app.ts";
import { clientDesktopEntry, readGroup } from "./desktop-entry.ts";
import { createSchemeRegistration, setListKey } from "./url-scheme.ts";

/**
 * The space in the path makes the quoting of `Exec` matter: unquoted, the entry would name a
 * program called `/opt/korvel`.
 */
const LAUNCHER = "/opt/korvel engine/korvel-engine";

let home: string;
let system: string;
beforeEach(async () => {
  home = await tempFolder("zintra-scheme-");
  system = join(home, "system-share");
  await mkdir(join(system, "applications"), { recursive: true });
});
afterEach(async () => {
  await removeFolder(home);
});

/**
 * The config folder named here is never created, which keeps `/etc/xdg` of the machine running the
 * tests out of the answers. `env` is spread last, so a test can add or replace any setting.
 */
function registration(env: Record<string, string> = {}, executable = LAUNCHER) {
  const logs: string[] = [];
  const made = createSchemeRegistration({
    env: { XDG_DATA_DIRS: system, XDG_CONFIG_DIRS: join(home, "system-config"), ...env },
    home,
    name: "KORVEL Engine",
    executable,
    log: (line) => logs.push(line),
  });
  return { made, logs };
}

/**
 * Where the user's files belong when `XDG_CONFIG_HOME` and `XDG_DATA_HOME` are unset, or are
 * ignored for being relative.
 */
const userList = () => join(home, ".config", "mimeapps.list");
const userEntry = () => join(home, ".local", "share", "applications", "korvel-engine.desktop");
const read = (path: string) => readFile(path, "utf8");

async function installSystemEntry(executable: string, id = "korvel-engine.desktop"): Promise<void> {
  await writeFile(join(system, "applications", id), clientDesktopEntry({ name: "K", executable, schemes: ["zintra"] }));
}

describe("registering the client for its URL scheme", () => {
  it("writes the user an entry that starts this launcher and makes it the scheme's default", async () => {
    const { made } = registration();
    expect(made.isDefault("zintra")).toBe(false);
    expect(made.setDefault("zintra")).toBe(true);
    expect(readGroup(await read(userEntry()), "Desktop Entry").get("Exec")).toBe(
      '"/opt/korvel engine/korvel-engine" %U',
    );
    const list = await read(userList());
    expect(readGroup(list, "Default Applications").get("x-scheme-handler/zintra")).toBe("korvel-engine.desktop;");
    expect(readGroup(list, "Added Associations").get("x-scheme-handler/zintra")).toBe("korvel-engine.desktop;");
    expect(made.isDefault("zintra")).toBe(true);
  });

  it("leaves the system's entry to do its work when it already starts this launcher", async () => {
    // The entry found has the right `Exec` and lists the scheme, so only the user's list is
    // written and no copy of the entry is made.
    await installSystemEntry(LAUNCHER);
    const { made } = registration();
    expect(made.setDefault("zintra")).toBe(true);
    expect(existsSync(userEntry())).toBe(false);
    expect(made.isDefault("zintra")).toBe(true);
  });

  it("gives the user an entry of their own when the system's starts another install", async () => {
    await installSystemEntry("/usr/bin/korvel-engine");
    const { made } = registration();
    expect(made.isDefault("zintra")).toBe(false);
    expect(made.setDefault("zintra")).toBe(true);
    // The user's folder is searched before the system's, so this copy hides the other install's
    // entry of the same id.
    expect(await read(userEntry())).toContain(`Exec="${LAUNCHER}" %U`);
    expect(made.isDefault("zintra")).toBe(true);
    // The other install takes over again when it is the one that registers.
    expect(registration({}, "/usr/bin/korvel-engine").made.isDefault("zintra")).toBe(false);
  });

  it("replaces another handler's default and keeps everything else the user's file says", async () => {
    await mkdir(join(home, ".config"), { recursive: true });
    // The other program has to be installed, or its id would be skipped when the default is looked
    // up.
    await installSystemEntry("/usr/bin/other", "other.desktop");
    await writeFile(
      userList(),
      [
        "# mine",
        "[Default Applications]",
        "text/html=firefox.desktop;",
        "x-scheme-handler/zintra=other.desktop;",
        "",
        "[Added Associations]",
        "x-scheme-handler/zintra=other.desktop;",
        "",
        "[Removed Associations]",
        "image/png=gimp.desktop;",
        "",
      ].join("\n"),
    );
    const { made } = registration();
    expect(made.isDefault("zintra")).toBe(false);
    expect(made.setDefault("zintra")).toBe(true);
    const list = await read(userList());
    expect(list.startsWith("# mine\n")).toBe(true);
    // Comparing the whole group shows that the old handler's line was replaced, not doubled, and
    // that the unrelated type kept its own.
    expect(readGroup(list, "Default Applications")).toEqual(
      new Map([
        ["text/html", "firefox.desktop;"],
        ["x-scheme-handler/zintra", "korvel-engine.desktop;"],
      ]),
    );
    // In the associations our id goes to the front and the earlier ones stay behind it, so the
    // other program can still be chosen.
    expect(readGroup(list, "Added Associations").get("x-scheme-handler/zintra")).toBe(
      "korvel-engine.desktop;other.desktop;",
    );
    expect(readGroup(list, "Removed Associations").get("image/png")).toBe("gimp.desktop;");
    expect(made.isDefault("zintra")).toBe(true);
  });

  it("answers for the desktop's own list first, and skips a default that is not installed", async () => {
    // The names are lowercased and tried in order, so within a folder `ubuntu-mimeapps.list` comes
    // first, then `gnome-mimeapps.list`, then the shared `mimeapps.list`, the only one
    // `setDefault` writes.
    const { made } = registration({ XDG_CURRENT_DESKTOP: "ubuntu:GNOME" });
    expect(made.setDefault("zintra")).toBe(true);
    const gnomeList = join(home, ".config", "gnome-mimeapps.list");
    await writeFile(gnomeList, "[Default Applications]\nx-scheme-handler/zintra=gone.desktop;\n");
    // No entry `gone.desktop` exists, so the search passes on to the shared list and finds ours
    // there.
    expect(made.isDefault("zintra")).toBe(true);
    await installSystemEntry("/usr/bin/other", "other.desktop");
    await writeFile(gnomeList, "[Default Applications]\nx-scheme-handler/zintra=gone.desktop;other.desktop;\n");
    // Now the second id in the desktop's list is installed; it wins before the shared list is
    // read, though that still names us.
    expect(made.isDefault("zintra")).toBe(false);
  });

  it("uses the home folder's places when the settings name relative folders", async () => {
    const { made } = registration({ XDG_CONFIG_HOME: "config", XDG_DATA_HOME: "data" });
    expect(made.setDefault("zintra")).toBe(true);
    expect(existsSync(userList())).toBe(true);
    expect(existsSync(userEntry())).toBe(true);
  });

  it.each([
    ["a scheme with characters a MIME type cannot hold", "zin tra;"],
    ["an empty scheme", ""],
  ])("refuses %s and writes nothing", (_name, scheme) => {
    const { made } = registration();
    expect(made.setDefault(scheme)).toBe(false);
    expect(made.isDefault(scheme)).toBe(false);
    // The scheme is tested before any folder is made, so a refusal leaves no trace on disk.
    expect(existsSync(join(home, ".config"))).toBe(false);
  });

  it("says so when the user's configuration cannot be written", async () => {
    // A plain file stands where the configuration folder should be, so creating that folder
    // throws. `setDefault` turns the error into `false` and one log line that names the scheme.
    await writeFile(join(home, "not-a-folder"), "");
    const { made, logs } = registration({ XDG_CONFIG_HOME: join(home, "not-a-folder") });
    expect(made.setDefault("zintra")).toBe(false);
    expect(logs).toEqual([expect.stringContaining("zintra")]);
  });
});

describe("setting a key of a list file", () => {
  // Each row is the text before and after. In the third, the key lands after `x=1;` and ahead of
  // the blank line, so the gap before `[H]` survives; in the second, a blank line is added to part
  // the new group from the old.
  it.each([
    ["an empty file", "", "[G]\nk=a;\n"],
    ["a file without the group", "[Other]\nx=1;\n", "[Other]\nx=1;\n\n[G]\nk=a;\n"],
    ["a group without the key", "[G]\nx=1;\n\n[H]\n", "[G]\nx=1;\nk=a;\n\n[H]\n"],
    ["a group with the key", "[G]\nk=b;\nx=1;\n", "[G]\nk=a;\nx=1;\n"],
  ])("in %s", (_name, text, expected) => {
    expect(setListKey(text, "G", "k", ["a"])).toBe(expected);
  });
});

describe("the app of an installed build", () => {
  const deps = {
    closeAllWindows: () => true,
    destroyAllWindows: () => {},
    shutdown: async () => {},
    exitProcess: () => {},
  };
  // A function, because `home` has no value yet when the body of `describe` runs.
  const env = () => ({
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_DATA_HOME: join(home, ".local", "share"),
  });

  it("is packaged, names its launcher as the executable and registers the scheme with it", async () => {
    const app = createChromiumApp(
      { userData: join(home, "data"), env: { ...env(), XDG_DATA_DIRS: system }, packaged: { executable: LAUNCHER } },
      deps,
    );
    expect(app.isPackaged).toBe(true);
    expect(app.getPath("exe")).toBe(LAUNCHER);
    expect(app.setAsDefaultProtocolClient("zintra")).toBe(true);
    expect(app.isDefaultProtocolClient("zintra")).toBe(true);
    expect(await read(userEntry())).toContain(`Exec="${LAUNCHER}" %U`);
  });

  it("run from sources, is not packaged and registers nothing", () => {
    const app = createChromiumApp({ userData: join(home, "data"), env: env() }, deps);
    expect(app.isPackaged).toBe(false);
    // Without `packaged` the executable is the running Node binary, which must not become the
    // handler of links.
    expect(app.getPath("exe")).toBe(process.execPath);
    expect(app.setAsDefaultProtocolClient("zintra")).toBe(false);
    expect(existsSync(join(home, ".config", "mimeapps.list"))).toBe(false);
  });
});
