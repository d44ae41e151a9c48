// Fake screen-control drivers as the client meets them: an executable file in a temp folder that runs
// the fake's script with this test's Node, and a home folder holding the scenario and the fake's logs.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface FakeDriverFolder {
  readonly root: string;
  readonly home: string;
  /** The executable, a shell script that starts the fake. */
  readonly program: string;
  scenario(value: unknown): void;
  /** Lines of a log in the home folder, parsed. */
  log<T = Record<string, unknown>>(name: string): T[];
  remove(): void;
}

/** Writes an executable that runs `script` (a file of this folder) under this Node, and an empty home. */
export function fakeDriverFolder(script: "fake-cua-driver.ts" | "fake-agent-desktop.ts"): FakeDriverFolder {
  const root = mkdtempSync(join(tmpdir(), "zintra-driver-"));
  const home = join(root, "home");
  mkdirSync(home);
  const program = join(root, script === "fake-cua-driver.ts" ? "cua-driver" : "agent-desktop");
  writeFileSync(program, fakeDriverScript(script));
  chmodSync(program, 0o755);
  return {
    root,
    home,
    program,
    scenario(value) {
      writeFileSync(join(home, "scenario.json"), JSON.stringify(value));
    },
    log(name) {
      const path = join(home, name);
      if (!existsSync(path)) return [];
      return readFileSync(path, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    },
    remove() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The text of an executable that runs one of the fakes. */
export function fakeDriverScript(script: string): string {
  return `#!/bin/sh\nexec '${process.execPath}' '${join(import.meta.dirname, script)}' "$@"\n`;
}
