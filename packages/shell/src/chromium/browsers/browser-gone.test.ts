// A browser that goes away under the shell, as the user's close of its last window or a killed process
// makes it go: what it showed closes, calls on what is gone fail with the shell's destroyed-object error
// (never as an unhandled rejection), and the session, the boxes and the next window carry on in a new one.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { lstat, mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { hostname } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  killBrowserOf,
  pressBoxButton,
  removeFolder,
  startTestShell,
  type TestShell,
  tempFolder,
} from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { ShellError } from "../../errors.ts";
import { startBrowser } from "../protocol/browser.ts";
import { type ChromiumSession, createChromiumSession } from "../sessions/session.ts";
import { removeProfileLeftovers } from "./browser-leftovers.ts";
import { browserSwitches } from "./browser-switches.ts";
import { chromiumArgs, findChromium } from "./find-chromium.ts";

/**
 * The inline empty icon keeps the browser from asking for a favicon, so the last request the
 * server records after a load is the page itself, which the handed-over test reads with `at(-1)`.
 */
const page = (_req: IncomingMessage, res: ServerResponse) =>
  res
    .writeHead(200, { "content-type": "text/html; charset=utf-8", "set-cookie": "seen=1; Path=/" })
    .end('<link rel="icon" href="data:,"><p>here</p>');

let folder: string;
let server: LoopbackServer;
let test: TestShell;
/**
 * Shared by the whole file and not emptied between tests: one stray rejection fails the check
 * after its own test and after each later one, so look at the first failure.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  folder = await tempFolder();
  server = await startLoopbackServer({ "/": page });
  test = startTestShell(folder);
  process.on("unhandledRejection", onUnhandled);
});

afterEach(() => {
  expect(unhandled).toEqual([]);
});

afterAll(async () => {
  // Taken off before the shell closes, so rejections during this teardown are not collected here.
  process.off("unhandledRejection", onUnhandled);
  await test?.shell.close();
  await server?.close();
  await removeFolder(folder);
});

/**
 * The cast gives the tests `context()`, through which they reach the browser process they kill.
 */
const sessionOf = (partition: string) => test.shell.sessions.fromPartition(partition) as ChromiumSession;

describe("a browser that goes away", () => {
  it.each([
    ["persistent", "persist:gone-a"],
    ["in-memory", "gone-b"],
  ])(
    "closes the %s session's windows, fails calls on their pages as destroyed, and starts again on next use",
    async (_kind, partition) => {
      const session = sessionOf(partition);
      const window = test.shell.windows.create({ page: { session } });
      await window.contents.load(`${server.origin}/`);
      const events: string[] = [];
      window.on("close", () => events.push("close"));
      window.on("closed", () => events.push("closed"));
      // The script's promise does not settle, so this call is still pending when the browser is
      // killed and can end only through the shell failing it.
      const running = window.contents.executeScript("new Promise(() => {})");

      await killBrowserOf(await session.context());

      await expect(running).rejects.toMatchObject({ code: "OBJECT_DESTROYED" });
      // Polled because the events may come after the call has failed. The exact list also checks
      // the order and that neither event came twice.
      await expect.poll(() => events).toEqual(["close", "closed"]);
      expect(window.isDestroyed()).toBe(true);
      // `load` reports the destroyed window by rejecting, `send` by throwing at the call itself,
      // hence the two forms of check.
      await expect(window.contents.load(`${server.origin}/`)).rejects.toBeInstanceOf(ShellError);
      expect(() => window.contents.send("test.message")).toThrow(ShellError);

      // The session's next use has a browser again: its store, its fetch and a new window.
      await session.cookies.set({ url: server.origin, name: "again", value: "1" });
      // Filtering by name matters: the page sets a cookie `seen` on the same origin, which would
      // otherwise be counted too.
      expect((await session.cookies.get({ url: server.origin, name: "again" })).length).toBe(1);
      expect((await session.fetch(`${server.origin}/`)).status).toBe(200);
      const next = test.shell.windows.create({ page: { session } });
      expect(await next.contents.load(`${server.origin}/`)).toMatchObject({ status: 200 });
      next.destroy();
    },
  );

  it("closes a window whose browser ends while the window is being made, and never leaves it empty", async () => {
    const session = sessionOf("persist:gone-c");
    const context = await session.context();
    const window = test.shell.windows.create({ page: { session } });
    // Both outcomes are turned into a string at once. The load may fail while the kill is still
    // awaited, and without a handler in place by then the rejection would count as unhandled and
    // fail the check after the test.
    const loaded = window.contents.load(`${server.origin}/`).then(
      () => "loaded",
      (error: unknown) => (error instanceof Error ? error.name : String(error)),
    );
    await killBrowserOf(context);
    // Either the page was had and went with its browser, or it was never had: the window is closed either way.
    await expect.poll(() => window.isDestroyed()).toBe(true);
    // "loaded" is not accepted: the load has to fail, either as a network error or as a call on
    // something destroyed.
    expect(["NetError", "ShellError"]).toContain(await loaded);
  });

  it("answers a message box whose browser ended as cancelled, and shows the next one in a new browser", async () => {
    const asked = test.shell.dialog.showMessageBox({ message: "Keep?", buttons: ["Keep", "Cancel"] });
    // Waiting for the box before the kill makes sure there is a page to lose; `asked` stays
    // pending until its browser is gone.
    const box = await test.shell.dialog.nextBox();
    await killBrowserOf(box.page.context);
    // The response is an index into `buttons`: 1 is "Cancel" in ["Keep", "Cancel"], the same
    // answer a user's cancelling would give.
    expect(await asked).toEqual({ response: 1, checkboxChecked: false });

    const again = test.shell.dialog.showMessageBox({ message: "Again?", buttons: ["Yes", "No"] });
    const shown = await test.shell.dialog.nextBox();
    await pressBoxButton(shown, 0);
    expect(await again).toEqual({ response: 0, checkboxChecked: false });
  });
});

