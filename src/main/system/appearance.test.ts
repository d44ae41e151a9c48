/*
 * Drives the colours of the client end to end: choices go in through a page's channel or straight
 * into the handler, and come out as the theme source, the remembered map and the store file on
 * disk. Two web apps serve the whole run, while `startWorld` gives a test a new shell and
 * user-data folder. The module under test keeps one state for the process, which starting the
 * appearance resets; tests that start it a second time must therefore prepare, bind and commit the
 * window again before its choices count.
 */
import { execFileSync } from "node:child_process";
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import type { PageDriver } from "@zintra/shell/memory";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { desktop } from "../base/desktop-state.ts";
import { SettingNotSavedError } from "../base/setting-not-saved.ts";
import { pendingAppAppearanceSave, startAppAppearance } from "../windows/app-window.ts";
import { createBeforeQuitHandler } from "../windows/quit.ts";
import { existing, launchServer, switchTo } from "../windows/test/servers.ts";
import { startWebApp, type WebApp } from "../windows/test/web-app.ts";
import { startWorld, type WindowsWorld } from "../windows/test/world.ts";
import {
  abandonPendingAppearance,
  appearanceOrigin,
  appearanceSnapshot,
  appWindowUsesDarkColors,
  bindPendingAppearanceSender,
  commitPendingAppearance,
  createAppearanceHandler,
  MAX_SAVED_APPEARANCES,
  preparePendingAppearance,
  registerDesktopAppearance,
  type SaveAppearances,
  scheduleSaveAppearance,
  setSetupAppearance,
  startDesktopAppearance,
  systemUsesDarkColors,
} from "./appearance.ts";
import {
  loadUiAppearances,
  UI_APPEARANCE_FILE_NAME,
  type UiAppearances,
  writeUiAppearances,
} from "./ui-appearances.ts";

let a: WebApp;
let b: WebApp;
let world: WindowsWorld;

beforeAll(async () => {
  [a, b] = await Promise.all([startWebApp(), startWebApp()]);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});
afterEach(() => {
  setSetupAppearance(false);
  // The origin cases make none.
  world?.dispose();
});

const storePath = () => join(world.userData, UI_APPEARANCE_FILE_NAME);
const stored = (): unknown => JSON.parse(readFileSync(storePath(), "utf8"));
const page = (): PageDriver => {
  if (!desktop.mainWindow) throw new Error("no main window");
  return world.shell.page(desktop.mainWindow.contents);
};
const choose = (preference: unknown) => page().invoke("desktop.appearance.set", preference);
const source = () => world.shell.theme.themeSource;

/** A client started on a store as given, with server A's window open and committed. */
async function client(store?: UiAppearances): Promise<void> {
  world = startWorld();
  if (store) await writeUiAppearances(world.userData, store);
  await startAppAppearance(world.userData);
  await launchServer(existing(a.origin));
}

/** A write that waits until let go, so that choices can arrive while it is in flight. */
function gatedSave(dir: string) {
  const writes: UiAppearances[] = [];
  let release: () => void = () => {};
  let gate: Promise<void> | null = null;
  let started: () => void = () => {};
  const inFlight = new Promise<void>((resolve) => {
    started = resolve;
  });
  const save: SaveAppearances = async (appearances) => {
    // Copied and noted as the write begins, before the gate, so a held write is already on the
    // list.
    writes.push({ ...appearances });
    started();
    if (gate) await gate;
    await writeUiAppearances(dir, appearances);
  };
  return {
    save,
    writes,
    inFlight,
    hold() {
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
    },
    // A wrapper, because `hold` replaces `release`; handing out the variable itself would fix the
    // first one, which does nothing.
    release: () => release(),
  };
}

