/*
 * Runs the workspace file operations against real files, links and pipes in a temporary tree, so
 * refusals are tested on what the system itself reports. A fresh home and a sibling folder outside
 * it are built before each test and removed after. The main suite runs twice, once per way of
 * checking an open handle, by flipping a module-wide switch that has to be put back after each
 * test. Refusals are mostly checked from both sides: the error that comes back, and the state of
 * the files the call must not have touched.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SandboxFileTooLargeError } from "@zintra/adapter-kit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openContainedWorkspaceFile } from "./contained-file.ts";
import { WorkspaceNotRegularFileError, WorkspacePathError } from "./errors.ts";
import { listWorkspaceFiles, readHandleAtMost, readWorkspaceFile, writeWorkspaceFile } from "./file-access.ts";
import { usePathBasedChecks } from "./handle-checks.ts";
import { openHandle, READ_FLAGS } from "./open-handle.ts";
import { localWorkspaceTarget } from "./workspace-target.ts";

let root: string;
let home: string;
let outside: string;

beforeEach(() => {
  // The temporary folder may itself be reached through a link, as on macOS. Resolved targets are
  // real paths and are compared with `home` as strings, so the root has to be a real path as well.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "workspace-")));
  home = path.join(root, "home");
  outside = path.join(root, "outside");
  fs.mkdirSync(home);
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, "secret.txt"), "secret");
});

afterEach(() => {
  // The switch is module state and would outlive the test; the last suite in this file never sets
  // it and relies on the default.
  usePathBasedChecks(false);
  fs.rmSync(root, { recursive: true, force: true });
});

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("utf8");
/**
 * Leaving out `executable` passes undefined, which the write treats as false because it compares
 * with true exactly.
 */
const write = (relative: string, content: string, executable?: boolean) =>
  writeWorkspaceFile(home, { path: relative, content: Buffer.from(content), executable });
/**
 * The mask drops the file-type bits, so a regular file's 0o100600 is compared as 0o600.
 */
const modeOf = (relative: string) => fs.statSync(path.join(home, relative)).mode & 0o777;

/**
 * Node has no call that creates a named pipe, so the system command does it.
 */
function mkfifo(where: string): void {
  execFileSync("mkfifo", [where]);
}

