/*
 * Checks which folder the browsers are given for temporary files: one inside the profile root when
 * its path is short enough, otherwise one in the system's temporary folder. The cases work on real
 * folders and links. They make their folders through one helper that records each path, and a hook
 * deletes the recorded ones after every case.
 */
import { lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_BROWSER_TEMP_BYTES, prepareBrowserTemp } from "./browser-leftovers.ts";

const made: string[] = [];
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(prefix: string, parent = tmpdir()): string {
  const path = mkdtempSync(join(parent, prefix));
  made.push(path);
  return path;
}

describe("the browsers' temporary folder", () => {
  it("is the profile root's own while the browser's socket fits beneath it", () => {
    const root = folder("zt-");
    const temp = prepareBrowserTemp(root);
    expect(temp).toBe(join(root, "tmp"));
    expect(lstatSync(temp).mode & 0o777).toBe(0o700);
  });

  it("under a deep profile root is a short owner-only folder found again after a crash, and emptied", () => {
    const systemTemp = folder("zs-");
    const deep = join(folder("zt-"), "KORVEL Engine Apps", "a".repeat(64), "chromium");
    mkdirSync(deep, { recursive: true });
    const temp = prepareBrowserTemp(deep, systemTemp);
    expect(Buffer.byteLength(temp)).toBeLessThanOrEqual(MAX_BROWSER_TEMP_BYTES);
    expect(temp.startsWith(systemTemp)).toBe(true);
    expect(lstatSync(temp).mode & 0o777).toBe(0o700);
    mkdirSync(join(temp, ".org.chromium.Chromium.abc123"));
    // The same profile root must lead to the same path again; a new random name would leave the
    // ended run's folder behind, with its files still in it.
    expect(prepareBrowserTemp(deep, systemTemp)).toBe(temp);
    expect(() => lstatSync(join(temp, ".org.chromium.Chromium.abc123"))).toThrow();
  });

  it("never takes a link left at its name in the shared temporary folder", () => {
    const systemTemp = folder("zs-");
    const deep = join(folder("zt-"), "x".repeat(80));
    mkdirSync(deep, { recursive: true });
    const first = prepareBrowserTemp(deep, systemTemp);
    rmSync(first, { recursive: true });
    const elsewhere = folder("zelse-");
    symlinkSync(elsewhere, first);
    const temp = prepareBrowserTemp(deep, systemTemp);
    expect(temp).not.toBe(first);
    // lstat looks at the entry itself, where stat would follow a link and report the folder it
    // points to.
    expect(lstatSync(temp).isDirectory()).toBe(true);
    expect(lstatSync(first).isSymbolicLink()).toBe(true);
    made.push(temp, first);
  });
});
