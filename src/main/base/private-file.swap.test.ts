import { renameSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

// The swap must land exactly between the look at the path and the open; the real file system
// cannot be timed that precisely from outside, so the look itself performs the swap.
const swap = vi.hoisted(() => ({ action: undefined as (() => void) | undefined }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    lstat: async (...args: Parameters<typeof actual.lstat>) => {
      const result = await actual.lstat(...args);
      swap.action?.();
      return result;
    },
  };
});

const { readPrivateFile } = await import("./private-file.ts");

let dir: string | undefined;
afterEach(async () => {
  swap.action = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("readPrivateFile against a swapped path", () => {
  it("gives nothing when another file is moved in between the look and the open", async () => {
    dir = await mkdtemp(join(tmpdir(), "private-swap-"));
    const path = join(dir, "state");
    writeFileSync(path, "original");
    writeFileSync(join(dir, "other"), "planted");
    swap.action = () => renameSync(join(dir!, "other"), path);
    expect(await readPrivateFile(path, 100)).toBeUndefined();
  });
});
