/*
 * Builds small real workspaces and checks what the export walk yields and what the import writes.
 * Each test has its own `root` with the workspace in `home` below it, so whatever is placed beside
 * `home` counts as outside. `put` fills the home and `exported` drains a walk into a map from path
 * to text, which lets a test compare the whole result and so notice extra files as well as lost
 * ones.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SandboxFileTooLargeError } from "@zintra/adapter-kit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WorkspaceFile } from "./file-access.ts";
import { CACHE_DIRECTORY_SIGNATURE } from "./save-policy.ts";
import { importWorkspaceFiles, walkDesktopWorkspace } from "./workspace-export.ts";

let root: string;
let home: string;

beforeEach(() => {
  // The temporary folder may itself be reached through a link on some systems; resolving it first
  // keeps the test's paths equal to real ones.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "export-")));
  home = path.join(root, "home");
  fs.mkdirSync(home);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The content defaults to the path, so the text of an exported file tells where it came from.
 */
function put(relative: string, content = relative, mode?: number): void {
  const full = path.join(home, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  // A mode given when creating a file is cut by the process's umask, while chmod sets it exactly.
  if (mode !== undefined) fs.chmodSync(full, mode);
}

async function exported(directory = "", maxFileBytes?: number): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  // An error from the walk rejects the whole call, so files gathered before it are not returned.
  for await (const file of walkDesktopWorkspace(home, directory, maxFileBytes)) {
    files[file.path] = Buffer.from(file.content).toString("utf8");
  }
  return files;
}

