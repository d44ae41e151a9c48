/*
 * Exercises the code-cache clear on a real Chromium profile in both states, first with its browser
 * running and then after that browser has ended. A single visit starts the browser and stores a
 * cookie, which has to survive both clears. The steps depend on their order, as each works on the
 * profile the previous one left.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runningProfiles, until } from "../../../test/browser-processes.ts";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { profileFolderName } from "../browsers/browsers.ts";
import { PROFILE_SUBFOLDER } from "../browsers/profile-prefs.ts";
import type { ChromiumSession } from "./session.ts";

const PARTITION = "persist:code-cache-clears";

let folder: string;
let server: LoopbackServer;
let test: TestShell;
const profile = () => join(folder, "chromium", profileFolderName(PARTITION), PROFILE_SUBFOLDER);

beforeAll(async () => {
  folder = await tempFolder();
  // Max-Age makes the cookie a persistent one; a session cookie would not outlast the browser's
  // end, which the second half of the test relies on.
  server = await startLoopbackServer({
    "/": (_request, response) =>
      response
        .writeHead(200, { "content-type": "text/html", "set-cookie": "kept=1; Path=/; Max-Age=86400" })
        .end('<link rel="icon" href="data:,"><script>let x = 1;</script>'),
  });
  test = startTestShell(folder);
});

afterAll(async () => {
  await test?.shell.close();
  await server?.close();
  await removeFolder(folder);
});

async function visit(): Promise<void> {
  const window = test.shell.windows.create({ page: { partition: PARTITION } });
  await window.contents.load(`${server.origin}/`);
  window.destroy();
}

describe("the code-cache clear of a Chromium session", () => {
  it("takes the profile's code cache, and only it, while the browser is not running; and clears through a running one", async () => {
    await visit();
    const session = test.shell.sessions.fromPartition(PARTITION) as ChromiumSession;
    // Through the running browser: it keeps running and keeps the cookie.
    await session.clearCodeCaches();
    expect(await runningProfiles(join(folder, "chromium"))).toContain(profileFolderName(PARTITION));
    expect((await session.cookies.get()).map((cookie) => cookie.name)).toEqual(["kept"]);

    // The process can outlive the close call, and the clear takes the disk route only when no
    // browser runs, hence the wait.
    await (await session.context()).close();
    await until(
      "the browser has ended",
      async () => !(await runningProfiles(join(folder, "chromium"))).includes(profileFolderName(PARTITION)),
      45_000,
    );
    // What V8 leaves of the page's scripts, where Chromium keeps it.
    mkdirSync(join(profile(), "Code Cache", "js"), { recursive: true });
    // A file written by hand makes sure there is something to remove, whatever Chromium itself
    // left there.
    writeFileSync(join(profile(), "Code Cache", "js", "index"), "compiled");
    await session.clearCodeCaches();
    expect(existsSync(join(profile(), "Code Cache"))).toBe(false);
    // Shows that the clear started no browser. This has to come before the cookie read below,
    // which needs a running browser and so starts one.
    expect(await runningProfiles(join(folder, "chromium"))).not.toContain(profileFolderName(PARTITION));
    expect((await session.cookies.get()).map((cookie) => cookie.name)).toEqual(["kept"]);
    await session.clearAuthCache();
  }, 90_000);
});
