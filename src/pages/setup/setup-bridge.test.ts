/*
 * Runs the setup page's bridge against in-memory channels and checks what crosses them. The fake
 * records the arguments of `invoke`, answers `sendSync` for the locale channel, and keeps the
 * bridge's listener so that a test can push messages through it. Most tests build the bridge
 * directly, and one goes through the installer to see what ends up exposed. The last test needs no
 * bridge: it compares the page's channel names with the main process's source text in both
 * directions.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createSetupBridge, installSetupBridge, type PageChannels } from "./setup-bridge.ts";
import { SETUP_CHANNELS, SETUP_STACK_CHANGED } from "./setup-channels.ts";

/**
 * A bridge must be created on these channels before `push` reaches anything, since the listener is
 * registered during creation. The map holds one listener per channel, so a second bridge on the
 * same fake would replace the first.
 */
function fakeChannels(locale: unknown) {
  const calls: unknown[][] = [];
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const channels: PageChannels = {
    invoke: async (...args) => {
      calls.push(args);
      return { ok: true };
    },
    sendSync: (channel) => (channel === SETUP_CHANNELS.locale ? locale : undefined),
    on: (channel, listener) => listeners.set(channel, listener),
  };
  return { channels, calls, push: (...args: unknown[]) => listeners.get(SETUP_STACK_CHANGED)?.(...args) };
}

describe("the setup bridge", () => {
  it("calls each member's own channel with its arguments", async () => {
    const fake = fakeChannels(null);
    const bridge = createSetupBridge(fake.channels, { platform: "linux", snap: false });
    await bridge.state();
    await bridge.test("a.example", { A: "1" });
    await bridge.save({ mode: "existing", serverUrl: "https://a.example" });
    await bridge.quit();
    await bridge.openLink("docker-download");
    await bridge.stack.state();
    await bridge.stack.start();
    // The comparison covers order and exact arguments, so a swapped channel or an added argument
    // fails here.
    expect(fake.calls).toEqual([
      ["desktop.setup.state"],
      ["desktop.setup.test", "a.example", { A: "1" }],
      ["desktop.setup.save", { mode: "existing", serverUrl: "https://a.example" }],
      ["desktop.setup.quit"],
      ["desktop.setup.openLink", "docker-download"],
      ["desktop.setup.stack.state"],
      ["desktop.setup.stack.start"],
    ]);
  });

  it("reads the locale synchronously, English when the answer is empty", () => {
    const german = { lang: "de", dir: "ltr", messages: { Quit: "Beenden" } };
    expect(createSetupBridge(fakeChannels(german).channels, { platform: "linux", snap: false }).locale).toEqual(german);
    expect(createSetupBridge(fakeChannels(null).channels, { platform: "linux", snap: false }).locale).toEqual({
      lang: "en",
      dir: "ltr",
      messages: {},
    });
  });

  it("passes only pushed stack states to listeners, and a failing listener stops none", () => {
    const fake = fakeChannels(null);
    const bridge = createSetupBridge(fake.channels, { platform: "linux", snap: false });
    const seen: unknown[] = [];
    // The throwing listener goes first on purpose: listeners run in the order they were added, so
    // the second is reached only if the error is caught.
    bridge.stack.onChange(() => {
      throw new Error("page bug");
    });
    bridge.stack.onChange((state) => seen.push(state));
    // The handler takes the first value only, which drops "extra". The string pushed next has no
    // `phase` and is filtered out, leaving one entry in `seen`.
    fake.push({ phase: "pulling" }, "extra");
    fake.push("not a state");
    expect(seen).toEqual([{ phase: "pulling" }]);
  });

  // What counts is whether SNAP is set at all, not what it holds.
  it.each([
    [{}, true],
    [{ SNAP: "/snap/korvel/1" }, false],
    [{ SNAP: "" }, false],
  ])("offers this computer with environment %j: %s", (env, offered) => {
    const exposed: Record<string, unknown> = {};
    const bridge = installSetupBridge({
      channels: fakeChannels(null).channels,
      platform: "linux",
      env,
      expose: (name, value) => {
        exposed[name] = value;
      },
    });
    expect(bridge.thisComputer).toBe(offered);
    expect(exposed.zintraSetup).toBe(bridge);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it("names only channels of the main process's table, each for the setup page", () => {
    // Pages may not import the main process, so the table is read as text.
    const table = readFileSync(join(import.meta.dirname, "../../main/ipc/channels.ts"), "utf8");
    for (const channel of Object.values(SETUP_CHANNELS)) {
      expect(table).toMatch(new RegExp(`"${channel.replaceAll(".", "\\.")}": setup(Page|Sync)\\(`));
    }
    // The reverse check: a setup entry in the main process's table without a counterpart on the
    // page fails too. Both lists are sorted because their order carries no meaning.
    const setupEntries = [...table.matchAll(/"(desktop\.setup\.[\w.]+)": setup/g)].map((m) => m[1]);
    expect(setupEntries.sort()).toEqual(Object.values(SETUP_CHANNELS).sort());
  });
});
