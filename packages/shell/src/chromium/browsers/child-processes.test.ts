// The browsers are asked for their children only while someone listens for children that went away.
import { describe, expect, it } from "vitest";
import type { CdpSession } from "../protocol/session.ts";
import { createChildProcessWatch } from "./child-processes.ts";

describe("the watch on a browser's children", () => {
  it("asks the browser nothing while nobody listens, and starts when someone does", async () => {
    const asked: string[] = [];
    // Only what the watch calls is faked. The process list and the histograms both come back
    // empty, so no child ever leaves and nothing is emitted.
    const session = {
      id: "",
      gone: new Promise<void>(() => {}),
      on: () => () => {},
      async send(method: string) {
        asked.push(method);
        return method === "SystemInfo.getProcessInfo" ? { processInfo: [] } : { histograms: [] };
      },
    } as unknown as CdpSession;
    let listening = false;
    let looked = 0;
    const watch = createChildProcessWatch({
      emit: () => {},
      wanted: () => {
        looked++;
        return listening;
      },
      pollMs: 5,
    });
    watch.watch({ pid: 1, session, isGone: () => false, gone: session.gone });
    // Each poll asks `wanted` once, so a third look means two whole polls have ended without a
    // request to the browser.
    await expect.poll(() => looked).toBeGreaterThanOrEqual(3);
    expect(asked).toEqual([]);
    listening = true;
    // The first listing is only the baseline taken when listening begins; a second one shows that
    // polling goes on.
    await expect.poll(() => asked.filter((method) => method === "SystemInfo.getProcessInfo").length).toBeGreaterThan(1);
    watch.stop();
  });
});
