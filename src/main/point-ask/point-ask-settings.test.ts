import { execFileSync, spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  defaultPointPrefs,
  FILE_NAME,
  type GlobalShortcutKeys,
  launchCommand,
  loadPointPrefs,
  type PointPrefs,
  parsePointPrefs,
  pointAskSettings,
  pointShortcut,
  savePointPrefs,
  startScriptOf,
} from "./point-ask-settings.ts";

/**
 * Serves both as the fallback handed to the loader and as the base of expected values: shortcut
 * off, Control+Alt+Space, tray on, no set-up step and no panel place.
 */
const DEFAULTS = defaultPointPrefs("linux");

// Settings turning the tray off, padded with blanks to the byte count.
const padded = (bytes: number) => `{"tray":false${" ".repeat(bytes - 14)}}`;

describe("the settings file", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "point-prefs-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Fields are judged one by one: a bad one falls back to its default while its good neighbours
  // are kept. In the first row the lower-case key and the text tray are dropped, yet shortcut
  // stays true. Only a value that is no record at all loses everything.
  it.each<[string, unknown, PointPrefs]>([
    [
      "a lower-case key and a text tray fall back alone",
      { shortcut: true, accelerator: "Control+Alt+k", tray: "yes" },
      { ...DEFAULTS, shortcut: true },
    ],
    ["a panel whose x is a text is dropped", { panel: { x: "1", y: 2 } }, DEFAULTS],
    ["a panel keeps only x and y", { panel: { x: 1, y: -2, z: 3 } }, { ...DEFAULTS, panel: { x: 1, y: -2 } }],
    ["an infinite panel is dropped", '{"panel":{"x":1,"y":1e400}}', DEFAULTS],
    ["an unknown setup is dropped", { setup: "later" }, DEFAULTS],
    [
      "a known setup is kept",
      { setup: "permissions", tray: false },
      { ...DEFAULTS, setup: "permissions", tray: false },
    ],
    ["a shortcut of Shift alone is refused", { accelerator: "Shift+A" }, DEFAULTS],
    ["other keys are dropped", { accelerator: "Super+F12", extra: 1 }, { ...DEFAULTS, accelerator: "Super+F12" }],
    ["a list is not settings", [1, 2], DEFAULTS],
    ["null is not settings", null, DEFAULTS],
  ])("%s", async (_name, value, expected) => {
    // A text is written as it stands: JSON of its own could not hold an overflowing number.
    await writeFile(join(dir, FILE_NAME), typeof value === "string" ? value : JSON.stringify(value));
    expect(await loadPointPrefs(dir, DEFAULTS)).toEqual(expected);
  });

  // Each maker puts something unfit in the file's place, and the loader must answer with the
  // defaults without throwing or hanging. Opening a FIFO for reading normally blocks until someone
  // writes to it, so that row would time out with a plain read.
  it.each<[string, (path: string) => Promise<unknown> | unknown]>([
    ["missing", () => {}],
    ["4097 bytes", (path) => writeFile(path, padded(4097))],
    ["not JSON", (path) => writeFile(path, "{tray:false}")],
    ["a FIFO", (path) => execFileSync("mkfifo", [path])],
    [
      "a link to good settings",
      async (path) => {
        // The target holds valid settings with tray off. Getting tray on therefore shows that the
        // link itself was not followed, not that the content was bad.
        await writeFile(`${path}.real`, '{"tray":false}');
        await symlink(`${path}.real`, path);
      },
    ],
  ])("a file that is %s gives the defaults", async (_name, make) => {
    await make(join(dir, FILE_NAME));
    expect(await loadPointPrefs(dir, DEFAULTS)).toEqual(DEFAULTS);
  });

  it("takes a file of exactly 4096 bytes", async () => {
    // The text around the blanks is 14 bytes long, so 4082 blanks make exactly 4096, the largest
    // size still read. One byte more gives the defaults, as the table above shows.
    const text = padded(4096);
    expect(Buffer.byteLength(text)).toBe(4096);
    await writeFile(join(dir, FILE_NAME), text);
    // The default is tray on, so false can only have come from the file.
    expect((await loadPointPrefs(dir, DEFAULTS)).tray).toBe(false);
  });

  it("writes one line, owner-only, into a folder it creates, and reads it back", async () => {
    // Neither folder exists yet; saving has to create both levels.
    const nested = join(dir, "a", "b");
    const prefs: PointPrefs = { ...DEFAULTS, shortcut: true, setup: "done", panel: { x: 5, y: 6 } };
    await savePointPrefs(nested, prefs);
    const text = await readFile(join(nested, FILE_NAME), "utf8");
    // Compares the exact text, so key order and the closing newline are part of what is fixed
    // here.
    expect(text).toBe(
      '{"shortcut":true,"accelerator":"Control+Alt+Space","tray":true,"setup":"done","panel":{"x":5,"y":6}}\n',
    );
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(join(nested, FILE_NAME))).mode & 0o777).toBe(0o600);
    expect(await loadPointPrefs(nested, DEFAULTS)).toEqual(prefs);
  });

  it("lands quick changes in call order, the newest last", async () => {
    // All twelve saves start in one turn with panels 0 to 11. If they ran side by side, an older
    // one could finish last and win; in call order the file ends with 11.
    const saves = Array.from({ length: 12 }, (_, index) =>
      savePointPrefs(dir, { ...DEFAULTS, panel: { x: index, y: index } }),
    );
    await Promise.all(saves);
    expect((await loadPointPrefs(dir, DEFAULTS)).panel).toEqual({ x: 11, y: 11 });
  });

  it("rejects a failed write and lets the next one through", async () => {
    // A plain file stands where the folder should be, so the save cannot create its folder and
    // must reject. The save after it shows that the failure does not hold up later writes.
    const blocked = join(dir, "file-not-folder");
    await writeFile(blocked, "");
    await expect(savePointPrefs(blocked, DEFAULTS)).rejects.toThrow();
    await savePointPrefs(dir, { ...DEFAULTS, tray: false });
    expect((await loadPointPrefs(dir, DEFAULTS)).tray).toBe(false);
  });

  it("parses no text as the fallback whole", () => {
    // toBe asks for the very same object: with no text the fallback is handed back, not a copy of
    // it.
    expect(parsePointPrefs(undefined, DEFAULTS)).toBe(DEFAULTS);
    expect(parsePointPrefs("", DEFAULTS)).toBe(DEFAULTS);
  });

  it("defaults to Alt+Space on macOS only", () => {
    expect(defaultPointPrefs("darwin").accelerator).toBe("Alt+Space");
    expect(defaultPointPrefs("win32").accelerator).toBe("Control+Alt+Space");
  });
});

