// Fake executables the tests write: shell scripts with their run bit in a folder put first on PATH.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export function writeProgram(folder: string, name: string, script: string): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\n${script}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** PATH with the fakes first and the system's own tools after them. */
export function pathWith(folder: string): string {
  return `${folder}:/usr/bin:/bin`;
}
