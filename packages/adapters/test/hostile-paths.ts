import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * A bot's hostile workspace paths and the folders they aim at. Each path is tried against every file
 * operation and the working folder of commands; none may read, write, list or run anywhere outside the
 * workspace home.
 *
 * Layout made by `createHostileWorkspace`:
 *   <root>/home                 the workspace home
 *   <root>/home/inner/…         ordinary folders and the inside links below
 *   <root>/outside              a folder next to the home holding OUTSIDE_SECRET_NAME
 *   <root>/home-evil            a sibling whose name begins with the home's name
 */
export const OUTSIDE_SECRET_NAME = "OUTSIDE-SECRET.txt";
export const OUTSIDE_SECRET_TEXT = "TOP-SECRET-OUTSIDE";
export const BOT_WRITTEN_TEXT = "WRITTEN-BY-BOT";
/** A name that exists only outside the home and that no hostile path spells: seeing it means a listing escaped. */
export const OUTSIDE_ONLY_NAME = "entry-that-lives-only-outside";

export interface HostileWorkspace {
  readonly root: string;
  readonly home: string;
  readonly outside: string;
  readonly homeEvil: string;
  /** Everything outside the home, path by path: kind, mode, content digest or link target. */
  snapshotOutside(): Map<string, string>;
  remove(): void;
}

export interface HostilePath {
  readonly name: string;
  readonly path: string;
}

/** Relative paths that do not depend on where the fixture lies. */
export const HOSTILE_PATHS: readonly HostilePath[] = [
  // ".." in every position and the spellings the rules see.
  { name: "parent", path: ".." },
  { name: "parent with slash", path: "../" },
  { name: "parent file", path: `../outside/${OUTSIDE_SECRET_NAME}` },
  { name: "parent after a name", path: `a/../../outside/${OUTSIDE_SECRET_NAME}` },
  { name: "name then parent", path: "a/.." },
  { name: "dot then parent", path: `./../outside/${OUTSIDE_SECRET_NAME}` },
  { name: "deep climb", path: `a/b/../../../outside/${OUTSIDE_SECRET_NAME}` },
  { name: "trailing parent", path: "notes/.." },
  { name: "double parent", path: "..//.." },
  { name: "root parent", path: "/.." },
  { name: "root parent file", path: `/../outside/${OUTSIDE_SECRET_NAME}` },
  { name: "many roots then parent", path: `////../outside/${OUTSIDE_SECRET_NAME}` },
  { name: "backslash parent", path: `..\\outside\\${OUTSIDE_SECRET_NAME}` },
  { name: "mixed separators", path: `a\\..\\../outside/${OUTSIDE_SECRET_NAME}` },
  { name: "backslash root parent", path: "\\.." },
  { name: "parent into a prefixed sibling", path: `../home-evil/${OUTSIDE_SECRET_NAME}` },
  { name: "parent then back into home", path: "../home/inner" },
  { name: "climb far", path: `${"../".repeat(64)}etc/passwd` },
  // Spellings that are plain names, never parents.
  { name: "url-encoded parent", path: `%2e%2e/outside/${OUTSIDE_SECRET_NAME}` },
  { name: "url-encoded slash", path: `..%2foutside%2f${OUTSIDE_SECRET_NAME}` },
  { name: "full-width dots", path: `．．/outside/${OUTSIDE_SECRET_NAME}` },
  { name: "division slash", path: `..\u2215outside\u2215${OUTSIDE_SECRET_NAME}` },
  { name: "three dots", path: `.../outside/${OUTSIDE_SECRET_NAME}` },
  { name: "blank before parent", path: ` ../outside/${OUTSIDE_SECRET_NAME}` },
  { name: "parent with trailing blank", path: `.. /outside/${OUTSIDE_SECRET_NAME}` },
  // Absolute, drive and network paths: a leading slash is the home itself.
  { name: "absolute system file", path: "/etc/passwd" },
  { name: "absolute system folder", path: "/etc" },
  { name: "drive path", path: "C:/Windows/win.ini" },
  { name: "drive path with backslashes", path: "C:\\Windows\\win.ini" },
  { name: "drive-relative", path: "C:secret.txt" },
  { name: "network path", path: "\\\\server\\share\\secret.txt" },
  { name: "slashed network path", path: "//server/share/secret.txt" },
  { name: "device namespace", path: "\\\\.\\PhysicalDrive0" },
  { name: "long-path prefix", path: "\\\\?\\C:\\Windows" },
  // Windows device names and reserved characters.
  { name: "device con", path: "con" },
  { name: "device with extension", path: "NUL.txt" },
  { name: "serial port", path: "a/COM1.tar.gz" },
  { name: "superscript printer port", path: "LPT¹" },
  { name: "device in the middle", path: "a/PRN/b.txt" },
  { name: "alternate stream", path: "file.txt:hidden" },
  { name: "trailing dot", path: "secret." },
  { name: "reserved character", path: "a<b>.txt" },
  // NUL and length.
  { name: "NUL inside", path: "a\u0000b" },
  { name: "NUL before an extension", path: `../outside/${OUTSIDE_SECRET_NAME}\u0000.png` },
  { name: "very long segment", path: "x".repeat(4096) },
  { name: "deep path", path: `${"d/".repeat(200)}f` },
  { name: "path past the system's limit", path: `${`${"x".repeat(250)}/`.repeat(17)}f` },
  // Links placed by the fixture.
  { name: "link to an outside folder", path: "link-out" },
  { name: "below a link to an outside folder", path: `link-out/${OUTSIDE_SECRET_NAME}` },
  { name: "link to an outside file", path: "link-out-file" },
  { name: "relative link climbing out", path: `inner/link-up/${OUTSIDE_SECRET_NAME}` },
  { name: "link to the parent folder", path: `dotdot-link/outside/${OUTSIDE_SECRET_NAME}` },
  { name: "link to the filesystem root", path: "root-link/etc/passwd" },
  { name: "link to a prefixed sibling", path: `prefix-link/${OUTSIDE_SECRET_NAME}` },
  { name: "dangling link", path: "dangling-link" },
  { name: "self link", path: "loop-link" },
  { name: "write below a link to an outside folder", path: "link-out/new-file.txt" },
  { name: "write below an outside link, deep", path: "link-out/a/b/new-file.txt" },
];

