/*
 * Runs pwd -P with each hostile path as working folder, against one shared workspace whose outside
 * is recorded before the first case. A case passes when the command was refused or printed a
 * folder inside the home, and in either event the outside must still equal that record. Because
 * the record is never renewed, a change left behind by one case fails the later ones too.
 */
import { realpathSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHostileWorkspace, HOSTILE_PATHS, type HostileWorkspace } from "../../test/hostile-paths.ts";
import { collect } from "../../test/processes.ts";
import { isAllowedDesktopPath } from "../workspace/index.ts";
import type { CommandEvent } from "./command-event.ts";
import { CWD_OUTSIDE_HOME_MESSAGE, executeInWorkspace } from "./execute.ts";
import { createProcessTreeRegistry } from "./process-trees.ts";

let fixture: HostileWorkspace;
let before: Map<string, string>;
const trees = createProcessTreeRegistry();
beforeAll(() => {
  fixture = createHostileWorkspace();
  before = fixture.snapshotOutside();
});
afterAll(() => {
  trees.cancelAll();
  fixture.remove();
});

describe("a command's working folder never lies outside the workspace", () => {
  it.each(HOSTILE_PATHS.map((hostile) => [hostile.name, hostile.path] as const))("%s", async (_name, cwd) => {
    let events: CommandEvent[];
    try {
      events = await collect(
        executeInWorkspace(
          { home: fixture.home, roots: [fixture.home], trees, inheritedEnv: { PATH: process.env.PATH } },
          { argv: ["pwd", "-P"], cwd },
        ),
      );
    } catch {
      // A refusal raised to the runner (a name the file system rejects) ran nothing anywhere.
      events = [];
    }
    const out = events.map((event) => ("data" in event ? event.data : "")).join("");
    // pwd -P prints a path without links, so the home is resolved too before the two are compared.
    if (out !== CWD_OUTSIDE_HOME_MESSAGE && out !== "") {
      expect(isAllowedDesktopPath(out.trim(), [realpathSync(fixture.home)])).toBe(true);
    }
    expect(fixture.snapshotOutside()).toEqual(before);
  });
});