function fakeKeys(taken: string[] = []) {
  const registered = new Map<string, () => void>();
  const keys: GlobalShortcutKeys = {
    register(accelerator, callback) {
      if (taken.includes(accelerator)) return false;
      registered.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator) => void registered.delete(accelerator),
    isRegistered: (accelerator) => registered.has(accelerator),
  };
  return { keys, registered };
}

describe("the shortcut binder", () => {
  const on = { ...DEFAULTS, shortcut: true };

  // One binder goes through turning on, changing keys and turning off. After the move only the new
  // keys may remain, or the old ones would still fire.
  it("binds, moves and frees the keys", async () => {
    const { keys, registered } = fakeKeys();
    let pressed = 0;
    const binder = pointShortcut(
      keys,
      () => pressed++,
      () => false,
    );
    expect(await binder.bind(on)).toBe(true);
    expect(binder.active).toBe(true);
    registered.get("Control+Alt+Space")?.();
    expect(pressed).toBe(1);
    expect(await binder.bind({ ...on, accelerator: "Super+P" })).toBe(true);
    expect([...registered.keys()]).toEqual(["Super+P"]);
    // Binding settings with the shortcut off also answers true: the answer says the settings could
    // be applied, while active says whether a shortcut is in force.
    expect(await binder.bind(DEFAULTS)).toBe(true);
    expect(binder.active).toBe(false);
    expect(registered.size).toBe(0);
  });

  // The columns after the name are the taken keys, whether a compositor is there, bind's answer
  // and active afterwards. With a compositor a refused registration still counts as bound.
  it.each([
    ["taken keys without a compositor", ["Control+Alt+Space"], false, false, false],
    ["taken keys with a compositor", ["Control+Alt+Space"], true, true, true],
    ["free keys", [], false, true, true],
  ])("%s", async (_name, taken, compositor, answer, active) => {
    const binder = pointShortcut(
      fakeKeys(taken).keys,
      () => {},
      () => compositor,
    );
    expect(await binder.bind(on)).toBe(answer);
    expect(binder.active).toBe(active);
  });

  it("never takes over keys registered already", async () => {
    const { keys, registered } = fakeKeys();
    const other = () => {};
    keys.register("Control+Alt+Space", other);
    const binder = pointShortcut(
      keys,
      () => {},
      () => false,
    );
    expect(await binder.bind(on)).toBe(false);
    expect(registered.get("Control+Alt+Space")).toBe(other);
  });

  // No binder here has been bound, so all are inactive. The first and fifth rows differ only in
  // the source: unchanged settings need no rebind from the settings page, but the set-up asks
  // again as long as the shortcut is on and not active.
  it.each<[string, "settings" | "setup", PointPrefs, PointPrefs, boolean]>([
    ["same settings", "settings", on, on, false],
    ["tray only", "settings", on, { ...on, tray: false }, false],
    ["turned on", "settings", DEFAULTS, on, true],
    ["other keys", "settings", on, { ...on, accelerator: "Super+P" }, true],
    ["set-up asks again while inactive", "setup", on, on, true],
    ["set-up with the shortcut off", "setup", DEFAULTS, DEFAULTS, false],
  ])("needs a rebind: %s", (_name, source, current, next, expected) => {
    const binder = pointShortcut(
      fakeKeys().keys,
      () => {},
      () => false,
    );
    expect(binder.needsRebind(source, current, next)).toBe(expected);
  });
});

