/*
 * Runs real Chromium browsers from a test shell against a loopback server, and checks what clears
 * leave on disk and which browsers are running afterwards. The shell, the server and the temporary
 * folder are shared by the tests, except that the last one builds a browser pool on a folder of
 * its own. Tests compare whole lists of running profiles, so each uses partition names of its own
 * and ends the browsers it started. The first test expects no profile at all on disk, so it has to
 * run before those that sign in.
 */
import { existsSync, readFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runningProfiles, until } from "../../../test/browser-processes.ts";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import type { Session } from "../../types.ts";
import { createBrowserPool, profileFolderName } from "../browsers/browsers.ts";
import { chromiumArgs, findChromium } from "../browsers/find-chromium.ts";
import type { ChromiumSession } from "./session.ts";

/**
 * The empty icon keeps the browser from asking the server for a favicon of its own accord.
 */
const NO_ICON = '<link rel="icon" href="data:,">';
const page =
  (body: string, headers: Record<string, string> = {}) =>
  (_req: IncomingMessage, res: ServerResponse) =>
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers }).end(NO_ICON + body);

/** A sign-in partition, named as the client names one after the server id a page passes. */
const signIn = (name: string) => `persist:zintra-mcp-${Buffer.from(name).toString("hex").padEnd(24, "0")}`;

let folder: string;
let server: LoopbackServer;
let test: TestShell;
const profileRoot = () => join(folder, "chromium");
const profileOf = (partition: string) => join(profileRoot(), profileFolderName(partition));
/**
 * Reads the map from disk on each call, so a test sees its present state. A missing or unreadable
 * file counts as an empty map, which lets "partition in mapped()" answer false instead of
 * throwing.
 */
const mapped = (): Record<string, string> => {
  try {
    return JSON.parse(readFileSync(join(profileRoot(), "partitions.json"), "utf8")).folders;
  } catch {
    return {};
  }
};

beforeAll(async () => {
  folder = await tempFolder();
  // Max-Age makes the cookie a persistent one (86400 seconds, a day). A session cookie would end
  // with the browser, and its absence would then say nothing about the clear.
  server = await startLoopbackServer({
    "/": page("<p>home</p>"),
    "/signed-in": page("<script>localStorage.setItem('kept', 'yes')</script>", {
      "set-cookie": "token=1; Path=/; Max-Age=86400",
    }),
  });
  test = startTestShell(folder);
});

// The shell closes first, as its browsers use the server and keep their profiles in the folder.
// The optional calls cover a set-up that failed before either was assigned.
afterAll(async () => {
  await test?.shell.close();
  await server?.close();
  await removeFolder(folder);
});

/** Signs in as a page would: the server's answer sets a cookie, its script a local storage item. */
async function signInThroughPage(partition: string): Promise<void> {
  const window = test.shell.windows.create({ page: { partition } });
  await window.contents.load(`${server.origin}/signed-in`);
  // Shows that the cookie was really stored, so an empty answer later means that a clear took it.
  expect(await window.contents.executeScript("document.cookie")).toBe("token=1");
  window.destroy();
}

/** What the partition's next page sees of what was stored. */
async function storedForPage(partition: string): Promise<{ cookie: unknown; storage: unknown }> {
  // Loads the plain page, since "/signed-in" would store both items again. With nothing stored,
  // the cookie reads as "" and the storage item as null.
  const window = test.shell.windows.create({ page: { partition } });
  try {
    await window.contents.load(`${server.origin}/`);
    return {
      cookie: await window.contents.executeScript("document.cookie"),
      storage: await window.contents.executeScript("localStorage.getItem('kept')"),
    };
  } finally {
    window.destroy();
  }
}

/** Ends the partition's browser, as the user closing its last window would. */
async function endBrowser(partition: string): Promise<void> {
  // Call this only while the partition's browser runs: context() would otherwise start one just to
  // close it. The list of running profiles is then polled, because later assertions compare that
  // list.
  const session = test.shell.sessions.fromPartition(partition) as ChromiumSession;
  await (await session.context()).close();
  await until(
    "the browser has ended",
    async () => !(await runningProfiles(profileRoot())).includes(profileFolderName(partition)),
    45_000,
  );
}

/** What the sign-in browser's "forget" asks of a session: everything it keeps, all at once. */
const clearAll = (session: Session) => Promise.all([session.clearStorageData(), session.clearCache()]);

