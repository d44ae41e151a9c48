// A checkout of the client of the test's own: the start's scripts copied, everything else linked. The start
// builds into the checkout's own dist/, so a test can watch what a start writes there without touching the
// working tree's bundles, which other tests and runs use.
import { copyFile, mkdir, mkdtemp, readdir, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "../..");
/** What the start reads beside its scripts. */
const LINKED = [
  "package.json",
  "tsconfig.json",
  "tsconfig.base.json",
  "node_modules",
  "packages",
  "src",
  "locales",
  "assets",
];

export interface Checkout {
  root: string;
  dist: string;
  remove(): Promise<void>;
}

export async function makeCheckout(): Promise<Checkout> {
  const root = await mkdtemp(join(tmpdir(), "zintra-checkout-"));
  await mkdir(join(root, "scripts"));
  // Copied, not linked: a module's own address decides where it looks for its neighbours and dist/.
  for (const name of await readdir(join(ROOT, "scripts"))) {
    if (name.endsWith(".ts") && !name.endsWith(".test.ts"))
      await copyFile(join(ROOT, "scripts", name), join(root, "scripts", name));
  }
  const present = new Set(await readdir(ROOT));
  for (const name of LINKED) if (present.has(name)) await symlink(join(ROOT, name), join(root, name));
  return { root, dist: join(root, "dist"), remove: () => rm(root, { recursive: true, force: true, maxRetries: 3 }) };
}
