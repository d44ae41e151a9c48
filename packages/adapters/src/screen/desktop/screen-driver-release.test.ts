/*
 * Checks which rows screenDriverRelease accepts by changing at most one field of a valid row at a
 * time, and that the built-in table offers none.
 */
import { describe, expect, it } from "vitest";
import { type ScreenDriverRelease, screenDriverRelease } from "./screen-driver-release.ts";

const row: ScreenDriverRelease = {
  url: "https://example.com/cua-driver.tar.gz",
  sha256: "a".repeat(64),
  driver: "cua-driver",
  driverSha256: "b".repeat(64),
};

describe("screenDriverRelease", () => {
  it.each<[string, string, Partial<ScreenDriverRelease>, boolean]>([
    ["a well-formed macOS row", "darwin", {}, true],
    ["a well-formed Windows row", "win32", {}, true],
    ["a Linux row", "linux", {}, false],
    ["a loopback release site", "darwin", { url: "http://127.0.0.1:8080/a.tar.gz" }, true],
    ["plain http elsewhere", "darwin", { url: "http://example.com/a.tar.gz" }, false],
    ["a digest in capitals", "darwin", { sha256: "A".repeat(64) }, false],
    ["a short driver digest", "darwin", { driverSha256: "b".repeat(63) }, false],
    ["a driver inside a folder", "darwin", { driver: "bin/cua-driver" }, false],
    ["a driver of dots", "darwin", { driver: ".." }, false],
  ])("takes %s: %s", (_name, platform, change, taken) => {
    // The row is filed under the platform being asked for, so the Linux case is refused for its
    // platform, not for a missing entry.
    const releases = { [platform]: { ...row, ...change } };
    expect(screenDriverRelease(platform, releases) !== undefined).toBe(taken);
  });

  // With no releases argument this reads the built-in table, so adding a valid row there for
  // either platform makes it fail.
  it("has no row in this build", () => {
    expect([screenDriverRelease("darwin"), screenDriverRelease("win32")]).toEqual([undefined, undefined]);
  });
});
