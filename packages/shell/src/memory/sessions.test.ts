/*
 * Checks which folder, if any, a session reports for its data, given the partition name and the
 * user-data path. Only paths are compared; no page is loaded.
 */
import { describe, expect, it } from "vitest";
import { createMemoryShell } from "./index.ts";

describe("where sessions keep their data", () => {
  it.each([
    ["the default session", "", "/data/KORVEL Engine"],
    [
      "a persistent partition, its name lower-cased",
      "persist:Work_Space-2",
      "/data/KORVEL Engine/Partitions/work_space-2",
    ],
    [
      "a persistent partition whose name would leave the folder, under a name made of it",
      "persist:../../x",
      /^\/data\/KORVEL Engine\/Partitions\/[0-9a-f]{32}$/,
    ],
    [
      "a persistent partition whose name is no plain folder name",
      "persist:a/b",
      /^\/data\/KORVEL Engine\/Partitions\/[0-9a-f]{32}$/,
    ],
    ["an in-memory partition", "server-probes", null],
  ])("gives %s its folder", (_name, partition, expected) => {
    const shell = createMemoryShell({ paths: { userData: "/data/KORVEL Engine" } });
    const path = shell.sessions.fromPartition(partition).storagePath;
    // Names that cannot serve as a folder become 32 hex digits, so the test fixes the shape and
    // the parent folder rather than the exact value.
    if (expected instanceof RegExp) expect(path).toMatch(expected);
    else expect(path).toBe(expected);
  });

  it("follows the user-data folder when it is moved before use", () => {
    const shell = createMemoryShell({ paths: { userData: "/data/first" } });
    const session = shell.sessions.fromPartition("persist:work");
    // The session is created before the move, yet reports the new folder, so its path must be
    // worked out when read and not stored at creation.
    shell.app.setPath("userData", "/data/second");
    expect([shell.sessions.default.storagePath, session.storagePath]).toEqual([
      "/data/second",
      "/data/second/Partitions/work",
    ]);
  });
});
