// What a test runs as another user must be reachable by that user: a checkout may sit in a folder only its
// owner may enter (one made by `mktemp -d`, a home folder), and then neither the pinned runtime under
// node_modules nor the test's own script can be opened by anyone else. So both go into a folder of their
// own that every user may enter: the runtime as a link to the same file (a copy across file systems), the
// script bundled whole with what it imports.
import { chmodSync, copyFileSync, linkSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildSync } from "esbuild";

export interface ReachableCopies {
  /** The folder that holds both; run the child with it as its working folder. */
  readonly folder: string;
  readonly node: string;
  readonly script: string;
  close(): void;
}

export function reachableCopies(entry: string): ReachableCopies {
  const folder = mkdtempSync(join(tmpdir(), "as-another-user-"));
  try {
    chmodSync(folder, 0o755);
    const node = join(folder, "node");
    try {
      linkSync(process.execPath, node);
    } catch {
      copyFileSync(process.execPath, node);
      chmodSync(node, 0o755);
    }
    const script = join(folder, "script.mjs");
    buildSync({
      entryPoints: [entry],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node24",
      outfile: script,
      logLevel: "silent",
    });
    chmodSync(script, 0o644);
    return { folder, node, script, close: () => rmSync(folder, { recursive: true, force: true }) };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
