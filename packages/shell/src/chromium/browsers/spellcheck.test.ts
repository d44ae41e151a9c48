// Chromium checks spelling once per profile: a window that asks for none gets a profile without it, read
// back from what the browser itself kept when it closed, and other partitions keep theirs.
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import type { PageOptions } from "../../types.ts";
import { SPELLCHECK_SETTING } from "./profile-prefs.ts";

let folder: string;
let server: LoopbackServer;
let test: TestShell | undefined;

beforeAll(async () => {
  folder = await tempFolder();
  server = await startLoopbackServer({
    "/": (_req: IncomingMessage, res: ServerResponse) =>
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end('<textarea id="t"></textarea>'),
  });
});

afterAll(async () => {
  await test?.shell.close();
  await server?.close();
  await removeFolder(folder);
});

/** Opens a window of each page's options in a fresh shell, closes the shell, and gives each profile's setting. */
async function runWith(pages: readonly PageOptions[]): Promise<unknown[]> {
  test = startTestShell(folder);
  const paths: string[] = [];
  for (const page of pages) {
    const window = test.shell.windows.create({ page });
    await window.contents.load(`${server.origin}/`);
    const path = window.contents.session.storagePath;
    if (!path) throw new Error("a persistent session has a profile folder");
    paths.push(join(path, "Preferences"));
  }
  // Closed, the browsers write their preferences out: what is read is what each browser held.
  await test.shell.close();
  test = undefined;
  return paths.map((path) =>
    SPELLCHECK_SETTING.reduce<unknown>(
      (at, key) => (at as Record<string, unknown> | undefined)?.[key],
      JSON.parse(readFileSync(path, "utf8")),
    ),
  );
}

describe("spell checking of a window's pages", () => {
  it("is off in the profile of a partition whose window asks for none, and stays on in the others", async () => {
    expect(
      await runWith([{ partition: "persist:page-app", spellcheck: false }, {}, { partition: "persist:other" }]),
    ).toEqual([false, true, true]);
  }, 120_000);

  it("comes back at the next start once the partition's window no longer asks for none", async () => {
    expect(await runWith([{ partition: "persist:page-app" }])).toEqual([true]);
  }, 120_000);
});