describe("the appearance origin", () => {
  // The first row loses its capitals, the default port 443, the path, query and fragment; 8080
  // stays, as it is not the default for http.
  it.each([
    ["https://Example.com:443/app?x#y", "https://example.com"],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080"],
    ["file:///home/user/app.html", null],
    ["ftp://example.com/", null],
    ["data:text/html,hi", null],
    ["not a url", null],
  ])("%s → %s", (url, origin) => {
    expect(appearanceOrigin(url)).toBe(origin);
  });
});

describe("the theme source", () => {
  const rows: { name: string; steps: () => Promise<unknown>; expected: string }[] = [
    { name: "one window that chose dark", steps: () => choose("dark"), expected: "dark" },
    { name: "one window that chose system", steps: () => choose("system"), expected: "system" },
    {
      name: "two server windows, whatever each chose",
      steps: async () => {
        await choose("dark");
        await switchTo(existing(b.origin), true);
        await choose("light");
      },
      expected: "system",
    },
    {
      name: "the setup window with one server window",
      steps: async () => {
        await choose("light");
        setSetupAppearance(true);
      },
      expected: "dark",
    },
    {
      name: "the setup window with two server windows",
      // The count of server windows is looked at before the setup flag, so setup's dark gives way
      // here.
      steps: async () => {
        await switchTo(existing(b.origin), true);
        setSetupAppearance(true);
      },
      expected: "system",
    },
    {
      name: "a window of another server being opened beside",
      // The open window is on A and the pending one on B. The origins differ, so the source is the
      // system's even though one server URL is open and B's remembered choice is light.
      steps: async () => {
        await choose("dark");
        preparePendingAppearance(b.origin);
      },
      expected: "system",
    },
    {
      name: "another window of the same server being opened",
      steps: async () => {
        await choose("dark");
        preparePendingAppearance(`${a.origin}/other`);
      },
      expected: "dark",
    },
    {
      name: "a switch to a server whose choice is remembered",
      steps: async () => {
        await choose("dark");
        await switchTo(existing(b.origin));
      },
      expected: "light",
    },
  ];

  it.each(rows)("$name → $expected", async ({ steps, expected }) => {
    await client({ [b.origin]: "light" });
    await steps();
    expect(source()).toBe(expected);
  });

  it("the current window closing leaves the system's colours", async () => {
    await client();
    await choose("dark");
    desktop.mainWindow?.destroy();
    expect([source(), appearanceSnapshot().active]).toEqual(["system", null]);
  });

  it("follows the system's dark colours only while the source is the system's", async () => {
    await client();
    const theme = world.shell.theme;
    theme.setSystemDark(true);
    expect(source()).toBe("system");
    expect([systemUsesDarkColors(), appWindowUsesDarkColors()]).toEqual([true, true]);
    await choose("light");
    theme.setSystemDark(false);
    // The forced source hides the system's colours; the last reading stands.
    expect([systemUsesDarkColors(), appWindowUsesDarkColors()]).toEqual([true, false]);
    // Back on the system's colours the reading is taken afresh: the true kept while light was
    // forced becomes false, and the window, which now has no colour of its own, follows it.
    await choose("system");
    expect([systemUsesDarkColors(), appWindowUsesDarkColors()]).toEqual([false, false]);
  });
});