describe("the launch command", () => {
  // Plain paths stay readable, and a path with special characters goes into single quotes, where
  // the shell expands nothing. A quote inside closes the quoting, adds an escaped quote and opens
  // it again, which gives '\'' in the middle of the word.
  it.each([
    [
      "a plain path stands bare",
      {},
      "/usr/lib/korvel-engine/korvel_engine-1.2",
      "/usr/lib/korvel-engine/korvel_engine-1.2",
    ],
    ["a space is quoted", {}, "/opt/KORVEL Engine/korvel", "'/opt/KORVEL Engine/korvel'"],
    ["a quote inside", {}, "/home/o'neil/korvel", "'/home/o'\\''neil/korvel'"],
    ["a comma is quoted, as Sway splits there", {}, "/opt/a,b/korvel", "'/opt/a,b/korvel'"],
    ["the AppImage wins", { APPIMAGE: "/home/u/K.AppImage" }, "/tmp/.mount/korvel", "/home/u/K.AppImage"],
    ["an empty AppImage is ignored", { APPIMAGE: "" }, "/usr/bin/korvel", "/usr/bin/korvel"],
    ["a dollar is quoted", {}, "/opt/$HOME/korvel", "'/opt/$HOME/korvel'"],
  ])("%s", (_name, env, path, word) => {
    expect(launchCommand(env, path)).toBe(`${word} --point-ask`);
  });

  // A script is named only when the app is not packaged and its first argument is an absolute path
  // to a script. A relative path would be of no use to a command that starts from another folder.
  it.each([
    [
      "from sources: the start script the runtime was given",
      false,
      ["/repo/scripts/start.ts", "--x"],
      "/repo/scripts/start.ts",
    ],
    ["installed: the launcher alone", true, ["/usr/bin/korvel-engine"], undefined],
    ["a relative first argument is no script to name", false, ["scripts/start.ts"], undefined],
    ["an argument that is no script", false, ["/usr/bin/korvel-engine"], undefined],
  ])("%s", (_name, isPackaged, argv, script) => {
    expect(startScriptOf({ isPackaged, argv })).toBe(script);
  });

  // The desktop's binding runs the command through a shell, from the home folder: from sources it must reach
  // the client's start script, which a bare runtime given --point-ask is not (it refuses the option).
  it("starts the client from sources through the start script", () => {
    const root = join(import.meta.dirname, "..", "..", "..");
    const command = launchCommand({}, process.execPath, join(root, "scripts", "start.ts"));
    // The temporary folder as home and a PATH leading nowhere keep a browser from being found. The
    // run therefore stops early with that message and status 1, which proves the start script was
    // reached without opening the app.
    const run = spawnSync("/bin/sh", ["-c", command], {
      cwd: tmpdir(),
      env: { HOME: tmpdir(), PATH: "/nonexistent" },
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(run.stderr).toMatch(/^Chromium was not found/);
    expect(run.status).toBe(1);
    const bare = spawnSync("sh", ["-c", launchCommand({}, process.execPath)], { encoding: "utf8", timeout: 30_000 });
    expect(bare.stderr).toMatch(/bad option: --point-ask/);
  });

  it("reads back as the one path through a shell", () => {
    // Holds a single quote, a space, a comma, double quotes, a dollar and backticks, so one round
    // through the shell tries the quoting against all of them.
    const path = '/tmp/it\'s a, "path"/$x`y`';
    // The option is cut off first, because printf would repeat its format for a second argument
    // and print it right after the path.
    const out = execFileSync("sh", ["-c", `printf %s ${launchCommand({}, path).replace(/ --point-ask$/, "")}`]);
    expect(out.toString()).toBe(path);
  });
});

describe("the settings answer", () => {
  // The two values differ, so an answer that swapped them would be noticed.
  const permissions = () => ({ accessibility: true, screen: false });
  it.each([
    ["linux carries the command", "linux", DEFAULTS, { command: "k --point-ask" }],
    [
      "macOS outside the step has no permissions",
      "darwin",
      { ...DEFAULTS, setup: "intro" as const },
      { setup: "intro" },
    ],
    [
      "macOS in the step has them",
      "darwin",
      { ...DEFAULTS, setup: "permissions" as const },
      { setup: "permissions", permissions: { accessibility: true, screen: false } },
    ],
    ["windows has neither", "win32", { ...DEFAULTS, setup: "permissions" as const }, { setup: "permissions" }],
  ])("%s", (_name, platform, prefs, extra) => {
    // Each platform is offered both the command and the permissions, so what an answer lacks was
    // left out by pointAskSettings. The command goes out on Linux only, the permissions on macOS
    // only and just during that set-up step.
    const answer = pointAskSettings(prefs, { platform, registered: true, permissions, command: () => "k --point-ask" });
    expect(answer).toEqual({
      shortcut: false,
      accelerator: DEFAULTS.accelerator,
      tray: true,
      registered: true,
      ...extra,
    });
  });

  it("leaves the command out when none is given", () => {
    // Even on Linux the key is absent when no command is passed in, as for a page that may not see
    // it.
    expect(pointAskSettings(DEFAULTS, { platform: "linux", registered: false, permissions })).not.toHaveProperty(
      "command",
    );
  });
});