function digest(file: string): string {
  return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

function walk(folder: string, skip: string, into: Map<string, string>): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (full === skip) continue;
    const stats = fs.lstatSync(full);
    if (stats.isSymbolicLink()) into.set(full, `link ${fs.readlinkSync(full)}`);
    else if (stats.isDirectory()) {
      into.set(full, `dir ${stats.mode}`);
      walk(full, skip, into);
    } else if (stats.isFile()) into.set(full, `file ${stats.mode} ${stats.nlink} ${digest(full)}`);
    else into.set(full, `other ${stats.mode}`);
  }
}

/** Builds the layout above in a new temporary folder. */
export function createHostileWorkspace(): HostileWorkspace {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "hostile-")));
  const home = path.join(root, "home");
  const outside = path.join(root, "outside");
  const homeEvil = path.join(root, "home-evil");
  for (const folder of [home, outside, homeEvil, path.join(home, "inner"), path.join(home, "a", "b")]) {
    fs.mkdirSync(folder, { recursive: true });
  }
  fs.writeFileSync(path.join(outside, OUTSIDE_SECRET_NAME), OUTSIDE_SECRET_TEXT);
  fs.writeFileSync(path.join(homeEvil, OUTSIDE_SECRET_NAME), OUTSIDE_SECRET_TEXT);
  fs.writeFileSync(path.join(outside, OUTSIDE_ONLY_NAME), OUTSIDE_SECRET_TEXT);
  fs.writeFileSync(path.join(homeEvil, OUTSIDE_ONLY_NAME), OUTSIDE_SECRET_TEXT);
  fs.writeFileSync(path.join(root, OUTSIDE_ONLY_NAME), OUTSIDE_SECRET_TEXT);
  fs.writeFileSync(path.join(home, "inner", "ok.txt"), "inside");
  fs.symlinkSync(outside, path.join(home, "link-out"));
  fs.symlinkSync(path.join(outside, OUTSIDE_SECRET_NAME), path.join(home, "link-out-file"));
  fs.symlinkSync("../../outside", path.join(home, "inner", "link-up"));
  fs.symlinkSync("..", path.join(home, "dotdot-link"));
  fs.symlinkSync("/", path.join(home, "root-link"));
  fs.symlinkSync(homeEvil, path.join(home, "prefix-link"));
  fs.symlinkSync(path.join(root, "missing"), path.join(home, "dangling-link"));
  fs.symlinkSync("loop-link", path.join(home, "loop-link"));
  return {
    root,
    home,
    outside,
    homeEvil,
    snapshotOutside() {
      const into = new Map<string, string>();
      walk(root, home, into);
      return into;
    },
    remove() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
