import { execFileSync } from "node:child_process";
import {
  appendFileSync,
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readPrivateFile, writePrivateFile } from "./private-file.ts";

// The real open, watched: a test can step in on the real handle of one path to change the real
// file at a chosen moment, or to make one step fail, which no file-system state can do for root.
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return { ...actual, open: vi.fn(actual.open) };
});
const realOpen = (await vi.importActual<typeof import("node:fs/promises")>("node:fs/promises")).open;

type OpenStep = (openReal: () => Promise<FileHandle>) => Promise<FileHandle>;

/** Routes every open of `path` through `step`, which is given the real open; keeps the real handles. */
function onOpen(path: string, step: OpenStep) {
  const handles: FileHandle[] = [];
  let opens = 0;
  vi.mocked(open).mockImplementation(async (...args: Parameters<typeof open>) => {
    if (String(args[0]) !== path) return realOpen(...args);
    opens += 1;
    return step(async () => {
      const handle = await realOpen(...args);
      handles.push(handle);
      return handle;
    });
  });
  return { handles, opens: () => opens };
}

/** An open step that hands the real handle to `adjust` before the code under test gets it. */
const adjusting =
  (adjust: (handle: FileHandle) => void): OpenStep =>
  async (openReal) => {
    const handle = await openReal();
    adjust(handle);
    return handle;
  };

const fileError = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "private-file-"));
});
afterEach(() => {
  vi.mocked(open).mockImplementation(realOpen);
  rmSync(dir, { recursive: true, force: true });
});

const leftovers = () => readdirSync(dir).filter((name) => name.endsWith(".tmp"));

describe("readPrivateFile", () => {
  it.each([
    ["an empty file", "", 10, ""],
    ["a file of exactly the cap", "x".repeat(10), 10, "x".repeat(10)],
    ["a file one byte over the cap", "x".repeat(11), 10, undefined],
    ["a cap counted in bytes, not characters", "é".repeat(5), 9, undefined],
    ["a leading byte-order mark, which stays", "\uFEFF{}", 10, "\uFEFF{}"],
  ])("reads %s", async (_name, contents, cap, expected) => {
    const path = join(dir, "state");
    writeFileSync(path, contents);
    expect(await readPrivateFile(path, cap)).toBe(expected);
  });

  it("decodes invalid UTF-8 with replacement characters instead of refusing it", async () => {
    const path = join(dir, "state");
    writeFileSync(path, Buffer.from([0x61, 0xff, 0x62]));
    expect(await readPrivateFile(path, 100)).toBe("a\uFFFDb");
  });

  it("gives nothing for a missing file or a missing folder on the way", async () => {
    expect(await readPrivateFile(join(dir, "missing"), 100)).toBeUndefined();
    expect(await readPrivateFile(join(dir, "no", "such"), 100)).toBeUndefined();
  });

  it("never follows a symbolic link, even to a small regular file", async () => {
    writeFileSync(join(dir, "target"), "secret");
    symlinkSync(join(dir, "target"), join(dir, "link"));
    expect(await readPrivateFile(join(dir, "link"), 100)).toBeUndefined();
  });

  it("refuses a folder, a named pipe and a device without waiting", async () => {
    mkdirSync(join(dir, "folder"));
    execFileSync("mkfifo", [join(dir, "fifo")]);
    // A pipe with no writer would block an ordinary open forever; the test would time out.
    for (const path of [join(dir, "folder"), join(dir, "fifo"), "/dev/zero", "/dev/null"]) {
      expect(await readPrivateFile(path, 100)).toBeUndefined();
    }
  });

  it("gives nothing when the file is unreadable", async () => {
    if (process.getuid?.() === 0) return; // root reads through permission bits
    const path = join(dir, "locked");
    writeFileSync(path, "x");
    chmodSync(path, 0);
    expect(await readPrivateFile(path, 100)).toBeUndefined();
  });

  it.each([
    ["is left alone (the control)", (path: string) => void path, "x".repeat(100)],
    ["grows by a byte", (path: string) => appendFileSync(path, "y"), undefined],
    ["grows past the cap", (path: string) => appendFileSync(path, "y".repeat(1000)), undefined],
    ["shrinks", (path: string) => truncateSync(path, 50), undefined],
    ["is emptied", (path: string) => truncateSync(path, 0), undefined],
  ])("gives %s file between its size query and its read: %j", async (_name, change, expected) => {
    const path = join(dir, "state");
    writeFileSync(path, "x".repeat(100));
    const { handles } = onOpen(
      path,
      adjusting((handle) => {
        const stat = handle.stat.bind(handle);
        handle.stat = (async () => {
          const seen = await stat();
          change(path);
          return seen;
        }) as FileHandle["stat"];
      }),
    );
    expect(await readPrivateFile(path, 200)).toBe(expected);
    expect(handles.map((handle) => handle.fd)).toEqual([-1]);
  });

  it("sees one whole version while the file is replaced under it", async () => {
    const path = join(dir, "state");
    const versions = ["a".repeat(3000), "b".repeat(7000)];
    writeFileSync(path, versions[0]!);
    let stop = false;
    const writer = (async () => {
      for (let i = 0; !stop; i++) await writePrivateFile(path, versions[i % 2]!);
    })();
    try {
      for (let i = 0; i < 200; i++) {
        const text = await readPrivateFile(path, 10000);
        if (text !== undefined) expect(versions).toContain(text);
      }
    } finally {
      stop = true;
      await writer;
    }
  });
});

