/*
 * Checks the object offered to the offline page and the test that recognises a file page. Facts
 * built from a platform and switches go in with fake channels; the tests then look at which
 * members come out, which requests those members record, and what reaches a listener when the fake
 * emits a message.
 */
import { describe, expect, it } from "vitest";
import { bridgeFacts } from "./bridge-facts.ts";
import { createOfflineBridge, isFilePage } from "./offline-bridge.ts";
import { createFakeChannels } from "./test/fake-channels.ts";

describe("zintraOffline", () => {
  // Without the switch all seven keys appear; with it changeServer is absent altogether, not
  // present and undefined. The arrays also fix the order, platform first.
  it.each([
    [[], ["platform", "state", "retry", "changeServer", "onState", "minimize", "close"]],
    [["--korvel-employee"], ["platform", "state", "retry", "onState", "minimize", "close"]],
  ])("with %j has %j", (argv, keys) => {
    expect(Object.keys(createOfflineBridge(bridgeFacts("win32", argv), createFakeChannels()))).toEqual(keys);
  });

  it("calls its channels and passes the state payload alone", async () => {
    const channels = createFakeChannels((call) => (call.channel === "desktop.offline.state" ? { phase: "x" } : null));
    const offline = createOfflineBridge(bridgeFacts("linux", []), channels) as Record<
      string,
      (...a: unknown[]) => unknown
    >;
    // The stray argument must not travel on: the recorded call below has empty args.
    await expect(offline.state?.("extra")).resolves.toEqual({ phase: "x" });
    await offline.retry?.();
    await offline.changeServer?.();
    expect(channels.calls).toEqual([
      { channel: "desktop.offline.state", args: [] },
      { channel: "desktop.offline.retry", args: [] },
      { channel: "desktop.offline.changeServer", args: [] },
    ]);
    const seen: unknown[][] = [];
    offline.onState?.((...args: unknown[]) => seen.push(args));
    channels.emit("desktop.offline.stateChanged", { attempt: 2 }, "more");
    expect(seen).toEqual([[{ attempt: 2 }]]);
  });

  // The URL parser lowercases the scheme, so FILE: counts; "file:" inside a path does not, and
  // text that fails to parse gives false instead of throwing.
  it.each([
    ["file:///opt/korvel/resources/offline/index.html", true],
    ["FILE:///x", true],
    ["https://cloud.korvel-engine.com/app", false],
    ["http://127.0.0.1:45173/file:/x", false],
    ["about:blank", false],
    ["not a url", false],
  ])("isFilePage(%s) is %s", (href, expected) => {
    expect(isFilePage(href)).toBe(expected);
  });
});
