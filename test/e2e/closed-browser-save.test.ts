// A first run whose browser goes away under the setup save: the browser the save will use ends just before
// it (the user closed its last window, or it was killed), or while the new window loads. The client must
// live on, save the setup once a save can succeed, and leave nothing behind when it quits.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type LoopbackServer, startLoopbackServer } from "../../packages/shell/test/loopback-server.ts";
import { buildClient } from "../../scripts/build.ts";
import { sessionPartitionForServerUrl } from "../../src/main/base/server-address.ts";
import { type ClientChild, leftoversOf, startClientChild, type WindowSummary } from "./client-child.ts";
import { serviceStandIn } from "./service-stand-in.ts";

let pages: string;
let server: LoopbackServer;
/**
 * Runs once, when the server sees a browser's document request and `onDocument.when` holds; the answer
 * waits for it.
 */
let onDocument: { when(): Promise<boolean>; run(): Promise<unknown> } | null = null;
let child: ClientChild | undefined;

beforeAll(async () => {
  pages = await mkdtemp(join(tmpdir(), "zintra-pages-"));
  await buildClient(pages);
  server = await startLoopbackServer(
    serviceStandIn({
      before: async (moment) => {
        const hook = onDocument;
        if (moment !== "document") return;
        if (!hook || !(await hook.when())) return;
        onDocument = null;
        await hook.run();
      },
    }),
  );
}, 120_000);

afterEach(async () => {
  await child?.dispose();
  child = undefined;
});

afterAll(async () => {
  await server?.close();
  await rm(pages, { recursive: true, force: true });
});

async function setupWindow(client: ClientChild): Promise<WindowSummary> {
  let found: WindowSummary | undefined;
  await expect
    .poll(
      async () => {
        found = (await client.state()).windows.find((w) => w.setup && w.url.endsWith("/setup.html") && !w.loading);
        return found !== undefined;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  if (!found) throw new Error("no setup window");
  // The page's own script has given it the bridge by the time the document loaded.
  await expect
    .poll(() => client.ask({ op: "eval", window: found?.id ?? 0, code: "typeof window.zintraSetup" }))
    .toBe("object");
  return found;
}

/**
 * Saves as the setup page does, and gives what the save answered: a successful save closes the setup window,
 * so its answer is told by the window going while the server's window shows; a failed one leaves its answer
 * in the page.
 */
async function save(client: ClientChild, window: WindowSummary): Promise<{ ok: boolean; error?: string }> {
  const setup = JSON.stringify({ mode: "existing", serverUrl: server.origin });
  await client.ask({
    op: "eval",
    window: window.id,
    code: `window.saveAnswer = null; void window.zintraSetup.save(${setup}).then((answer) => { window.saveAnswer = answer; }); true`,
  });
  let outcome: { ok: boolean; error?: string } | undefined;
  await expect
    .poll(
      async () => {
        const { windows } = await client.state();
        if (!windows.some((w) => w.id === window.id)) {
          outcome = { ok: true };
          return true;
        }
        const answer = await client.ask<{ ok: boolean; error?: string } | null>({
          op: "eval",
          window: window.id,
          code: "window.saveAnswer ?? null",
        });
        if (answer) outcome = answer;
        return answer !== null;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  if (!outcome) throw new Error("the save did not end");
  return outcome;
}

async function savedSetup(client: ClientChild): Promise<unknown> {
  try {
    return JSON.parse(await readFile(join(client.userData, "setup.json"), "utf8"));
  } catch {
    return null;
  }
}

/** Quits as the user would, then checks that the process ended cleanly and left nothing behind. */
async function quitAndCheck(client: ClientChild): Promise<void> {
  await client.ask({ op: "quit" }).catch(() => {});
  expect(await client.exited).toBe(0);
  await expect
    .poll(() => leftoversOf(client), { timeout: 20_000 })
    .toEqual({ processes: [], temporary: [], locks: [] });
  expect(client.faults).toEqual([]);
}

const appWindowShows = async (client: ClientChild) =>
  (await client.state()).windows.some((w) => w.main && w.url.startsWith(server.origin) && !w.loading);

describe("a setup save whose browser went away", () => {
  it.each([
    ["ends by itself (the user closed its last window)", "SIGTERM"],
    ["is killed", "SIGKILL"],
  ] as const)(
    "survives when the browser the save will use %s just before it, and saves",
    async (_name, signal) => {
      child = await startClientChild({ pagesFolder: pages, env: { ZINTRA_FORCE_SETUP: "1" } });
      await child.started;
      const setup = await setupWindow(child);
      // The server's own session has a browser already, which goes as the save begins: the save must not be
      // handed the context that is closing, nor fail on it.
      const partition = sessionPartitionForServerUrl(server.origin) ?? "";
      process.kill(await child.ask<number>({ op: "browser-pid", partition }), signal);

      expect(await save(child, setup)).toEqual({ ok: true });
      await expect.poll(() => appWindowShows(child as ClientChild)).toBe(true);
      expect(await savedSetup(child)).toMatchObject({ mode: "existing", serverUrl: server.origin });
      expect(child.faults).toEqual([]);
      await quitAndCheck(child);
    },
    90_000,
  );

  it.each([
    ["closes", async (c: ClientChild, partition: string) => c.ask({ op: "close-context", partition })],
    [
      "is killed",
      async (c: ClientChild, partition: string) =>
        process.kill(await c.ask<number>({ op: "browser-pid", partition }), "SIGKILL"),
    ],
  ])(
    "survives when the new window's browser %s while its page loads, and saves on the next try",
    async (_name, end) => {
      child = await startClientChild({ pagesFolder: pages, env: { ZINTRA_FORCE_SETUP: "1" } });
      await child.started;
      const setup = await setupWindow(child);
      const partition = sessionPartitionForServerUrl(server.origin) ?? "";
      const client = child;
      // The session choice may load the server in a probe window of another session first: the hook waits
      // for the request of the new window of the server's own session.
      onDocument = {
        when: async () => (await client.state()).windows.some((w) => w.partition === partition),
        run: () => end(client, partition),
      };

      const first = await save(child, setup);
      expect(first.ok).toBe(false);
      expect(first.error).toEqual(expect.any(String));
      expect(await savedSetup(child)).toBeNull();
      expect(child.faults).toEqual([]);
      expect(child.hasExited()).toBe(false);

      expect(await save(child, await setupWindow(child))).toEqual({ ok: true });
      await expect.poll(() => appWindowShows(client)).toBe(true);
      expect(await savedSetup(child)).toMatchObject({ mode: "existing", serverUrl: server.origin });
      await quitAndCheck(child);
    },
    90_000,
  );
});