describe("a session whose browser ends as it is handed over", () => {
  it("wires its requests into the next one, and leaves no rejection unhandled", async () => {
    const folder = await tempFolder("zintra-handed-");
    const browser = await startBrowser({
      executablePath: findChromium(),
      args: browserSwitches({
        userDataDir: folder,
        headless: true,
        sandbox: process.getuid?.() !== 0,
        args: chromiumArgs({ uid: process.getuid?.(), env: process.env }),
      }),
    });
    try {
      // Counts the contexts handed to the session: the first comes back already closed, the second
      // alive, so 2 at the end means exactly one retry.
      let opened = 0;
      // The first context ends before the session can install anything on it, as a browser whose last
      // window the user closed ends under the client.
      const session = createChromiumSession("handed-over", async () => {
        const context = await browser.newContext();
        if (++opened === 1) await context.close();
        return context;
      });
      // Set before the test asks for a context, so the rule has to survive the loss of the first
      // one and be installed on the second.
      session.setBeforeSendHeaders((details) => ({ headers: { ...details.headers, "x-wired": "yes" } }));
      const context = await session.context();
      expect(context.isClosed()).toBe(false);
      expect(opened).toBe(2);
      const page = await context.newPage();
      await page.goto(`${server.origin}/`);
      await page.close();
      expect(server.requests.at(-1)?.headers["x-wired"]).toBe("yes");
    } finally {
      await browser.close();
      await removeFolder(folder);
    }
  });
});

