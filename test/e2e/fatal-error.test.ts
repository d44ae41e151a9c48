// An error that escapes everything in the running client, thrown by a listener of a real browser event:
// the client tells it (standard error, the error box) and, once the user closed the box, ends through its
// quit, which closes its browsers, instead of the runtime's bare exit with code 1.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildClient } from "../../scripts/build.ts";
import { clientLogPath } from "../../scripts/client-log.ts";
import { type ClientChild, leftoversOf, startClientChild, type WindowSummary } from "./client-child.ts";

let pages: string;
let child: ClientChild | undefined;

beforeAll(async () => {
  pages = await mkdtemp(join(tmpdir(), "zintra-pages-"));
  await buildClient(pages);
}, 120_000);

afterEach(async () => {
  await child?.dispose();
  child = undefined;
});

afterAll(async () => {
  await rm(pages, { recursive: true, force: true });
});

async function loadedSetupWindow(client: ClientChild): Promise<WindowSummary> {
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
  return found;
}

describe("an error that escapes in the running client", () => {
  it("is shown in the error box and ends the client through its quit", async () => {
    child = await startClientChild({ pagesFolder: pages, env: { ZINTRA_FORCE_SETUP: "1" } });
    await child.started;
    const window = await loadedSetupWindow(child);
    const message = "listener broke after start-up";
    await child.ask({ op: "throw-on-navigation", window: window.id, message });
    // The page's own in-document navigation reaches the listener over the browser's devtools connection.
    await child
      .ask({ op: "eval", window: window.id, code: 'history.pushState(null, "", "#escaped"); true' })
      .catch(() => {});

    // The client waits for the user to read the box; the quit follows its close.
    const shown = (await child.ask({ op: "press-box" })) as string;
    expect(shown).toContain("A script error occurred in the main process");
    expect(shown).toContain(message);
    // The quit ends the process with its own code; the runtime's default would have been 1 at once.
    expect(await child.exited).toBe(0);
    expect(child.faults.map((fault) => fault.what)).toEqual(["uncaught exception"]);
    expect(child.faults[0]?.text).toContain(message);
    expect(child.stderr()).toContain(`Uncaught Exception:\nError: ${message}`);
    expect(child.stderr()).toContain("error box: A script error occurred in the main process");
    const log = await readFile(clientLogPath(child.userData), "utf8");
    expect(log).toContain("error box: A script error occurred in the main process");
    // The quit closed what the client had started.
    await expect
      .poll(() => (child ? leftoversOf(child) : null), { timeout: 20_000 })
      .toEqual({ processes: [], temporary: [], locks: [] });
  }, 90_000);
});
