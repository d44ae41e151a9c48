/*
 * Checks that a file the process may not write is refused rather than replaced. The first group
 * gives assertMayReplace an access function that fails with a chosen code, so no file is touched.
 * The second writes to real files of mode 0444 and 0644 in a temporary home. There writeAs runs
 * the writer script in a child process, under another user when the tests run as root, and returns
 * what it prints: ok or an error code.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ReachableCopies, reachableCopies } from "../../test/reachable-copies.ts";
import { assertMayReplace } from "./contained-file.ts";
import { fileSystemError } from "./errors.ts";
import { writeWorkspaceFile } from "./file-access.ts";

const WRITER = fileURLToPath(new URL("../../test/write-workspace-file.ts", import.meta.url));
const NOBODY = 65534;
/**
 * getuid is absent on Windows, where the optional call gives undefined and this is false.
 */
const asRoot = process.getuid?.() === 0;

describe("assertMayReplace", () => {
  // The message carries a path, so a refusal that passed it on would fail the no-path check.
  const failing = (code: string) => async () => {
    throw fileSystemError(code, `${code}: refused, access '/proc/self/fd/9/notes.txt'`);
  };

  it.each([
    ["a file the process may not write", "EACCES"],
    ["a file Windows marks read-only", "EPERM"],
  ])("refuses %s as a plain open would, naming no path", async (_label, code) => {
    // One promise serves both assertions: the code is kept, while the message is made anew.
    const refusal = assertMayReplace("/w/notes.txt", failing(code));
    await expect(refusal).rejects.toMatchObject({ code });
    await expect(refusal).rejects.not.toThrow(/notes|proc/);
  });

  it("lets a writable file and a file gone meanwhile through, and passes other failures on", async () => {
    await expect(assertMayReplace("/w/notes.txt", async () => {})).resolves.toBeUndefined();
    await expect(assertMayReplace("/w/notes.txt", failing("ENOENT"))).resolves.toBeUndefined();
    await expect(assertMayReplace("/w/notes.txt", failing("EIO"))).rejects.toMatchObject({ code: "EIO" });
  });
});

// A rename needs write access to the folder only: run as root, these writes go through another user, for
// whom the permission bits count (root passes them, as a plain open would let it).
describe("writing over a read-only file", () => {
  // As another user, the runtime and the writer run from copies that user can reach, wherever the checkout is.
  let copies: ReachableCopies | undefined;
  beforeAll(() => {
    if (asRoot) copies = reachableCopies(WRITER);
  });
  afterAll(() => copies?.close());
  let root: string;
  let home: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "read-only-"));
    home = path.join(root, "home");
    fs.mkdirSync(home);
    fs.writeFileSync(path.join(home, "locked.txt"), "kept");
    fs.chmodSync(path.join(home, "locked.txt"), 0o444);
    fs.writeFileSync(path.join(home, "open.txt"), "old");
    fs.chmodSync(path.join(home, "open.txt"), 0o644);
    // The other user needs the folders too: mkdtempSync makes root with mode 0700, and the writer
    // must create and rename entries in home.
    if (asRoot)
      for (const entry of [root, home, ...["locked.txt", "open.txt"].map((name) => path.join(home, name))]) {
        fs.chownSync(entry, NOBODY, NOBODY);
      }
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const writeAs = (relative: string, content: string): string =>
    copies
      ? execFileSync(copies.node, [copies.script, home, relative, content], {
          encoding: "utf8",
          cwd: copies.folder,
          uid: NOBODY,
          gid: NOBODY,
        })
      : execFileSync(process.execPath, [WRITER, home, relative, content], { encoding: "utf8" });

  it.skipIf(process.platform === "win32")("fails with no permission and keeps the file as it was", () => {
    expect(writeAs("locked.txt", "replaced")).toBe("EACCES");
    expect(fs.readFileSync(path.join(home, "locked.txt"), "utf8")).toBe("kept");
    // replaceContainedWorkspaceFile creates its temporary file alongside the permission check, so
    // the listing shows that the refused write left none behind.
    expect(fs.readdirSync(home).sort()).toEqual(["locked.txt", "open.txt"]);
    // Same user and folder, but mode 0644, so the refusal above came from the file's own bits.
    expect(writeAs("open.txt", "new")).toBe("ok");
    expect(fs.readFileSync(path.join(home, "open.txt"), "utf8")).toBe("new");
  });

  // Runs in this process, still root, so the access check passes although the file is 0444 and
  // owned by another user.
  it.runIf(asRoot)("lets root replace it, as a plain open would", async () => {
    await writeWorkspaceFile(home, { path: "locked.txt", content: Buffer.from("replaced") });
    expect(fs.readFileSync(path.join(home, "locked.txt"), "utf8")).toBe("replaced");
  });
});
