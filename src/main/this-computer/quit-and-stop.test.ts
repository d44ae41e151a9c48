/*
 * Checks when the menu item is visible, what follows a stop that succeeds, fails or throws, and
 * which stack events rebuild the menu. Plain callbacks stand in for the stack, the app and the
 * menu. The order in which they are called is the result the quitting cases compare.
 */
import { describe, expect, it } from "vitest";
import {
  quitAndStopBots,
  quitAndStopBotsItem,
  StackStopMenuAvailability,
  stackStopAvailable,
} from "./quit-and-stop.ts";

describe("Quit and Stop Bots", () => {
  it.each<["new" | "existing" | undefined, boolean, boolean]>([
    ["new", false, true],
    ["existing", true, true],
    ["existing", false, false],
    [undefined, false, false],
  ])("is offered for setup %s with the stack running %s: %s", (mode, running, offered) => {
    expect(stackStopAvailable(mode, running)).toBe(offered);
    expect(
      quitAndStopBotsItem({
        mode,
        stackRunning: running,
        stop: async () => ({ phase: "idle" }),
        quit() {},
        rebuildMenu() {},
      }),
    ).toMatchObject({
      id: "quit-and-stop-bots",
      label: "Quit and Stop Bots",
      visible: offered,
    });
  });

  it.each<[string, () => Promise<{ phase: string }>, string[]]>([
    ["quits after a stop", async () => ({ phase: "idle" }), ["menu", "quit", "menu"]],
    ["stays after a failed stop", async () => ({ phase: "failed" }), ["menu", "menu"]],
    [
      "stays after a stop that threw",
      async () => {
        throw new Error("stop broke");
      },
      ["menu", "menu"],
    ],
  ])("%s, rebuilding the menu at once and at the end", async (_name, stop, expected) => {
    const calls: string[] = [];
    let ended!: () => void;
    const done = new Promise<void>((resolve) => (ended = resolve));
    quitAndStopBots({
      stop,
      quit: () => calls.push("quit"),
      rebuildMenu: () => {
        calls.push("menu");
        // The first rebuild comes right after the stop is requested and finds one entry, so it
        // doesn't end the wait. The second comes once the stop has settled, with two or three
        // entries.
        if (calls.length > 1) ended();
      },
    });
    await done;
    expect(calls).toEqual(expected);
  });

  it("rebuilds the menu on a new phase and on every confirmed reuse", () => {
    let rebuilds = 0;
    const availability = new StackStopMenuAvailability(() => rebuilds++);
    // The first "idle" differs from the unset phase and counts, as do "starting" and "ready"; both
    // repeats are skipped, which makes 3.
    for (const phase of ["idle", "idle", "starting", "ready", "ready"]) availability.stackChanged(phase);
    expect(rebuilds).toBe(3);
    availability.reuseConfirmed();
    availability.reuseConfirmed();
    expect(rebuilds).toBe(5);
  });
});