describe("writePrivateFile", () => {
  it("replaces an existing file with exactly the new text, owner-only", async () => {
    const path = join(dir, "setup.json");
    writeFileSync(path, "old contents that are longer than the new ones");
    await writePrivateFile(path, '{"a":"é"}');
    expect(readFileSync(path, "utf8")).toBe('{"a":"é"}');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
  });

  it("keeps owner-only access whatever the process's creation mask", async () => {
    const previous = process.umask(0);
    try {
      await writePrivateFile(join(dir, "f"), "x");
    } finally {
      process.umask(previous);
    }
    expect(statSync(join(dir, "f")).mode & 0o777).toBe(0o600);
  });

  it("fails without leaving anything when the folder does not exist", async () => {
    await expect(writePrivateFile(join(dir, "missing", "f"), "x")).rejects.toMatchObject({ code: "ENOENT" });
    expect(readdirSync(dir)).toEqual([]);
  });

  it("replaces a symbolic link by a regular file and leaves its target alone", async () => {
    const target = join(dir, "target");
    writeFileSync(target, "untouched");
    symlinkSync(target, join(dir, "link"));
    await writePrivateFile(join(dir, "link"), "new");
    expect(lstatSync(join(dir, "link")).isFile()).toBe(true);
    expect(statSync(join(dir, "link")).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, "link"), "utf8")).toBe("new");
    expect(readFileSync(target, "utf8")).toBe("untouched");
  });

  it("leaves the destination as it was and no temporary file when the final move fails", async () => {
    const destination = join(dir, "busy");
    mkdirSync(destination);
    writeFileSync(join(destination, "inside"), "kept");
    await expect(writePrivateFile(destination, "x")).rejects.toThrow();
    expect(readFileSync(join(destination, "inside"), "utf8")).toBe("kept");
    expect(leftovers()).toEqual([]);
  });

  it("leaves one of two concurrent texts whole", async () => {
    const path = join(dir, "f");
    const a = "a".repeat(200_000);
    const b = "b".repeat(300_000);
    await Promise.all([writePrivateFile(path, a), writePrivateFile(path, b)]);
    expect([a, b]).toContain(readFileSync(path, "utf8"));
    expect(leftovers()).toEqual([]);
  });

  it("flushes the folder after the rename, then closes it", async () => {
    const path = join(dir, "f");
    const steps: string[] = [];
    const { handles } = onOpen(
      dir,
      adjusting((handle) => {
        steps.push(`opened with ${readFileSync(path, "utf8")} in place`);
        const sync = handle.sync.bind(handle);
        handle.sync = async () => {
          steps.push("flushed");
          return sync();
        };
      }),
    );
    await writePrivateFile(path, "new");
    expect(steps).toEqual(["opened with new in place", "flushed"]);
    expect(handles.map((handle) => handle.fd)).toEqual([-1]);
  });

  it.each<[string, OpenStep]>([
    ["cannot be opened", () => Promise.reject(fileError("EACCES"))],
    ["cannot be flushed", adjusting((handle) => (handle.sync = () => Promise.reject(fileError("EINVAL"))))],
    [
      "fails to close",
      adjusting((handle) => {
        const close = handle.close.bind(handle);
        handle.close = () => close().then(() => Promise.reject(fileError("EIO")));
      }),
    ],
  ])("keeps a written file when its folder %s", async (_name, step) => {
    const path = join(dir, "f");
    writeFileSync(path, "old");
    const folder = onOpen(dir, step);
    await expect(writePrivateFile(path, "new")).resolves.toBeUndefined();
    expect(folder.opens()).toBe(1);
    expect(readFileSync(path, "utf8")).toBe("new");
    expect(leftovers()).toEqual([]);
    expect(folder.handles.every((handle) => handle.fd === -1)).toBe(true);
  });

  it("round-trips through the reader", async () => {
    const path = join(dir, "f");
    await writePrivateFile(path, "line\n");
    expect(await readPrivateFile(path, 64)).toBe("line\n");
  });
});
