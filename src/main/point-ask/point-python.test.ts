// Which Python runs the Linux point helper: programs written by the test stand for Pythons with and without
// the accessibility bindings, and the picker's word when none has them.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deadlineSignal } from "@zintra/core";
import { afterEach, describe, expect, it } from "vitest";
import { pythonLineHelper } from "./point-backend.ts";
import { createAccessibilityPython, pythonCandidates } from "./point-python.ts";
import { refusalMessage } from "./point-refusals.ts";
import { acceptHit } from "./point-target.ts";

/**
 * Shared by fakePython and runs, and undefined until a test writes its first program.
 */
let folder: string | undefined;
// Clearing the variable matters as much as deleting the directory: the next test's ??= then makes
// a new one, whose run log starts out missing.
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/** A program that notes each run and ends as an import of the bindings would with or without them. */
function fakePython(name: string, hasBindings: boolean): string {
  folder ??= mkdtempSync(join(tmpdir(), "point-python-"));
  const file = join(folder, name);
  // All programs of a test append to the same log, so it shows the order they ran in as well as
  // how often.
  const log = join(folder, "runs");
  writeFileSync(
    file,
    `#!/bin/sh\necho ${name} >> '${log}'\n${hasBindings ? "exit 0" : "echo \"No module named 'gi'\" >&2; exit 1"}\n`,
    { mode: 0o755 },
  );
  return file;
}

/**
 * Only a program that runs creates the log, so this throws when programs were written but none was
 * started.
 */
const runs = () => (folder ? readFileSync(join(folder, "runs"), "utf8").trim().split("\n") : []);

describe("the Python of the Linux point helper", () => {
  it("is the first candidate that imports the bindings, asked once for the run", async () => {
    // The middle path does not exist, so the executable check drops it before anything is spawned
    // and it leaves no trace in the log.
    const candidates = [fakePython("venv", false), join(tmpdir(), "no-such-python"), fakePython("system", true)];
    const missing: string[][] = [];
    const python = createAccessibilityPython({ env: {}, candidates, onMissing: (c) => missing.push([...c]) });
    expect(await python.find()).toBe(candidates[2]);
    expect(await python.find()).toBe(candidates[2]);
    // Two lines for two calls to find: the second call got the stored promise and started no
    // program.
    expect(runs()).toEqual(["venv", "system"]);
    expect(missing).toEqual([]);
  });

  it("is none when no candidate has them: the log hears it once, and the picker says what is missing", async () => {
    const missing: string[][] = [];
    const bare = fakePython("venv", false);
    const python = createAccessibilityPython({ env: {}, candidates: [bare], onMissing: (c) => missing.push([...c]) });
    const helper = pythonLineHelper(python, "/nonexistent/point-linux.py", {});
    const reply = await helper.request({ op: "hit", x: 1, y: 1 }, deadlineSignal(5_000));
    // A second request reuses the answer already kept, so the list below still has one entry.
    await helper.request({ op: "ready" }, deadlineSignal(5_000));
    expect(reply.status).toBe("bindings");
    expect(missing).toEqual([[bare]]);
    const outcome = acceptHit({ status: "bindings" }, { ownPids: new Set(), newKey: () => "k" });
    expect(outcome).toEqual({ kind: "refused", reason: "bindings" });
    expect(refusalMessage("bindings", "linux")).toBe(
      "Picking needs Python's accessibility support (python3-gi and gir1.2-atspi-2.0). Press Enter to ask without picking.",
    );
  });

  it("looks at the system's own first, then along PATH", () => {
    // "relative" is dropped for lacking a leading slash, and the later /usr/bin repeats the entry
    // already placed first.
    expect(pythonCandidates({ PATH: "/root/.pyenv/shims:relative:/usr/bin:/usr/local/bin" })).toEqual([
      "/usr/bin/python3",
      "/root/.pyenv/shims/python3",
      "/usr/local/bin/python3",
    ]);
  });
});