describe("clears of sessions whose browser is not running", () => {
  it("start no browser and make nothing for partitions never used, however many are named", async () => {
    // What the sign-in browser's "forget" asks, for 20 servers, then each other kind of clear once.
    for (let i = 0; i < 20; i++) await clearAll(test.shell.sessions.fromPartition(signIn(`never-${i}`)));
    // Each takes another path in clearStorageData or clearCache: a list of kinds, an origin
    // (handed to the disk clear as null), and the cache alone.
    const others: ((session: Session) => Promise<unknown>)[] = [
      (session) => session.clearStorageData({ storages: ["cookies", "localstorage"] }),
      (session) => session.clearStorageData({ origin: server.origin }),
      (session) => session.clearCache(),
    ];
    for (const [i, clear] of others.entries()) await clear(test.shell.sessions.fromPartition(signIn(`other-${i}`)));
    // Without the "persist:" prefix the session is in memory, and with no context started its
    // clears return before the disk is asked.
    await clearAll(test.shell.sessions.fromPartition("in-memory-never"));
    expect(await runningProfiles(profileRoot())).toEqual([]);
    // The root itself may not exist. Only names that belong to a profile or to the map count;
    // other entries may be there.
    const made = existsSync(profileRoot()) ? await readdir(profileRoot()) : [];
    expect(made.filter((name) => /^(partition-|profile-|default$|partitions\.json)/.test(name))).toEqual([]);
  });

  it.each([
    {
      id: "all",
      name: "everything goes with the profile folder and its entry in the map",
      clear: clearAll,
      left: { cookie: "", storage: null },
      folderKept: false,
    },
    {
      id: "cookies",
      name: "the kinds asked for go, and the rest stays",
      // Local storage is not among the kinds asked for, so the profile folder and its map entry
      // have to outlive the clear.
      clear: (session: Session) => session.clearStorageData({ storages: ["cookies"] }),
      left: { cookie: "", storage: "yes" },
      folderKept: true,
    },
  ])(
    "take what a used partition stored: $name",
    async ({ id, clear, left, folderKept }) => {
      const partition = signIn(`used-${id}`);
      await signInThroughPage(partition);
      await endBrowser(partition);
      // Taken after this partition's browser has ended, so an equal list after the clear shows
      // that none was started for it.
      const before = await runningProfiles(profileRoot());

      await clear(test.shell.sessions.fromPartition(partition));
      expect(await runningProfiles(profileRoot())).toEqual(before);
      // The folder and the map are checked before storedForPage, which starts the browser again
      // and with it a profile for the partition.
      expect(existsSync(profileOf(partition))).toBe(folderKept);
      expect(partition in mapped()).toBe(folderKept);

      expect(await storedForPage(partition)).toEqual(left);
      await endBrowser(partition);
      // Three browser starts and ends: a loaded machine takes its time.
    },
    60_000,
  );

  it("clears through the browser while it runs, which keeps running", async () => {
    const partition = signIn("running");
    await signInThroughPage(partition);
    const running = await runningProfiles(profileRoot());
    expect(running).toContain(profileFolderName(partition));

    const session = test.shell.sessions.fromPartition(partition);
    // The window that signed in is already destroyed. The server's origin is cleared all the same,
    // because the session remembers the origins its pages reached; the cookie alone would give the
    // host without its port.
    await clearAll(session);
    expect(await session.cookies.get()).toEqual([]);
    expect(await runningProfiles(profileRoot())).toEqual(running);
    expect(await storedForPage(partition)).toEqual({ cookie: "", storage: null });
    await endBrowser(partition);
  }, 60_000);
});

describe("browsers a page can make the client start", () => {
  it("run two at most: an idle one is closed for a third, and with none idle the third is refused", async () => {
    const [a, b, c] = [signIn("cap-a"), signIn("cap-b"), signIn("cap-c")];
    const signInBrowsers = async () =>
      (await runningProfiles(profileRoot())).filter((name) => name.startsWith("partition-zintra-mcp-"));
    // The window is returned open, and its page keeps the browser from being idle until the caller
    // destroys it.
    const open = async (partition: string) => {
      const window = test.shell.windows.create({ page: { partition } });
      await window.contents.load(`${server.origin}/`);
      return window;
    };
    const windowA = await open(a);
    const windowB = await open(b);

    const refused = test.shell.windows.create({ page: { partition: c } });
    // A window that can never have a page goes, rather than stay open with nothing in it.
    await expect(refused.contents.load(`${server.origin}/`)).rejects.toMatchObject({ code: "OBJECT_DESTROYED" });
    expect(refused.isDestroyed()).toBe(true);
    // The window's load only tells that the window went; the reason for the refusal comes from
    // asking the session for its context.
    const session = test.shell.sessions.fromPartition(c) as ChromiumSession;
    await expect(session.context()).rejects.toMatchObject({ code: "TOO_MANY_BROWSERS" });
    // One line, though both the window and the direct context() call were refused.
    expect(test.logs.filter((line) => line.includes("sign-in browsers"))).toHaveLength(1);
    // The client's own servers' sessions are not limited.
    const own = await open("persist:own-server");
    expect(await signInBrowsers()).toEqual([profileFolderName(a), profileFolderName(b)].sort());

    windowA.destroy();
    // The context is still running, so this starts nothing. Its page may take a moment to go after
    // destroy(), and until then the browser is not idle and c would be refused.
    const contextA = await (test.shell.sessions.fromPartition(a) as ChromiumSession).context();
    await until("the first sign-in browser is idle", () => contextA.pages().length === 0);
    const windowC = await open(c);
    expect(await signInBrowsers()).toEqual([profileFolderName(b), profileFolderName(c)].sort());
    expect(await runningProfiles(profileRoot())).toContain(profileFolderName("persist:own-server"));

    for (const window of [windowB, windowC, own]) window.destroy();
    // Partition a is left out: its browser was closed to make room for c, and endBrowser would ask
    // for it again.
    for (const partition of [b, c, "persist:own-server"]) await endBrowser(partition);
  }, 60_000);

  it("closes the idle one asked for longest ago, and never one of the client's own servers", async () => {
    const root = await tempFolder();
    // A pool of its own keeps the shared shell's browsers out of the count. The sandbox is off
    // only for root, under which Chromium does not start with it; where getuid does not exist, it
    // stays on.
    const pool = createBrowserPool({
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs({ uid: process.getuid?.(), env: {} }),
      sandbox: process.getuid?.() !== 0,
      profileRoot: root,
      watchdog: null,
    });
    try {
      const [a, b, c] = [signIn("lru-a"), signIn("lru-b"), signIn("lru-c")];
      await pool.persistentContext("persist:own");
      await pool.persistentContext(a);
      await pool.persistentContext(b);
      // Asking for a again makes b the one asked for longest ago, so c takes the place of b. By
      // first use a would have gone. "persist:own" is older than both and still stays.
      await pool.persistentContext(a);
      await pool.persistentContext(c);
      expect(await runningProfiles(root)).toEqual(["persist:own", a, c].map(profileFolderName).sort());
    } finally {
      await pool.closeAll();
      await removeFolder(root);
    }
  });
});
