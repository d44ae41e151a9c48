// A damaged map of partitions to profile folders must not sign the user out: the next start finds the server's
// profile again, and the server sees the cookie it set in the earlier run.
import { randomBytes } from "node:crypto";
import { cp, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LoopbackServer, startLoopbackServer } from "../../packages/shell/test/loopback-server.ts";
import { buildClient } from "../../scripts/build.ts";
import { type ClientChild, startClientChild } from "./client-child.ts";

let pages: string;
let server: LoopbackServer;
let kept: string;
const children: ClientChild[] = [];

beforeAll(async () => {
  pages = await mkdtemp(join(tmpdir(), "zintra-pages-"));
  kept = await mkdtemp(join(tmpdir(), "zintra-kept-"));
  await buildClient(pages);
  server = await startLoopbackServer({
    "/": (req, res) => {
      const signedIn = /(?:^|; )sid=[0-9a-f]+/.test(req.headers.cookie ?? "");
      const cookie = signedIn ? {} : { "set-cookie": `sid=${randomBytes(8).toString("hex")}; Path=/; Max-Age=3600` };
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...cookie }).end("<p>app</p>");
    },
  });
}, 120_000);

afterAll(async () => {
  for (const child of children) await child.dispose();
  await server?.close();
  await rm(pages, { recursive: true, force: true });
  await rm(kept, { recursive: true, force: true });
});

/** A run of the client on the user data given, until its server window has loaded; then it quits. */
async function run(prepare: (userData: string) => Promise<void>): Promise<ClientChild> {
  const child = await startClientChild({ pagesFolder: pages, env: { ZINTRA_WEB_URL: server.origin }, prepare });
  children.push(child);
  await child.started;
  await expect
    .poll(async () => (await child.state()).windows.some((w) => w.main && !w.loading), { timeout: 40_000 })
    .toBe(true);
  return child;
}

const damaged: [string, string | Buffer][] = [
  ["cut off", '{"folders":{"":"default","persist:zintra-'],
  ["binary", Buffer.from([0, 255, 1, 254])],
];

describe("a start after partitions.json was damaged", () => {
  it.each(damaged)(
    "%s keeps the user signed in at the server",
    async (_name, contents) => {
      const first = await run(async () => {});
      await first.ask({ op: "quit" }).catch(() => {});
      expect(await first.exited).toBe(0);
      const before = server.requests.length;
      await rm(kept, { recursive: true, force: true });
      await cp(first.userData, kept, { recursive: true });

      const second = await run(async (userData) => {
        await cp(kept, userData, { recursive: true });
        await writeFile(join(userData, "chromium", "partitions.json"), contents);
      });
      // Every document request of the second run carries the cookie the first was given.
      const seen = server.requests
        .slice(before)
        .filter((request) => request.url === "/")
        .map((request) => request.headers.cookie ?? "");
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.every((cookie) => /sid=[0-9a-f]+/.test(cookie))).toBe(true);
      expect(
        (await readdir(join(second.userData, "chromium"))).some((name) => name.startsWith("partitions.json.damaged-")),
      ).toBe(true);
      await second.ask({ op: "quit" }).catch(() => {});
      expect(await second.exited).toBe(0);
    },
    120_000,
  );
});
