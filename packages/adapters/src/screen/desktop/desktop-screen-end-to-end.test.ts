/*
 * Sends real HTTP requests to a host-computer server whose macOS screen comes from the factory,
 * with a fake driver archive served by a local release site. Each test gets a new site, folder,
 * screen and server, built in that order because each needs the one before. The fake driver reads
 * its scenario from the driver home and leaves logs there, and the test checks those logs along
 * with the HTTP answers.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeDriverScript } from "../../../test/fake-drivers.ts";
import { frames, send } from "../../../test/http-client.ts";
import { waitUntilEnded } from "../../../test/processes.ts";
import { buildArchive, type ReleaseSite, sha256, startReleaseSite } from "../../../test/release-site.ts";
import { type HostComputerServer, startHostComputerServer } from "../../server/host-computer-server.ts";
import type { DesktopHostScreen } from "./desktop-screen.ts";
import { desktopScreenFactory } from "./desktop-screen-factory.ts";

const TOKEN = randomBytes(32).toString("hex");
const DRIVER = fakeDriverScript("fake-cua-driver.ts");
/**
 * Built once, so the bytes served and the hash in the release row come from the same archive.
 */
const ARCHIVE = buildArchive({ "cua-driver": DRIVER });

let site: ReleaseSite;
let root: string;
let server: HostComputerServer;
let screen: DesktopHostScreen;
let home: string;

beforeEach(async () => {
  // Started first, because the release row below contains its address.
  site = await startReleaseSite();
  site.serve("/cua-driver.tar.gz", ARCHIVE);
  root = mkdtempSync(join(tmpdir(), "zintra-e2e-"));
  const make = desktopScreenFactory({
    // No grant leads to a share here, which is why the screenCheck request below expects false.
    liveTarget: () => undefined,
    watch: async function* () {},
    platform: "darwin",
    dir: join(root, "screen-driver", "bin"),
    fetch,
    permissions: {
      isTrustedAccessibilityClient: () => true,
      getMediaAccessStatus: () => "granted",
      requestScreenCapture: async () => {},
    },
    locked: () => false,
    releases: {
      darwin: {
        url: `${site.url}/cua-driver.tar.gz`,
        sha256: sha256(ARCHIVE),
        driver: "cua-driver",
        driverSha256: sha256(DRIVER),
      },
    },
  });
  home = join(root, "screen-driver", "home");
  const made = make?.(home);
  if (!made) throw new Error("a darwin release gives a screen");
  screen = made;
  mkdirSync(home, { recursive: true });
  // Source of the expected values below: Notes is process 100 with window 7, and its snapshot s1
  // holds element 1.
  writeFileSync(
    join(home, "scenario.json"),
    JSON.stringify({
      apps: [{ name: "Notes", bundle_id: "com.apple.Notes", pid: 100, running: true }],
      windows: { "100": [{ pid: 100, window_id: 7, title: "All Notes", is_on_screen: true }] },
      states: { "7": { snapshot_id: "s1", tree_markdown: '- [1] button "New"' } },
    }),
  );
  server = await startHostComputerServer({
    root: join(root, "computers"),
    token: TOKEN,
    hostname: "127.0.0.1",
    screen,
  });
  server.setEnabled(true);
});

afterEach(async () => {
  // The screen goes first and the folder last, since the driver's home lies inside that folder.
  screen.close();
  await server.close();
  await site.close();
  rmSync(root, { recursive: true, force: true });
});

const ask = async (body: unknown) =>
  frames((await send(server.port, { token: TOKEN, body: JSON.stringify(body) })).body);

describe("the local host-computer server with this computer's macOS screen", () => {
  it("downloads the driver once, and observes, acts and checks through one driver process", async () => {
    // Two first requests at once, from different bots, must share one download and one driver
    // start. The lower-case name must find the same app.
    const [first, second] = await Promise.all([
      ask({ method: "screenObserve", botId: "a", app: "Notes" }),
      ask({ method: "screenObserve", botId: "b", app: "notes" }),
    ]);
    const observation = { app: "Notes", bundleId: "com.apple.Notes", title: "All Notes", tree: '- [1] button "New"' };
    expect(first).toEqual([{ value: observation }, { done: true }]);
    expect(second).toEqual(first);
    // The act answers with the number of finished actions and a new observation.
    expect(
      await ask({ method: "screenAct", botId: "a", app: "Notes", actions: [{ kind: "click", element: 1 }] }),
    ).toEqual([{ value: { completed: 1, observation } }, { done: true }]);
    expect(await ask({ method: "screenCheck", botId: "a", app: "Notes", liveGrant: "g" })).toEqual([
      { value: false },
      { done: true },
    ]);
    expect(site.requests).toEqual(["/cua-driver.tar.gz"]);
    const starts = readFileSync(join(home, "starts.log"), "utf8").split("\n").filter(Boolean);
    expect(starts).toHaveLength(1);
    const calls = readFileSync(join(home, "calls.log"), "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { tool: string; args: unknown });
    // Element 1 of snapshot s1 reaches the driver as the single token "s1:1", with no coordinates.
    expect(calls.filter((c) => c.tool === "click").map((c) => c.args)).toEqual([{ element_token: "s1:1" }]);
    screen.close();
    // The fake driver logged its own pid at the start, so the test can check that this very
    // process ends after the close.
    const pid = (JSON.parse(starts[0] ?? "{}") as { pid: number }).pid;
    expect(await waitUntilEnded([pid], 10_000)).toEqual([]);
  });
});