// Both ways of checking a handle: through its descriptor path (Linux) and through a fresh open of the path (macOS).
describe.each([
  ["descriptor paths", false],
  ["path re-checks", true],
])("contained file access with %s", (_name, pathBased) => {
  // Runs after the outer hook, so the tree already exists. On Linux, false leaves the
  // /proc/self/fd look-ups in use and true turns them off.
  beforeEach(() => {
    usePathBasedChecks(pathBased);
  });

  describe("localWorkspaceTarget", () => {
    it.each(["", "/", "///"])("names the home for %j", async (relative) => {
      expect(await localWorkspaceTarget(home, relative, true)).toBe(home);
    });

    it("creates the folders above the leaf and not the leaf", async () => {
      // The last argument says whether the leaf must already exist. With false a missing leaf is
      // accepted and the folders above it are made.
      const target = await localWorkspaceTarget(home, "a/b/c.txt", false);
      expect(target).toBe(path.join(home, "a", "b", "c.txt"));
      expect(fs.statSync(path.join(home, "a", "b")).isDirectory()).toBe(true);
      expect(fs.existsSync(target)).toBe(false);
    });

    it("follows a folder link that stays inside and refuses one that leaves", async () => {
      fs.mkdirSync(path.join(home, "real"));
      fs.symlinkSync("real", path.join(home, "in"));
      fs.symlinkSync(outside, path.join(home, "out"));
      // The answer is the real path, with the link `in` replaced by the folder it leads to, even
      // though x.txt does not exist yet.
      expect(await localWorkspaceTarget(home, "in/x.txt", false)).toBe(path.join(home, "real", "x.txt"));
      await expect(localWorkspaceTarget(home, "out/x.txt", false)).rejects.toThrow(WorkspacePathError);
      // Here a folder would have to be created beyond the link. The listing below proves that the
      // refusal comes before anything named `new` appears outside.
      await expect(localWorkspaceTarget(home, "out/new/x.txt", false)).rejects.toThrow(WorkspacePathError);
      expect(fs.readdirSync(outside)).toEqual(["secret.txt"]);
    });

    it("fails as not found for a missing path or a missing home", async () => {
      await expect(localWorkspaceTarget(home, "missing", true)).rejects.toMatchObject({ code: "ENOENT" });
      await expect(localWorkspaceTarget(path.join(root, "nohome"), "a", true)).rejects.toMatchObject({
        code: "ENOENT",
      });
    });

    it("refuses a file where a folder must be", async () => {
      fs.writeFileSync(path.join(home, "file"), "");
      await expect(localWorkspaceTarget(home, "file/x.txt", false)).rejects.toBeDefined();
    });
  });

  describe("listWorkspaceFiles", () => {
    it("lists kinds, sizes and the executable flag, and leaves out links that leave", async () => {
      fs.mkdirSync(path.join(home, "dir"));
      fs.writeFileSync(path.join(home, "plain.txt"), "12345");
      fs.writeFileSync(path.join(home, "run.sh"), "#!/bin/sh\n", { mode: 0o755 });
      fs.symlinkSync("run.sh", path.join(home, "link-in"));
      fs.symlinkSync(outside, path.join(home, "link-out"));
      fs.symlinkSync(path.join(outside, "secret.txt"), path.join(home, "link-out-file"));
      // The two links that leave the home fail to resolve; that failure is caught for each entry,
      // so they drop out without failing the whole listing.
      const rows = await listWorkspaceFiles(home, "/");
      const byPath = Object.fromEntries(rows.map((row) => [row.path, row]));
      expect(Object.keys(byPath).sort()).toEqual(["dir", "link-in", "plain.txt", "run.sh"]);
      expect(byPath["plain.txt"]).toEqual({ path: "plain.txt", kind: "file", size: 5 });
      expect(byPath["run.sh"]).toMatchObject({ kind: "file", executable: true });
      // A link's row describes its target: 10 is the length of "#!/bin/sh\n", while the link's own
      // lstat would give 6, the length of "run.sh".
      expect(byPath["link-in"]).toMatchObject({ kind: "file", size: 10, executable: true });
      expect(byPath.dir).toMatchObject({ kind: "dir" });
      // Folders normally carry the owner-execute bit too, so the flag depends on the entry being a
      // regular file and not on the bit alone.
      expect(byPath.dir).not.toHaveProperty("executable");
    });

    it("gives workspace paths of nested entries and an empty list for an empty folder", async () => {
      fs.mkdirSync(path.join(home, "a", "b"), { recursive: true });
      fs.writeFileSync(path.join(home, "a", "f"), "");
      // The leading "./" is normalized away before names are joined, which gives "a/b" and not
      // "./a/b". Sorting is needed because the listing keeps the order the system returns.
      expect((await listWorkspaceFiles(home, "./a")).map((row) => row.path).sort()).toEqual(["a/b", "a/f"]);
      expect(await listWorkspaceFiles(home, "a/b")).toEqual([]);
    });

    // Each setup decides what the name "missing" stands for. A link that leaves is left out as an
    // entry of a listing, but is an error when it is the folder asked for.
    it.each<[string, () => void, RegExp | object]>([
      ["a missing folder", () => {}, { code: "ENOENT" }],
      ["a file", () => fs.writeFileSync(path.join(home, "missing"), ""), { code: "ENOTDIR" }],
      [
        "a link to an outside folder",
        () => fs.symlinkSync(outside, path.join(home, "missing")),
        new WorkspacePathError(),
      ],
    ])("fails for %s", async (_name, setup, expected) => {
      setup();
      await expect(listWorkspaceFiles(home, "missing")).rejects.toMatchObject(expected);
    });
  });

  describe("readWorkspaceFile", () => {
    it("reads a file, a link inside, and a file with a second hard link", async () => {
      fs.writeFileSync(path.join(home, "a.txt"), "hello");
      fs.symlinkSync("a.txt", path.join(home, "link"));
      fs.linkSync(path.join(home, "a.txt"), path.join(home, "hard"));
      // Reading follows links that stay inside and does not look at the link count, so a second
      // hard link is fine here although writing refuses one. A leading slash means the home, not
      // the system root.
      for (const name of ["a.txt", "/link", "hard"]) expect(text(await readWorkspaceFile(home, name))).toBe("hello");
    });

    // The ceiling is inclusive. With 10, a file of 11 bytes is refused on its size before any
    // read; one of 10 bytes gets an 11-byte buffer, and the spare byte stays unused when the next
    // read returns 0.
    it.each([
      [10, 10, "reads"],
      [10, 11, "fails"],
      [100, 100, "reads"],
      [100, 101, "fails"],
    ])("with maxBytes %i a file of %i bytes %s", async (maxBytes, size, outcome) => {
      fs.writeFileSync(path.join(home, "f"), "x".repeat(size));
      const read = readWorkspaceFile(home, "f", { maxBytes });
      if (outcome === "reads") expect((await read).length).toBe(size);
      else await expect(read).rejects.toThrow(new SandboxFileTooLargeError(maxBytes));
    });

    it("takes the 8 MiB ceiling when none is given", async () => {
      // One byte over 8 * 1024 * 1024 = 8388608, the number the message must carry.
      fs.writeFileSync(path.join(home, "big"), Buffer.alloc(8 * 1024 * 1024 + 1));
      await expect(readWorkspaceFile(home, "big")).rejects.toThrow("computer file exceeds 8388608 bytes");
    });

    // Folders and pipes are refused on the stat taken before the open, so the pipe case cannot
    // hang waiting for a writer.
    it.each<[string, () => void, object]>([
      [
        "a link outside",
        () => fs.symlinkSync(path.join(outside, "secret.txt"), path.join(home, "t")),
        new WorkspacePathError(),
      ],
      ["a folder", () => fs.mkdirSync(path.join(home, "t")), { code: "EISDIR" }],
      ["a missing file", () => {}, { code: "ENOENT" }],
      ["a pipe", () => mkfifo(path.join(home, "t")), new WorkspaceNotRegularFileError()],
    ])("refuses %s", async (_name, setup, expected) => {
      setup();
      await expect(readWorkspaceFile(home, "t")).rejects.toMatchObject(expected);
    });
  });

  describe("writeWorkspaceFile", () => {
    it("creates the folders and the file with 0o600, or 0o700 when executable", async () => {
      await write("a/b/c.txt", "one");
      await write("run.sh", "two", true);
      expect(fs.readFileSync(path.join(home, "a/b/c.txt"), "utf8")).toBe("one");
      expect(modeOf("a/b/c.txt")).toBe(0o600);
      expect(modeOf("run.sh")).toBe(0o700);
    });

    it("replaces the content and keeps the bits of an existing file unless executable", async () => {
      fs.writeFileSync(path.join(home, "f"), "a much longer old content", { mode: 0o640 });
      // The mode given at creation is filtered by the umask; chmod sets the bits exactly, whatever
      // the umask is.
      fs.chmodSync(path.join(home, "f"), 0o640);
      await write("f", "new");
      // The old content is longer than the new, so overwriting in place without truncating would
      // leave a visible tail.
      expect(fs.readFileSync(path.join(home, "f"), "utf8")).toBe("new");
      expect(modeOf("f")).toBe(0o640);
      await write("f", "newer", true);
      // The executable write sets 0o700 outright; adding the execute bit to the old mode would
      // have given 0o740.
      expect(modeOf("f")).toBe(0o700);
    });

    it("leaves no temporary file behind", async () => {
      await write("f", "x");
      // The second write takes the path that replaces an existing file, the first the one that
      // creates it.
      await write("f", "y");
      expect(fs.readdirSync(home)).toEqual(["f"]);
    });

    it("keeps the old content when the new content cannot be written", () => {
      fs.writeFileSync(path.join(home, "f"), "old");
      // A real failed write: a child limited to 1 KiB files (the signal of the limit ignored, so the
      // write fails with EFBIG) writes 64 KiB.
      const script = path.join(root, "write.ts");
      // The size limit belongs to a process, so the write runs in a child. That child has its own
      // module state and must set the switch again. The script lies beside the home, not in it, so
      // the final listing shows only what the write left.
      fs.writeFileSync(
        script,
        [
          `import { writeWorkspaceFile } from ${JSON.stringify(path.join(import.meta.dirname, "file-access.ts"))};`,
          `import { usePathBasedChecks } from ${JSON.stringify(path.join(import.meta.dirname, "handle-checks.ts"))};`,
          `usePathBasedChecks(${pathBased});`,
          `try { await writeWorkspaceFile(${JSON.stringify(home)}, { path: "f", content: Buffer.alloc(65536, 65) }); console.log("written"); }`,
          `catch (error) { console.log(error.code); }`,
        ].join("\n"),
      );
      const node = path.resolve("node_modules/.bin/node");
      // An ignored signal stays ignored across exec, and so does the limit. "$0" and "$1" are the
      // node binary and the script. The child's output goes to a pipe, which the file-size limit
      // does not cover.
      const out = execFileSync("sh", ["-c", 'trap "" XFSZ; ulimit -f 2; exec "$0" "$1"', node, script], {
        encoding: "utf8",
        timeout: 15_000,
      });
      expect(out.trim()).toBe("EFBIG");
      expect(fs.readFileSync(path.join(home, "f"), "utf8")).toBe("old");
      expect(fs.readdirSync(home)).toEqual(["f"]);
    });

    it("refuses a content that is not bytes before touching the old file", async () => {
      fs.writeFileSync(path.join(home, "f"), "old");
      // The cast gets a number past the type checker, so the refusal has to happen at run time.
      await expect(writeWorkspaceFile(home, { path: "f", content: 42 as unknown as Uint8Array })).rejects.toThrow(
        TypeError,
      );
      expect(fs.readFileSync(path.join(home, "f"), "utf8")).toBe("old");
      expect(fs.readdirSync(home)).toEqual(["f"]);
    });

    // Unlike reading, writing refuses a link as the leaf even when it stays inside the home, hence
    // ELOOP for both links.
    it.each<[string, () => void, object]>([
      ["a link inside", () => fs.symlinkSync("target", path.join(home, "t")), { code: "ELOOP" }],
      [
        "a link outside",
        () => fs.symlinkSync(path.join(outside, "secret.txt"), path.join(home, "t")),
        { code: "ELOOP" },
      ],
      [
        "a second hard link",
        () => fs.linkSync(path.join(home, "target"), path.join(home, "t")),
        new WorkspacePathError(),
      ],
      ["a folder", () => fs.mkdirSync(path.join(home, "t")), { code: "EISDIR" }],
      ["a pipe", () => mkfifo(path.join(home, "t")), new WorkspaceNotRegularFileError()],
    ])("refuses to write over %s and leaves both unchanged", async (_name, setup, expected) => {
      // Written before the setup because the hard-link case needs an existing file to link to.
      fs.writeFileSync(path.join(home, "target"), "target");
      setup();
      // lstat takes the inode of the entry itself, not of a link's target; a replacement by rename
      // would show up as a different inode.
      const before = fs.lstatSync(path.join(home, "t"));
      await expect(write("t", "changed")).rejects.toMatchObject(expected);
      expect(fs.lstatSync(path.join(home, "t")).ino).toBe(before.ino);
      expect(fs.readFileSync(path.join(home, "target"), "utf8")).toBe("target");
      expect(fs.readFileSync(path.join(outside, "secret.txt"), "utf8")).toBe("secret");
    });

    it("lets overlapping writes of one file all succeed, the last rename winning whole", async () => {
      // Writers that keep starting while others rename: an old file replaced between the lookup and the
      // stat of the next writer shows no link at all for a moment, which is no second hard link.
      const contents = Array.from({ length: 16 }, (_, worker) => String.fromCharCode(65 + worker).repeat(1024));
      // Failures are collected instead of thrown, as Promise.all would otherwise reject at the
      // first one while other writers were still running.
      const failures: unknown[] = [];
      await Promise.all(
        contents.map(async (content) => {
          for (let i = 0; i < 60; i += 1) {
            await write("same.txt", content).catch((error: unknown) => failures.push(error));
          }
        }),
      );
      expect(failures).toEqual([]);
      // Each writer repeats its own letter, A to P, 1024 times, so a file mixed from two writers
      // or cut short matches none of them.
      expect(contents).toContain(fs.readFileSync(path.join(home, "same.txt"), "utf8"));
      expect(fs.readdirSync(home)).toEqual(["same.txt"]);
      expect(modeOf("same.txt")).toBe(0o600);
    });

    it("refuses the home itself", async () => {
      // The home has no leaf name to replace, so it is refused as a path error and not with the
      // EISDIR that other folders give.
      await expect(write("", "x")).rejects.toThrow(WorkspacePathError);
      await expect(write("/", "x")).rejects.toThrow(WorkspacePathError);
    });
  });

  describe("openContainedWorkspaceFile", () => {
    it("creates a missing file with the mode and opens an existing one without truncating", async () => {
      const target = await localWorkspaceTarget(home, "n.txt", false);
      const created = await openContainedWorkspaceFile(home, target, 0o600);
      await created.write(Buffer.from("abc"));
      await created.close();
      expect(modeOf("n.txt")).toBe(0o600);
      const again = await openContainedWorkspaceFile(home, target, 0o600);
      // The size is still 3 because opening does not truncate. Stats here hold bigints, hence the
      // conversion.
      expect(Number((await again.stat()).size)).toBe(3);
      await again.close();
    });

    it("refuses a pipe without waiting for a reader", async () => {
      mkfifo(path.join(home, "p"));
      const target = await localWorkspaceTarget(home, "p", false);
      // Opening a pipe for writing normally blocks until a reader comes; if that happened here,
      // the test would time out instead of seeing a rejection.
      await expect(openContainedWorkspaceFile(home, target, 0o600)).rejects.toBeDefined();
    });

    it("refuses a second hard link", async () => {
      fs.writeFileSync(path.join(home, "a"), "a");
      fs.linkSync(path.join(home, "a"), path.join(home, "b"));
      // Resolving accepts the name, since a hard link looks like an ordinary file by path. The
      // refusal comes from the link count, as writing through `b` would also change `a`.
      const target = await localWorkspaceTarget(home, "b", false);
      await expect(openContainedWorkspaceFile(home, target, 0o600)).rejects.toThrow(WorkspacePathError);
    });
  });
});

describe("readHandleAtMost", () => {
  it("fails when a file has grown past the ceiling since its size was taken", async () => {
    fs.writeFileSync(path.join(home, "grow"), "x".repeat(50));
    // With a ceiling of 10 and a promised size of 5, the buffer starts at 6 bytes, fills, grows to
    // min(11, 12) = 11 and fills again; 11 is past 10, so the read fails without taking in all 50
    // bytes.
    const handle = await openHandle(path.join(home, "grow"), READ_FLAGS);
    try {
      // The size said 5 bytes; 50 are there now.
      await expect(readHandleAtMost(handle, 10, 5)).rejects.toThrow(new SandboxFileTooLargeError(10));
      // The same handle can be read again because each read gives its position explicitly,
      // starting from 0. The buffer doubles from 6 to 96 to hold the 50 bytes, and the result is
      // cut to what was filled.
      expect((await readHandleAtMost(handle, 100, 5)).length).toBe(50);
    } finally {
      await handle.close();
    }
  });
});