describe("remembering choices", () => {
  it("writes each choice oldest first, and system forgets the origin", async () => {
    await client({ "https://old.example": "light" });
    await choose("dark");
    expect(stored()).toEqual({ "https://old.example": "light", [a.origin]: "dark" });
    await choose("system");
    expect(stored()).toEqual({ "https://old.example": "light" });
  });

  it("a 65th origin drops the one chosen least recently, and a renewed choice makes an origin the newest", async () => {
    const store: UiAppearances = {};
    // s0 to s63 fill the store to its cap. Choosing for A then drops s0, and choosing for B drops
    // s1, which is what the slices of 1 and 2 below say.
    for (let i = 0; i < MAX_SAVED_APPEARANCES; i++) store[`https://s${i}.example`] = "light";
    await client(store);
    const before = Object.keys(store);
    await choose("dark");
    expect(Object.keys(stored() as object)).toEqual([...before.slice(1), a.origin]);
    await switchTo(existing(b.origin));
    await choose("light");
    expect(Object.keys(stored() as object)).toEqual([...before.slice(2), a.origin, b.origin]);
    await switchTo(existing(a.origin));
    // Waits for a write the commit might have queued. None is expected: `appearancesMatch`
    // compares origins and choices but not their order, so a change of order alone leaves the file
    // as it was.
    await pendingAppAppearanceSave();
    // Taking its remembered choice on commit makes the origin the newest; the same choices are not written again.
    expect(Object.keys(appearanceSnapshot().saved).slice(-2)).toEqual([b.origin, a.origin]);
    expect(Object.keys(stored() as object).slice(-2)).toEqual([a.origin, b.origin]);
  });

  it("keeps 64 origins of 250 characters to what the next start reads back", async () => {
    const label = (c: string) => c.repeat(63);
    // Eight characters of scheme, three labels of 63 with their dots (192), a label of 42 and
    // eight for the ending make 250. The zero-padded number keeps the length equal for the indexes
    // used here.
    const long = (i: number) =>
      `https://${label("a")}.${label("b")}.${label("c")}.${String(i).padStart(3, "0")}${"d".repeat(39)}.example`;
    expect(long(0)).toHaveLength(250);
    world = startWorld();
    startDesktopAppearance({}, world.shell.theme, (map) => writeUiAppearances(world.userData, map));
    let last: Promise<void> = Promise.resolve();
    // The loop does not yield, so all 64 choices are recorded before the first queued step runs.
    // That step writes the final map and the later ones find nothing new; the last promise settles
    // after them all.
    for (let i = 0; i < MAX_SAVED_APPEARANCES; i++) last = scheduleSaveAppearance(long(i), "dark");
    await last;
    const loaded = await loadUiAppearances(world.userData);
    expect(loaded.corruptError).toBeUndefined();
    const kept = Object.keys(loaded.appearances);
    // Only what fits is kept: the newest, in the order they were chosen.
    expect(kept.length).toBeGreaterThan(MAX_SAVED_APPEARANCES - 4);
    // Each entry takes 259 bytes, so 64 of them with commas, braces and newline come to 16,642,
    // over 16 KiB, while 63 come to 16,382. With 63 kept the list runs from `long(1)` to
    // `long(63)`.
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => long(MAX_SAVED_APPEARANCES - kept.length + i)));
    expect(Object.keys(appearanceSnapshot().saved)).toEqual(kept);
  });

  it("refuses a choice it cannot save with a sentence naming no path, and saves the next once it can", async () => {
    await client();
    // A folder in the file's place: the rename over it fails as a full or read-only disk's write does.
    mkdirSync(join(storePath(), "occupied"), { recursive: true });
    const failed = choose("dark");
    await expect(failed).rejects.toThrow(new SettingNotSavedError().message);
    await expect(failed).rejects.not.toThrow(world.userData);
    // The theme is set before the save is tried, so the refused choice still shows.
    expect(source()).toBe("dark");
    expect(readdirSync(world.userData).filter((name) => name.endsWith(".tmp"))).toEqual([]);

    // With the folder gone a rename can succeed. The failure did not stop the queue, and the
    // failed choice was not counted as written, so the next choice starts a write of its own.
    rmSync(storePath(), { recursive: true });
    await choose("light");
    expect(stored()).toEqual({ [a.origin]: "light" });
  });

  it("light then dark during a slow write gives one more write, holding dark", async () => {
    await client();
    const gated = gatedSave(world.userData);
    // Starting again with the gated save resets the state, so the window made by `client` has to
    // be prepared, bound and committed once more to become the current one.
    startDesktopAppearance({}, world.shell.theme, gated.save);
    const sender = desktop.mainWindow?.contents;
    if (!sender) throw new Error("no window");
    preparePendingAppearance(a.origin);
    bindPendingAppearanceSender(sender);
    const handler = createAppearanceHandler(gated.save);
    await commitPendingAppearance();
    // The commit had "system" for an origin with no entry, which changes nothing, so the list
    // starts empty and the later counts hold.
    expect(gated.writes).toEqual([]);

    gated.hold();
    const first = scheduleSaveAppearance("https://other.example", "dark");
    // The first write must have taken its copy of the map before the choices arrive. Were they
    // made sooner, one write would carry them all.
    await gated.inFlight;
    const light = handler({ sender }, "light");
    const dark = handler({ sender }, "dark");
    gated.release();
    // Light and dark each queue a step. The first to run sees the window's latest choice, dark,
    // and writes it; the second finds the map already written and stops, hence two writes in all.
    await Promise.all([first, light, dark]);
    expect(gated.writes).toEqual([
      { "https://other.example": "dark" },
      { "https://other.example": "dark", [a.origin]: "dark" },
    ]);
    expect(stored()).toEqual({ "https://other.example": "dark", [a.origin]: "dark" });
  });

  it("a page's choice while its window is pending shows at once, is saved on commit, and others are ignored", async () => {
    await client();
    const main = desktop.mainWindow;
    await choose("light");
    preparePendingAppearance(a.origin);
    const other = world.shell.windows.create();
    bindPendingAppearanceSender(other.contents);
    const handler = createAppearanceHandler(undefined);
    // The current window is not the pending one, so its choice is dropped; taken up, it would have
    // turned the source to "system".
    await handler({ sender: main?.contents ?? other.contents }, "system");
    expect(source()).toBe("light");
    await handler({ sender: other.contents }, "dark");
    expect([source(), stored()]).toEqual(["dark", { [a.origin]: "light" }]);
    // The handler here was given no save. The commit uses the one set at start, and carries the
    // pending window's dark into the store.
    await commitPendingAppearance();
    expect(stored()).toEqual({ [a.origin]: "dark" });
  });

  it.each([["purple"], [""], [null], [{ preference: "dark" }], ["Dark"]])(
    "a preference that is none of the three (%j) changes nothing",
    async (preference) => {
      await client({ [a.origin]: "light" });
      expect(await choose(preference)).toBeUndefined();
      expect([source(), stored()]).toEqual(["light", { [a.origin]: "light" }]);
    },
  );

  it("a server that is not http or https gets its choice applied but never stored", async () => {
    world = startWorld();
    await startAppAppearance(world.userData);
    const window = world.shell.windows.create();
    // A file URL has no origin to remember under, so the window's origin is null and both the
    // commit and the handler skip the save.
    preparePendingAppearance("file:///srv/app/index.html");
    bindPendingAppearanceSender(window.contents);
    await commitPendingAppearance();
    await createAppearanceHandler(undefined)({ sender: window.contents }, "dark");
    expect(source()).toBe("dark");
    expect(() => lstatSync(storePath())).toThrow();
  });

  it("quit waits for a save in flight", async () => {
    await client();
    const gated = gatedSave(world.userData);
    startDesktopAppearance({}, world.shell.theme, gated.save);
    const sender = desktop.mainWindow?.contents;
    if (!sender) throw new Error("no window");
    preparePendingAppearance(a.origin);
    bindPendingAppearanceSender(sender);
    await commitPendingAppearance();
    gated.hold();
    void createAppearanceHandler(gated.save)({ sender }, "dark");
    await gated.inFlight;
    const app = world.shell.app;
    app.on(
      "before-quit",
      createBeforeQuitHandler({
        state: { quitting: false },
        pendingWork: [{ label: "appearance save", look: () => pendingAppAppearanceSave() }],
        windows: () => world.shell.windows.all(),
        quit: () => app.quit(),
        clearWarmWindowTimer: () => {},
        hostComputer: () => undefined,
        windowDevices: () => undefined,
        hostScreen: () => undefined,
        localStack: () => undefined,
      }),
    );
    app.quit();
    // The write is still held at the gate, so the quit must not have gone through yet.
    expect(app.quitState.exitCode).toBeUndefined();
    gated.release();
    await vi.waitFor(() => expect(app.quitState.exitCode).toBe(0), { timeout: 10_000 });
    expect(stored()).toEqual({ [a.origin]: "dark" });
  });
});

