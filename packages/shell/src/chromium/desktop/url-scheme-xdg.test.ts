// The registration as the desktop's own tool reads it: xdg-mime, run for real on temporary XDG folders, names
// our entry as the scheme's handler once we registered, and we see the handler it sets for another program.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeFolder, tempFolder } from "../../../test/chromium-fixture.ts";
import { clientDesktopEntry } from "./desktop-entry.ts";
import { runProgram } from "./run-program.ts";
import { createSchemeRegistration } from "./url-scheme.ts";

const XDG_MIME = "/usr/bin/xdg-mime";
const LAUNCHER = "/opt/korvel-engine/korvel-engine";
const OTHER = "other-client.desktop";
/**
 * The probe runs while the module loads, since `describe.skipIf` needs the answer when the tests
 * are collected. A shell that cannot be started counts as code 1, the same as a tool that is not
 * executable.
 */
const missing = (await runProgram("/bin/sh", ["-c", `test -x ${XDG_MIME}`]).catch(() => ({ code: 1 }))).code !== 0;
if (missing) console.warn(`${XDG_MIME} is not installed (Debian package xdg-utils): its tests are skipped`);

let home: string;
let env: Record<string, string>;
beforeEach(async () => {
  home = await tempFolder("zintra-xdg-mime-");
  // A desktop the tool knows nothing special of: it reads the freedesktop lists themselves.
  const configHome = join(home, "config");
  const systemData = join(home, "system-data");
  const systemConfig = join(home, "system-config");
  // Both `xdgMime` and `registration` get this one environment, so they read the same lists and
  // entries. It names no `XDG_CURRENT_DESKTOP`, which leaves the registration with only the plain
  // `mimeapps.list` in each folder.
  env = {
    HOME: home,
    PATH: "/usr/bin:/bin",
    XDG_CONFIG_HOME: configHome,
    XDG_DATA_HOME: join(home, "data"),
    XDG_CONFIG_DIRS: systemConfig,
    XDG_DATA_DIRS: systemData,
  };
  // The user's data folder is not made here: `setDefault` has to create it when it writes an entry
  // of its own.
  for (const dir of [configHome, join(systemData, "applications"), systemConfig]) {
    await mkdir(dir, { recursive: true });
  }
});
afterEach(async () => {
  await removeFolder(home);
});

async function xdgMime(...args: string[]): Promise<string> {
  const result = await runProgram(XDG_MIME, args, { env, timeoutMs: 20_000 });
  // A failed run throws, so an empty answer from a query can only mean that no handler was named.
  if (result.code !== 0) throw new Error(`xdg-mime ${args.join(" ")}: ${result.stderr.trim()}`);
  return result.stdout.trim();
}

/**
 * Entries go to the system's data folder, which is searched after the user's: a copy under the
 * same id in the user's folder hides the one written here.
 */
async function installEntry(id: string, executable: string): Promise<void> {
  await writeFile(
    join(home, "system-data", "applications", id),
    clientDesktopEntry({ name: id, executable, schemes: ["zintra"] }),
  );
}

/**
 * Made anew for each use, because `env` and `home` change before every test.
 */
const registration = () =>
  createSchemeRegistration({ env, home, name: "KORVEL Engine", executable: LAUNCHER, log: () => {} });

describe.skipIf(missing)("the scheme's handler as xdg-mime reads it", () => {
  it.each([
    { name: "with no entry of ours installed", install: async () => {} },
    {
      name: "with the packaged build's entry installed",
      install: () => installEntry("korvel-engine.desktop", LAUNCHER),
    },
    {
      name: "with another install's entry of ours",
      // The id is ours but its `Exec` starts another program, so `setDefault` has to write a user
      // copy as well as the list.
      install: () => installEntry("korvel-engine.desktop", "/elsewhere/korvel-engine"),
    },
  ])("is our entry once registered, $name", async ({ install }) => {
    await install();
    expect(registration().setDefault("zintra")).toBe(true);
    expect(await xdgMime("query", "default", "x-scheme-handler/zintra")).toBe("korvel-engine.desktop");
    expect(registration().isDefault("zintra")).toBe(true);
  });

  it("with nothing registered, names no handler at all", async () => {
    expect(await xdgMime("query", "default", "x-scheme-handler/zintra")).toBe("");
    expect(registration().isDefault("zintra")).toBe(false);
  });

  it("another program made the default by xdg-mime is no default of ours, until we register again", async () => {
    await installEntry("korvel-engine.desktop", LAUNCHER);
    await installEntry(OTHER, "/usr/bin/other-client");
    expect(registration().setDefault("zintra")).toBe(true);
    // This changes the lists behind the registration's back. `isDefault` reads the files at each
    // call, so it sees the change without being told.
    await xdgMime("default", OTHER, "x-scheme-handler/zintra");
    expect(registration().isDefault("zintra")).toBe(false);
    expect(registration().setDefault("zintra")).toBe(true);
    expect(await xdgMime("query", "default", "x-scheme-handler/zintra")).toBe("korvel-engine.desktop");
  });
});
