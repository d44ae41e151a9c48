// Windows, pages and whole browsers going away at any moment of the client's life: over seeded rounds the
// client's process never sees an uncaught error or rejection, ends with a window on screen or quits as a
// quit does, and leaves no browser, temporary folder or profile lock behind. CHAOS_SEEDS (a comma-separated
// list) runs other rounds, for instance to repeat a failure's seed; CHAOS_DEBUG=1 prints what every round did.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LoopbackServer, startLoopbackServer } from "../../packages/shell/test/loopback-server.ts";
import {
  startVirtualDisplay,
  type VirtualDisplay,
  virtualDisplayUnavailable,
} from "../../packages/shell/test/virtual-display.ts";
import { buildClient } from "../../scripts/build.ts";
import { type ChaosWorld, runRound } from "./chaos-round.ts";
import { type ServiceMoment, serviceStandIn } from "./service-stand-in.ts";

/** The rounds CI runs: few enough to stay well inside the test's time, each a different plan. */
const CI_SEEDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
/** How long a server holds its answer back for a fault armed for it. */
const HOLD_MS = 3_000;
/** Fewer on a display, where every browser start costs more. */
const DISPLAY_SEEDS = [11, 12, 13, 14];

const seeds = (process.env.CHAOS_SEEDS ?? "")
  .split(",")
  .map((text) => Number.parseInt(text.trim(), 10))
  .filter((seed) => Number.isInteger(seed));

let pages: string;
const servers: LoopbackServer[] = [];
let armed: { moment: ServiceMoment; run: () => Promise<void> } | null = null;
const watching: { moment: ServiceMoment; seen: () => void }[] = [];

const world = (): ChaosWorld => ({
  pages,
  origins: servers.map((server) => server.origin),
  arm(moment, run) {
    armed = { moment, run };
  },
  disarm() {
    armed = null;
    watching.splice(0);
  },
  seen: (moment) => new Promise<void>((seen) => watching.push({ moment, seen })),
});

beforeAll(async () => {
  pages = await mkdtemp(join(tmpdir(), "zintra-pages-"));
  await buildClient(pages);
  for (let i = 0; i < 2; i++) {
    servers.push(
      await startLoopbackServer(
        serviceStandIn({
          before: async (moment) => {
            for (const watch of watching.filter((w) => w.moment === moment)) {
              watching.splice(watching.indexOf(watch), 1);
              watch.seen();
            }
            const now = armed;
            if (now?.moment !== moment) return;
            armed = null;
            // The answer waits for the fault, but not for good: a fault that waits on the page this very
            // answer is for would otherwise wait for ever.
            await Promise.race([now.run(), new Promise((resolve) => setTimeout(resolve, HOLD_MS))]);
          },
        }),
      ),
    );
  }
}, 120_000);

afterAll(async () => {
  for (const server of servers) await server.close();
  if (pages) await rm(pages, { recursive: true, force: true });
});

describe("the client under chaos", () => {
  it.each(seeds.length > 0 ? seeds : CI_SEEDS)(
    "lives through round %i and quits clean",
    async (seed) => {
      const { failure } = await runRound(world(), seed);
      expect(failure).toBeNull();
    },
    240_000,
  );
});

// On a desktop the user's close of a browser's last window ends that browser, and windows are made as
// application windows handed to the running browser: the same rounds take other paths there.
const noDisplay = virtualDisplayUnavailable();
describe.skipIf(noDisplay !== undefined)(
  `the client under chaos on a desktop display${noDisplay ? ` (${noDisplay})` : ""}`,
  () => {
    let screen: VirtualDisplay | undefined;

    beforeAll(async () => {
      screen = await startVirtualDisplay({ windowManager: "openbox" });
    }, 60_000);

    afterAll(async () => {
      await screen?.stop();
    });

    it.each(seeds.length > 0 ? seeds : DISPLAY_SEEDS)(
      "lives through round %i and quits clean",
      async (seed) => {
        if (!screen) throw new Error("no display");
        const display = { DISPLAY: screen.display, XAUTHORITY: screen.authFile };
        const { failure } = await runRound({ ...world(), display }, seed);
        expect(failure).toBeNull();
      },
      240_000,
    );
  },
);