describe("abandoning an open", () => {
  const rows = [
    { name: "nothing survives: both slots empty", survivor: "none", active: false, pending: false },
    { name: "the pending window survives: both stay", survivor: "pending", active: true, pending: true },
    { name: "the current window survives: it stays current", survivor: "active", active: true, pending: false },
    { name: "another window survives: both go", survivor: "other", active: false, pending: false },
  ] as const;

  it.each(rows)("$name", async ({ survivor, active, pending }) => {
    await client();
    await choose("dark");
    const current = desktop.mainWindow;
    const opening = world.shell.windows.create();
    const other = world.shell.windows.create();
    preparePendingAppearance(b.origin);
    bindPendingAppearanceSender(opening.contents);
    const survivors = {
      none: null,
      pending: opening.contents,
      active: current?.contents ?? null,
      other: other.contents,
    };
    abandonPendingAppearance(survivors[survivor]);
    const snapshot = appearanceSnapshot();
    expect([snapshot.active !== null, snapshot.pending !== null]).toEqual([active, pending]);
    // Dark is left just where the current window survives alone. With both slots kept, pending B
    // beside open A gives the system; with both empty there is no choice to follow.
    expect(source()).toBe(active && !pending ? "dark" : "system");
  });
});

describe("a damaged store", () => {
  // Each `make` puts something that cannot be read as a store at its path. For the size row the
  // braces are padded to 16385 bytes; the FIFO comes from the mkfifo command because Node has no
  // call for it.
  const cases: { name: string; make: (path: string, dir: string) => void }[] = [
    { name: "not JSON", make: (path) => writeFileSync(path, "{ not json") },
    { name: "a JSON array", make: (path) => writeFileSync(path, "[]") },
    // Valid JSON but for its size.
    { name: "16 KiB and one byte", make: (path) => writeFileSync(path, "{}".padEnd(16385, " ")) },
    {
      name: "a link",
      make: (path, dir) => {
        writeFileSync(join(dir, "real.json"), "{}");
        symlinkSync(join(dir, "real.json"), path);
      },
    },
    { name: "a FIFO", make: (path) => execFileSync("mkfifo", [path]) },
    { name: "a folder", make: (path) => mkdirSync(path) },
  ];

  // Uses `lstat` so that a link is described by its target path and not followed. A FIFO is known
  // by its type alone, as reading one without a writer would wait.
  function fingerprint(path: string) {
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) return { link: readlinkSync(path) };
    if (stat.isFile()) return { text: readFileSync(path, "utf8") };
    return { fifo: stat.isFIFO(), folder: stat.isDirectory() };
  }

  it.each(cases)("$name stays unchanged after choices, which still apply", async ({ make }) => {
    world = startWorld();
    const path = storePath();
    make(path, world.userData);
    const before = fingerprint(path);
    const corrupt: unknown[] = [];
    await registerDesktopAppearance(world.userData, world.shell.theme, (error) => corrupt.push(error));
    // A reported store leaves the handler without a save, so the choices below apply to the theme
    // but are neither recorded in memory nor written, and `choose` does not reject.
    expect(corrupt).toHaveLength(1);
    await launchServer(existing(a.origin));
    await choose("dark");
    expect(source()).toBe("dark");
    await switchTo(existing(b.origin));
    await choose("light");
    await switchTo(existing(a.origin));
    // Nothing was remembered either.
    expect([source(), appearanceSnapshot().saved]).toEqual(["system", {}]);
    expect(fingerprint(path)).toEqual(before);
  });
});
