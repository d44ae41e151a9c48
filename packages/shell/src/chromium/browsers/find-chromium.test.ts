/*
 * Checks how the Chromium program is found and which switches it starts with. The search cases run
 * against a temporary folder tree of tiny scripts, built once before the tests and removed after
 * them, with PATH handed in through `env` so the machine's own browsers play no part. The display,
 * window class and sandbox cases need no files, since they only turn given facts into a boolean or
 * a list of arguments.
 */
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, tempFolder } from "../../../test/chromium-fixture.ts";
import { ChromiumMissingError, chromiumArgs, findChromium, runsHeadless } from "./find-chromium.ts";

let root: string;
/**
 * Mode 0o644 sets no execute bit for anyone, so the X_OK check fails on that file even when the
 * tests run as root.
 */
const program = async (folder: string, name: string, runnable = true) => {
  await mkdir(join(root, folder), { recursive: true });
  const path = join(root, folder, name);
  await writeFile(path, "#!/bin/sh\nexit 0\n");
  await chmod(path, runnable ? 0o755 : 0o644);
  return path;
};

beforeAll(async () => {
  root = await tempFolder();
  await program("a", "google-chrome");
  await program("b", "chromium-browser");
  await program("c", "chromium", false);
  await program("d", "chromium");
});
afterAll(async () => {
  await removeFolder(root);
});

describe("finding Chromium", () => {
  // The search goes name by name and tries each name in every folder. With a, b and d on PATH,
  // `chromium` is looked for in all three before `google-chrome` is tried at all, so d wins
  // although it comes last.
  it.each([
    ["the first known name on PATH, by the order of the names", ["a", "b", "d"], "d/chromium"],
    ["a later name when the earlier ones are missing", ["a", "b"], "b/chromium-browser"],
    ["no file that cannot be run", ["c", "a"], "a/google-chrome"],
  ])("takes %s", (_name, folders, expected) => {
    const PATH = folders.map((f) => join(root, f)).join(":");
    expect(findChromium({ env: { PATH } })).toBe(join(root, expected));
  });

  it("prefers the setting, and refuses one that names no program or a relative path", async () => {
    const chosen = join(root, "b", "chromium-browser");
    expect(findChromium({ env: { PATH: join(root, "d"), ZINTRA_CHROMIUM: chosen } })).toBe(chosen);
    // A file that cannot be run, a relative name and a missing path each throw, although d on PATH
    // holds a runnable `chromium`: a bad setting never falls back to the search.
    for (const bad of [join(root, "c", "chromium"), "chromium", join(root, "nothing")]) {
      expect(() => findChromium({ env: { PATH: join(root, "d"), ZINTRA_CHROMIUM: bad } })).toThrow(
        ChromiumMissingError,
      );
    }
  });

  it("says in one sentence what to install when there is none", () => {
    // If nothing is thrown this gives undefined, and the instance check below fails.
    const error = (() => {
      try {
        findChromium({ env: { PATH: join(root, "nothing") } });
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ChromiumMissingError);
    expect((error as Error).message).toMatch(
      /^Chromium was not found: install it .*apt-get install chromium.*ZINTRA_CHROMIUM.*\.$/,
    );
  });
});

describe("starting Chromium", () => {
  it.each([
    [{ DISPLAY: ":0" }, false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, false],
    [{}, true],
    [{ DISPLAY: ":0", ZINTRA_HEADLESS: "1" }, true],
  ])("runs headless for %j: %s", (env, headless) => {
    expect(runsHeadless(env)).toBe(headless);
  });

  // An empty class counts as none given, so it gets the default too.
  it.each([
    [undefined, "--class=korvel-engine"],
    ["", "--class=korvel-engine"],
    ["zintra-page-app-a1", "--class=zintra-page-app-a1"],
  ])("names the window class %j as %s", (windowClass, expected) => {
    const args = chromiumArgs({ uid: 1000, env: {}, windowClass });
    expect(args.filter((arg) => arg.startsWith("--class="))).toEqual([expected]);
  });

  it.each([
    [{ DISPLAY: ":0" }, true],
    [{ DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" }, true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, false],
    [{}, false],
  ])("draws on X11 whenever there is an X display: %j", (env, x11) => {
    expect(chromiumArgs({ uid: 1000, env }).includes("--ozone-platform=x11")).toBe(x11);
  });

  it("turns the sandbox off only for root, and background traffic off always", () => {
    const user = chromiumArgs({ uid: 1000, env: {} });
    expect(user).not.toContain("--no-sandbox");
    expect(chromiumArgs({ uid: 0, env: {} })).toContain("--no-sandbox");
    expect(user).toEqual(
      expect.arrayContaining([
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-quic",
      ]),
    );
  });
});