describe("walkDesktopWorkspace", () => {
  it("gives an empty stream for an empty workspace", async () => {
    expect(await exported()).toEqual({});
  });

  it("exports files with their flag and leaves out what the save policy skips", async () => {
    put("src/main.ts");
    put("run.sh", "#!/bin/sh", 0o755);
    put("node_modules/x/index.js");
    put("a/node_modules/y.js");
    put("node_modules.txt");
    put("debug.log");
    put("x.log/kept.txt");
    put("core.1234");
    put("go/pkg/mod/m.go");
    put("a/go/pkg/mod/m.go");
    put("cache/CACHEDIR.TAG", CACHE_DIRECTORY_SIGNATURE);
    put("cache/blob");
    put("faketag/CACHEDIR.TAG", "not a tag");
    // Sorted because listing order is not fixed. "cache" vanishes with its tag and contents, while
    // "faketag" stays because its tag has the wrong beginning. "a/go/pkg/mod" stays because that
    // rule holds only at the top.
    expect(Object.keys(await exported()).sort()).toEqual([
      "a/go/pkg/mod/m.go",
      "faketag/CACHEDIR.TAG",
      "node_modules.txt",
      "run.sh",
      "src/main.ts",
      "x.log/kept.txt",
    ]);
    const flags: Record<string, boolean> = {};
    for await (const file of walkDesktopWorkspace(home, "")) flags[file.path] = file.executable;
    expect(flags).toMatchObject({ "run.sh": true, "src/main.ts": false });
  });

  it("exports links inside under their own path and leaves out links outside", async () => {
    fs.mkdirSync(path.join(root, "outside"));
    fs.writeFileSync(path.join(root, "outside", "secret"), "secret");
    put("docs/a.md", "doc");
    put("other/b.md", "b");
    fs.symlinkSync("docs/a.md", path.join(home, "file-link"));
    // Listed before the folder it names: the folder is still exported under its own path, and only there.
    fs.symlinkSync("docs", path.join(home, "a-link"));
    fs.symlinkSync(path.join(root, "outside"), path.join(home, "out"));
    fs.mkdirSync(path.join(home, "sub"));
    fs.symlinkSync("../other", path.join(home, "sub", "other-link"));
    // "a-link" and "sub/other-link" add nothing, since "docs" and "other" are exported under their
    // own paths. A link to a file does yield a second copy.
    expect(await exported()).toEqual({ "docs/a.md": "doc", "file-link": "doc", "other/b.md": "b" });
    // Exporting one folder, a link to a folder the walk does not reach otherwise goes under the link's path.
    expect(await exported("sub")).toEqual({ "sub/other-link/b.md": "b" });
  });

  it("exports each folder once through chains of links to the same folders", async () => {
    const depth = 5;
    const fan = 3;
    for (let level = 0; level <= depth; level += 1) fs.mkdirSync(path.join(home, `d${level}`));
    put(`d${depth}/f`, "x");
    for (let level = 0; level < depth; level += 1) {
      for (let link = 0; link < fan; link += 1) {
        // Each of d0 to d4 gets three links to the next folder, which makes 3^5 = 243 routes from
        // d0 to the one file. A walk that followed them all would grow with that number.
        fs.symlinkSync(`../d${level + 1}`, path.join(home, `d${level}`, `l${link}`));
      }
    }
    expect(await exported()).toEqual({ [`d${depth}/f`]: "x" });
    // Starting in d0, the other folders are reached only through links, so the file appears once,
    // under five link names for the five levels.
    expect(await exported("d0")).toEqual({ "d0/l0/l0/l0/l0/l0/f": "x" });
  });

  it("does not recurse through a link to the folder itself or to an ancestor", async () => {
    put("a/b/f.txt", "f");
    fs.symlinkSync(".", path.join(home, "loop"));
    fs.symlinkSync("..", path.join(home, "a", "up"));
    fs.symlinkSync("../..", path.join(home, "a", "b", "upup"));
    // All three links lead back to the home, so following one would start the walk over.
    expect(await exported()).toEqual({ "a/b/f.txt": "f" });
  });

  it("fails on a file over the ceiling after the earlier files", async () => {
    put("a-first.txt", "first");
    // 8 MiB is 8388608 bytes, and this is one more.
    const big = Buffer.alloc(8 * 1024 * 1024 + 1);
    const seen: string[] = [];
    fs.writeFileSync(path.join(home, "big.bin"), big);
    const walk = async () => {
      for await (const file of walkDesktopWorkspace(home, "", 8 * 1024 * 1024)) seen.push(file.path);
    };
    // Listing order is the platform's; the small file is given first whenever it comes first.
    await expect(walk()).rejects.toThrow(new SandboxFileTooLargeError(8 * 1024 * 1024));
    // Dropping one byte leaves exactly the ceiling, which is still accepted.
    fs.writeFileSync(path.join(home, "big.bin"), big.subarray(1));
    expect(Object.keys(await exported("", 8 * 1024 * 1024)).sort()).toEqual(["a-first.txt", "big.bin"]);
  });

  it("leaves out pipes", async () => {
    put("keep.txt");
    const { execFileSync } = await import("node:child_process");
    // Opening a pipe for reading normally waits for a writer, so a walk that tried it could hang
    // instead of failing.
    execFileSync("mkfifo", [path.join(home, "pipe")]);
    expect(Object.keys(await exported())).toEqual(["keep.txt"]);
  });

  it("fails when its own folder escapes", async () => {
    await expect(exported("..")).rejects.toThrow("Path escapes the computer workspace");
  });
});

describe("importWorkspaceFiles", () => {
  it("writes the files the save policy keeps, in order, and stops at the first failure", async () => {
    const files: WorkspaceFile[] = [
      { path: "a.txt", content: Buffer.from("a") },
      { path: "node_modules/x.js", content: Buffer.from("x") },
      { path: "bin/run", content: Buffer.from("r"), executable: true },
      { path: "../escape.txt", content: Buffer.from("e") },
      { path: "after.txt", content: Buffer.from("late") },
    ];
    await expect(importWorkspaceFiles(home, files)).rejects.toThrow("Path escapes the computer workspace");
    // "node_modules/x.js" is passed over without an error, the escaping path rejects, and
    // "after.txt" is not reached. Files written before the failure stay; nothing is rolled back.
    expect(fs.readdirSync(home).sort()).toEqual(["a.txt", "bin"]);
    // The mask drops the file-type bits. An executable import is open to its owner alone.
    expect(fs.statSync(path.join(home, "bin/run")).mode & 0o777).toBe(0o700);
    // From `home`, "../escape.txt" would land in `root`, so that is where to look.
    expect(fs.existsSync(path.join(root, "escape.txt"))).toBe(false);
  });
});
