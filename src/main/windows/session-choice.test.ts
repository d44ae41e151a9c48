import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { desktop } from "../desktop-state.ts";
import { sessionPartitionForServerUrl } from "../setup/server-address.ts";
import {
  defaultSessionHasOriginData,
  isolatedPartitionFlag,
  legacyDefaultSessionFlag,
  resolveSessionForTarget,
} from "./session-choice.ts";
import { PAGES, refusingOrigin, startWebApp, type WebApp } from "./test/web-app.ts";
import { startWorld, type WindowsWorld } from "./test/world.ts";

let app: WebApp;
let other: WebApp;
let refused: string;
let world: WindowsWorld;

beforeAll(async () => {
  other = await startWebApp();
  app = await startWebApp();
  refused = await refusingOrigin();
});
afterAll(async () => {
  await Promise.all([app.close(), other.close()]);
});
beforeEach(() => {
  world = startWorld();
});
afterEach(() => world.dispose());

type Probe = "present" | "absent" | "unknown" | "refused";

function serve(probe: Probe): string {
  if (probe === "refused") return refused;
  const page = probe === "present" ? PAGES["/storage"] : PAGES["/plain"];
  app.route("/", (_req, res) => {
    if (probe === "unknown") res.writeHead(302, { location: `${other.origin}/plain` }).end();
    else res.writeHead(200, { "content-type": "text/html" }).end(page);
  });
  return app.origin;
}

interface Case {
  flag?: "isolated" | "legacy";
  defaultCookie?: boolean;
  partitionCookie?: boolean;
  profile?: boolean;
  probe?: Probe;
  session: "partition" | "default";
  written: "isolated" | "legacy" | "none";
}

describe("choosing a server's session", () => {
  it.each<[string, Case]>([
    ["isolation flag", { flag: "isolated", defaultCookie: true, session: "partition", written: "isolated" }],
    ["legacy flag", { flag: "legacy", session: "default", written: "legacy" }],
    ["cookies in the default session", { defaultCookie: true, session: "default", written: "legacy" }],
    ["cookies in the partition", { partitionCookie: true, session: "partition", written: "isolated" }],
    ["a first run", { session: "partition", written: "isolated" }],
    ["a profile whose page stores data", { profile: true, probe: "present", session: "default", written: "legacy" }],
    [
      "a profile whose page stores nothing",
      { profile: true, probe: "absent", session: "partition", written: "isolated" },
    ],
    ["a profile and a refused probe", { profile: true, probe: "refused", session: "partition", written: "none" }],
    [
      "a profile and a page that leaves its origin",
      { profile: true, probe: "unknown", session: "default", written: "none" },
    ],
  ])("%s", async (_name, c) => {
    const origin = serve(c.probe ?? "absent");
    const partition = sessionPartitionForServerUrl(origin) ?? "";
    if (c.flag === "isolated") writeFileSync(isolatedPartitionFlag(partition), "x");
    if (c.flag === "legacy") writeFileSync(legacyDefaultSessionFlag(partition), "x");
    if (c.profile) mkdirSync(join(world.userData, "Local Storage"));
    const cookie = { url: `${origin}/`, name: "sid", value: "1" };
    if (c.defaultCookie) await world.shell.sessions.default.cookies.set(cookie);
    if (c.partitionCookie) await world.shell.sessions.fromPartition(partition).cookies.set(cookie);

    const resolved = await resolveSessionForTarget(`${origin}/`);

    expect(resolved.partition).toBe(c.session === "partition" ? partition : null);
    const written = existsSync(isolatedPartitionFlag(partition))
      ? "isolated"
      : existsSync(legacyDefaultSessionFlag(partition))
        ? "legacy"
        : "none";
    expect(written).toBe(c.written);
    expect(desktop.liveProbeWindows).toBe(0);
    expect(world.shell.windows.all()).toEqual([]);
  });

  it("uses the default session for an address without a partition", async () => {
    expect((await resolveSessionForTarget("file:///tmp/x.html")).partition).toBeNull();
    expect((await resolveSessionForTarget("not a url")).value).toBe(world.shell.sessions.default);
  });
});

describe("the origin-data probe", () => {
  it("destroys and uncounts its window even when the page never answers", async () => {
    app.route("/", () => {});
    const { vi } = await import("vitest");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const answer = defaultSessionHasOriginData(app.origin);
      await vi.waitFor(() => expect(world.shell.windows.all().length).toBe(1), { interval: 5, timeout: 10_000 });
      expect(desktop.liveProbeWindows).toBe(1);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await answer).toBe("unknown");
    } finally {
      vi.useRealTimers();
    }
    expect(desktop.liveProbeWindows).toBe(0);
    expect(world.shell.windows.all()).toEqual([]);
  });
});
