/*
 * Runs the AppImage updater against real temporary folders and a release site started for the run:
 * feed address, record checks, version order, failures and the file replacement. The site is
 * shared, so its routes are cleared before each test, and each test gets a new folder. The failure
 * cases go through a memory shell's fetch and compare the error event with the rejected promise.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell } from "@zintra/shell/memory";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createAppImageUpdater,
  isNewerVersion,
  LATEST_RECORD,
  parseRelease,
  readFeedBase,
  replaceFileAtomically,
} from "./appimage-updater.ts";
import { type ReleaseSite, serve, startReleaseSite } from "./test/release-site.ts";
import { classifyUpdaterFailure } from "./update-state.ts";

let folder: string;
let site: ReleaseSite;
beforeAll(async () => {
  site = await startReleaseSite();
});
afterAll(() => site.close());
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "zintra-appimage-"));
  site.routes.clear();
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * A record that passes all four checks. Each refusal case spreads one bad field over it, so the
 * message can come from that field alone; `parseRelease` checks the digest last and gets there
 * only when version, file and size hold.
 */
const record = { version: "1.2.3", file: "K-1.2.3.AppImage", size: 10, sha512: "a".repeat(128) };

describe("the feed file", () => {
  it.each([
    ["url: https://updates.test/linux/\n", "https://updates.test/linux"],
    ['provider: generic\nurl: "https://updates.test/x"\n', "https://updates.test/x"],
    ["url: http://127.0.0.1:8080/feed\n", "http://127.0.0.1:8080/feed"],
    ["url: http://updates.test/feed\n", null],
    ["url: file:///etc/passwd\n", null],
    ["provider: generic\n", null],
  ])("%j gives %s", async (text, base) => {
    await writeFile(join(folder, "app-update.yml"), text);
    // `readFeedBase` never returns null; in the table it marks an address that must be refused.
    if (base === null) expect(() => readFeedBase(folder)).toThrow("names no https address");
    else expect(readFeedBase(folder)).toBe(base);
  });
});

describe("the release record", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["a version with a suffix", { version: "1.2.3-beta" }, "did not include a version"],
    ["a file name that leaves the folder", { file: "../../bin/K.AppImage" }, "names no AppImage"],
    ["a file name of another kind", { file: "K.deb" }, "names no AppImage"],
    ["no size", { size: 0 }, "gives no size"],
    ["a digest of another length", { sha512: "abc" }, "gives no SHA-512"],
  ])("is refused with %s", (_name, change, message) => {
    expect(() => parseRelease({ ...record, ...change })).toThrow(message);
  });

  it.each([
    ["1.2.4", "1.2.3", true],
    ["1.10.0", "1.9.9", true],
    ["1.2.3", "1.2.3", false],
    ["1.2.2", "1.2.3", false],
    ["2.0.0", "1.9.9-dev", true],
  ])("%s is newer than %s: %s", (candidate, running, newer) => {
    // Parts are compared as numbers: 1.10.0 beats 1.9.9 because 10 > 9, though as text it would
    // sort first. A suffix on the running version is cut off, so 1.9.9-dev counts as 1.9.9.
    expect(isNewerVersion(candidate, running)).toBe(newer);
  });
});

describe("the updater's failures", () => {
  async function updater(base: string) {
    await mkdir(join(folder, "resources"));
    // The feed file has to exist before the updater is created, which reads it at once.
    await writeFile(join(folder, "resources", "app-update.yml"), `url: ${base}\n`);
    const shell = createMemoryShell({ version: "1.0.0", resourcesPath: join(folder, "resources") });
    const library = createAppImageUpdater({
      app: shell.app,
      fetch: (url, init) => shell.sessions.default.fetch(url, init),
      appImage: join(folder, "K.AppImage"),
      updatesDir: join(folder, "updates"),
    });
    const emitted: unknown[] = [];
    library.on("error", (error) => emitted.push(error));
    return { library, emitted };
  }

  it.each<[string, () => Promise<string>, string, string]>([
    ["a missing feed", async () => `${site.origin}/feed`, "404 Not Found", "no-releases"],
    [
      "a busy feed",
      async () => {
        site.routes.set(`/busy/${LATEST_RECORD}`, serve("", {}, 503));
        return `${site.origin}/busy`;
      },
      "503",
      "offline",
    ],
    [
      "a feed that cannot be reached",
      async () => {
        // A second site is started only to be closed, which gives an address whose server is gone
        // while the shared site stays up.
        const gone = await startReleaseSite();
        await gone.close();
        return `${gone.origin}/feed`;
      },
      "net::ERR_",
      "offline",
    ],
  ])(
    "tells %s through its error event and raises it, in the words the controller knows",
    async (_name, base, text, kind) => {
      const { library, emitted } = await updater(await base());
      const failure = await library.checkForUpdates().catch((error: unknown) => error);
      // Exactly one entry: `checkForUpdates` emits the error once and rethrows it. Had the check
      // succeeded, `emitted` would be empty and this would fail.
      expect(emitted).toEqual([failure]);
      expect(String((failure as Error).message)).toContain(text);
      expect(classifyUpdaterFailure(failure).kind).toBe(kind);
    },
  );

  it("does not run outside an AppImage", () => {
    const shell = createMemoryShell();
    // The missing `appImage` is refused before the feed file is read, so this test needs no
    // resources folder.
    expect(() =>
      createAppImageUpdater({ app: shell.app, fetch: async () => new Response(), appImage: undefined }),
    ).toThrow("AppImage");
  });
});

describe("putting the new AppImage in place", () => {
  it("changes nothing when the copy cannot be made", async () => {
    const target = join(folder, "K.AppImage");
    await writeFile(target, "old");
    expect(() => replaceFileAtomically(join(folder, "missing"), target)).toThrow(/ENOENT/);
    expect(await readFile(target, "utf8")).toBe("old");
    // The source is opened first, so no temporary copy was begun. `readdir` also lists dot files
    // and would show a leftover one.
    expect(await readdir(folder)).toEqual(["K.AppImage"]);
  });

  it("changes nothing when the rename cannot be made", async () => {
    const source = join(folder, "new");
    await writeFile(source, "new");
    // A folder in the AppImage's place: the rename of a file over it fails after the copy was written.
    await mkdir(join(folder, "K.AppImage"));
    expect(() => replaceFileAtomically(source, join(folder, "K.AppImage"))).toThrow();
    // By now the temporary copy was complete, so only the cleanup after the failed rename can have
    // removed it. Sorted, because `readdir` promises no order.
    expect((await readdir(folder)).sort()).toEqual(["K.AppImage", "new"]);
  });
});
