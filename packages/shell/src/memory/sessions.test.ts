import { describe, expect, it } from "vitest";
import { createMemoryShell } from "./index.ts";

describe("where sessions keep their data", () => {
  it.each([
    ["the default session", "", "/data/KORVEL Engine"],
    ["a persistent partition, its name lower-cased", "persist:Work Space", "/data/KORVEL Engine/Partitions/work space"],
    ["an in-memory partition", "server-probes", null],
  ])("gives %s its folder", (_name, partition, expected) => {
    const shell = createMemoryShell({ paths: { userData: "/data/KORVEL Engine" } });
    expect(shell.sessions.fromPartition(partition).storagePath).toBe(expected);
  });

  it("follows the user-data folder when it is moved before use", () => {
    const shell = createMemoryShell({ paths: { userData: "/data/first" } });
    const session = shell.sessions.fromPartition("persist:work");
    shell.app.setPath("userData", "/data/second");
    expect([shell.sessions.default.storagePath, session.storagePath]).toEqual([
      "/data/second",
      "/data/second/Partitions/work",
    ]);
  });
});