describe("what a browser that did not end cleanly left in its profile", () => {
  // Builds a profile as a killed browser leaves it. The lock is a symlink whose target text is the
  // holder, as "host-pid", and not a path that exists; a check that follows links would report it
  // missing. `Local State` and `Preferences` stand for real profile data that must survive. The
  // profile sits one level inside its temporary folder, so a test removes its parent.
  async function profileWith(lockHolder: string): Promise<string> {
    const profile = join(await tempFolder("zintra-profile-"), "profile");
    await mkdir(join(profile, "Default"), { recursive: true });
    await symlink(lockHolder, join(profile, "SingletonLock"));
    await symlink("/nonexistent/SingletonSocket", join(profile, "SingletonSocket"));
    await symlink("123456", join(profile, "SingletonCookie"));
    await writeFile(join(profile, "Default", ".org.chromium.Chromium.AbC123"), "half");
    await writeFile(join(profile, "Local State"), "{}");
    await writeFile(join(profile, "Default", "Preferences"), "{}");
    return profile;
  }

  const left = async (profile: string) =>
    [...(await readdir(profile)), ...(await readdir(join(profile, "Default"))).map((n) => `Default/${n}`)].sort();

  /** A process that has ended and is not reaped: its parent goes on without waiting for it. */
  async function zombie(): Promise<number> {
    // The child ends only when told, after the shell became a `sleep` that never reaps it: ending before the
    // exec, the shell could reap it itself.
    const parent = spawn("/bin/sh", ["-c", "head -c 1 <&3 >/dev/null & echo $!; exec sleep 30"], {
      stdio: ["ignore", "pipe", "ignore", "pipe"],
    });
    // Registered before anything is awaited, so the process is killed at the end even when a later
    // step here fails.
    children.push(parent);
    // The shell prints `$!`, the pid of the background `head`, which is the process that becomes
    // the zombie.
    const pid = Number((await once(parent.stdout as Readable, "data"))[0].toString().trim());
    // The name changes to "sleep" once the exec has happened; from then on nobody waits for the
    // child.
    await expect.poll(() => readFile(`/proc/${parent.pid}/comm`, "utf8").then((name) => name.trim())).toBe("sleep");
    // One byte on descriptor 3 is what `head -c 1` waits for, so the child ends now.
    (parent.stdio[3] as Writable).end("x");
    // The state letter follows the name in brackets: "4711 (head) Z 4700" split at ") " gives "Z
    // 4700", whose first character is "Z".
    await expect.poll(() => readFile(`/proc/${pid}/stat`, "utf8").then((stat) => stat.split(") ")[1]?.[0])).toBe("Z");
    return pid;
  }
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) child.kill("SIGKILL");
  });

  // Holders are functions so that the zombie is made when its case runs. The first pid is beyond
  // what Linux hands out, so no process has it. The test's own pid shows that a live process keeps
  // the lock, and another machine's pid cannot be checked from here, so that lock stays as well.
  it.each([
    ["a browser of this machine that has ended", async () => `${hostname()}-2147483646`, true],
    [
      "a browser of this machine that ended and was not reaped yet",
      async () => `${hostname()}-${await zombie()}`,
      true,
    ],
    ["a browser of this machine that still runs", async () => `${hostname()}-${process.pid}`, false],
    ["a browser of another machine", async () => "elsewhere.example-12", false],
  ])("goes when the lock names %s", async (_case, holder, removed) => {
    const profile = await profileWith(await holder());
    removeProfileLeftovers(profile);
    const expected = removed
      ? ["Default", "Default/Preferences", "Local State"]
      : [
          ".org.chromium.Chromium.AbC123",
          "Default",
          "Default/Preferences",
          "Local State",
          "SingletonCookie",
          "SingletonLock",
          "SingletonSocket",
        ];
    // The half-written file is listed by its bare name above but lies in `Default`; adding the
    // folder changes its place in the order, so the list is sorted again.
    expect(await left(profile)).toEqual(expected.map((n) => (n.startsWith(".org") ? `Default/${n}` : n)).sort());
    await removeFolder(join(profile, ".."));
  });

  it("leaves no lock, half-written file or temporary folder once the shell closed after a killed browser", async () => {
    const own = await tempFolder();
    const shell = startTestShell(own).shell;
    const session = shell.sessions.fromPartition("persist:gone-d") as ChromiumSession;
    const window = shell.windows.create({ page: { session } });
    await window.contents.load(`${server.origin}/`);
    await killBrowserOf(await session.context());
    await shell.close();
    const profiles = join(own, "chromium");
    const found: string[] = [];
    // A match is recorded without descending into it. `readdir` rejects on a missing folder, so an
    // empty result means the profiles were really there and searched.
    const walk = async (dir: string): Promise<void> => {
      for (const name of await readdir(dir)) {
        const path = join(dir, name);
        if (/^Singleton|^\.org\.chromium\.|^org\.chromium\./.test(name)) found.push(path);
        else if ((await lstat(path)).isDirectory()) await walk(path);
      }
    };
    await walk(profiles);
    expect(found).toEqual([]);
    await removeFolder(own);
  });
});
