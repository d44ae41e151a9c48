/*
 * Pins the path rules with tables of inputs and one generated property, working on strings alone
 * and never touching the disk. Where the platform matters it is passed in, so Windows and POSIX
 * rows give the same answer on whichever machine runs them.
 */
import path from "node:path";
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { WorkspacePathError } from "./errors.ts";
import {
  assertPortableWindowsPath,
  isAllowedDesktopPath,
  normalizeDesktopWorkspacePath,
  normalizeWorkspacePath,
} from "./path-rules.ts";

describe("normalizeWorkspacePath", () => {
  it.each([
    ["", ""],
    ["/", ""],
    ["////", ""],
    ["/notes/./a.txt", "notes/a.txt"],
    ["/etc/hosts", "etc/hosts"],
    ["a\\b\\c", "a/b/c"],
    ["a//b/", "a/b"],
    ["..notes", "..notes"],
    ["...", "..."],
    ["C:/x", "C:/x"],
  ])("%j → %j", (input, expected) => {
    // "/notes/./a.txt" splits into "", "notes", "." and "a.txt", of which two survive. "C:/x"
    // passes because drive letters are refused only by `assertPortableWindowsPath`.
    expect(normalizeWorkspacePath(input)).toBe(expected);
  });

  it.each(["..", "a/../b", "/..", "a\\..\\b", "a/b/..", "./.."])("refuses %j", (input) => {
    // "a/../b" would end up inside the home, yet it is refused too: ".." is never folded away.
    expect(() => normalizeWorkspacePath(input)).toThrow(new WorkspacePathError());
  });

  it("never gives a path that leaves the home", () => {
    const segment = fc.constantFrom("..", ".", "", "a", "..a", "b.", "\\", "..\\..", " ", "con");
    fc.assert(
      fc.property(fc.array(segment, { maxLength: 12 }), fc.constantFrom("/", "\\"), (segments, separator) => {
        let normalized: string;
        try {
          normalized = normalizeWorkspacePath(segments.join(separator));
        } catch (error) {
          // Two outcomes are allowed, a refusal of this one type or a path inside. Another kind of
          // error fails the property.
          expect(error).toBeInstanceOf(WorkspacePathError);
          return;
        }
        expect(normalized.split("/")).not.toContain("..");
        // A segment such as "..a" survives and counts as inside, since only a whole ".." leads up.
        expect(isAllowedDesktopPath(path.posix.join("/w/home", normalized), ["/w/home"], "linux")).toBe(true);
      }),
    );
  });
});

describe("assertPortableWindowsPath", () => {
  it.each([
    "C:/x",
    "//server/share",
    "\\\\server\\share",
    "a:b",
    "a.",
    "a ",
    "./a",
    "a/../b",
    "nul",
    "Com1.txt",
    "LPT³",
    "a/PRN/b",
    "con",
    "Aux.txt",
    "COM1.tar.gz",
    "LPT²",
    "a\u0001b",
    "a|b",
    "a?b",
    "a*b",
    'a"b',
    "a<b",
  ])("refuses %j", (input) => {
    expect(() => assertPortableWindowsPath(input)).toThrow(WorkspacePathError);
  });

  it.each(["COM0", "console.txt", ".env", "a/b.txt", "/a", "\\a\\b", "", "LPT10", "com"])("passes %j", (input) => {
    // "LPT10" passes because the reserved pattern takes one digit, and "COM0" because that digit
    // starts at 1.
    expect(() => assertPortableWindowsPath(input)).not.toThrow();
  });

  it("runs before normalising on Windows only", () => {
    // Normalising first would drop the "." and leave nothing to refuse.
    expect(() => normalizeDesktopWorkspacePath("./a", "win32")).toThrow(WorkspacePathError);
    expect(normalizeDesktopWorkspacePath("./a", "linux")).toBe("a");
    expect(normalizeDesktopWorkspacePath("/x/y", "win32")).toBe("x/y");
  });
});

describe("isAllowedDesktopPath", () => {
  it.each<[string, string[], NodeJS.Platform, boolean]>([
    ["/w/home", ["/w/home"], "linux", true],
    ["/w/home/a/b", ["/w/home"], "linux", true],
    ["/w/home/..notes", ["/w/home"], "linux", true],
    ["/w/home-evil/a", ["/w/home"], "linux", false],
    ["/w/home/../x", ["/w/home"], "linux", false],
    ["/w", ["/w/home"], "linux", false],
    ["/elsewhere", ["/w/home", "/elsewhere"], "linux", true],
    ["C:\\Users\\Bot\\Work", ["c:\\users\\bot"], "win32", true],
    ["D:\\Users\\Bot", ["C:\\Users\\Bot"], "win32", false],
    ["C:\\Users\\Bot-evil", ["C:\\Users\\Bot"], "win32", false],
  ])("%s in %j on %s: %s", (target, roots, platform, allowed) => {
    // "/w/home-evil/a" seen from "/w/home" is "../home-evil/a", so a shared text prefix is not
    // enough. Across drives the relative path stays absolute and is refused for that.
    expect(isAllowedDesktopPath(target, roots, platform)).toBe(allowed);
  });
});
