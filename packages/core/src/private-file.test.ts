// The guarded reader and the flushed writer as code that cannot wait uses them: what sits in a state
// file's place (a pipe nobody writes, a device, a link, a file far too large) reads as absent at once.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readPrivateBytesSync, readPrivateFile, readPrivateFileSync, writePrivateFileSync } from "./private-file.ts";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "zintra-private-"));
});
afterEach(() => {
  // Removing the folder deletes the links themselves, not what they point to, so the device is
  // untouched.
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Each entry puts something unreadable at the given path. The 2048 bytes exceed the cap of 1024
 * used below, and the last entry leaves the path missing.
 */
const places: [string, (path: string) => void][] = [
  ["a pipe nobody writes to", (path) => execFileSync("mkfifo", [path])],
  [
    "a link to a regular file",
    (path) => {
      // The target is small and regular, so only the link itself can be the reason for refusing
      // it.
      writeFileSync(`${path}.target`, "{}");
      symlinkSync(`${path}.target`, path);
    },
  ],
  ["a link to a device that never ends", (path) => symlinkSync("/dev/zero", path)],
  ["a folder", (path) => execFileSync("mkdir", [path])],
  ["a file over the cap", (path) => writeFileSync(path, "x".repeat(2048))],
  ["nothing", () => {}],
];

describe("the guarded read that does not wait", () => {
  it.each(places)("reads %s as absent, without blocking", async (_name, make) => {
    const path = join(folder, "state.json");
    make(path);
    // A read that waited on the pipe would stall here instead of returning a wrong value.
    expect(readPrivateFileSync(path, 1024)).toBeUndefined();
    expect(await readPrivateFile(path, 1024)).toBeUndefined();
  });

  it("reads a regular file whole, and a link to one only when links are followed", () => {
    const path = join(folder, "state.json");
    // The byte-order mark must survive decoding, as its meaning is left to callers.
    writeFileSync(path, '\uFEFF{"a":1}');
    expect(readPrivateFileSync(path, 1024)).toBe('\uFEFF{"a":1}');
    symlinkSync(path, join(folder, "link"));
    expect(readPrivateBytesSync(join(folder, "link"), 1024)).toBeUndefined();
    expect(readPrivateBytesSync(join(folder, "link"), 1024, { followLinks: true })?.toString()).toContain('"a":1');
  });
});

describe("the flushed write that does not wait", () => {
  it("replaces the file whole, owner-only, and leaves no temporary file", () => {
    const path = join(folder, "state.json");
    writeFileSync(path, "old");
    writePrivateFileSync(path, "new");
    expect(readFileSync(path, "utf8")).toBe("new");
    // The mode comes from the temporary file, which takes the old file's place on rename; the mask
    // strips the file-type bits.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The temporary file is created in this same folder, so a leftover would show up in the
    // listing.
    expect(readdirSync(folder)).toEqual(["state.json"]);
  });

  it("raises when the folder is gone, leaving nothing behind", () => {
    // Opening the temporary file already fails, as parent folders are not created, and the
    // clean-up must not hide that error.
    expect(() => writePrivateFileSync(join(folder, "missing", "state.json"), "new")).toThrow();
    expect(readdirSync(folder)).toEqual([]);
  });
});
