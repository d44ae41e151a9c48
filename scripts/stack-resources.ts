// The local stack's resources as a build ships them: the Compose file as it stands in infra/compose, and
// the environment template with the release's image references. Where the images are published is a
// setting of the build (`ZINTRA_IMAGE_REGISTRY`, a registry host and account); a build made without one keeps
// the template's own references, under the reserved ".invalid" domain, whose pull fails with a clear word.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { STACK_COMPOSE_FILE, STACK_ENV_TEMPLATE } from "../src/main/this-computer/stack-folder.ts";

export const STACK_SOURCES = resolve(import.meta.dirname, "..", "infra", "compose");
/** The registry and account the template names until a build sets the release's. */
export const UNPUBLISHED_REGISTRY = "registry.invalid/korvel";

/** A registry host (with an optional port) and account path, as image references begin. */
const REGISTRY = /^[a-z0-9]([a-z0-9.-]*[a-z0-9])?(:\d{1,5})?(\/[a-z0-9]([a-z0-9._-]*[a-z0-9])?)+$/;
const IMAGE_LINES = /^(ZINTRA_IMAGE|ZINTRA_COMPUTER_IMAGE)=(.*)$/;

/** The template with its image references moved to `registry`; every other line as it stands. */
export function releaseEnvTemplate(template: string, registry: string): string {
  if (!REGISTRY.test(registry)) throw new Error(`Not a registry and account for the stack's images: "${registry}"`);
  let moved = 0;
  const lines = template.split("\n").map((line) => {
    const match = IMAGE_LINES.exec(line);
    if (!match?.[2]?.startsWith(`${UNPUBLISHED_REGISTRY}/`)) return line;
    moved += 1;
    return `${match[1]}=${registry}${match[2].slice(UNPUBLISHED_REGISTRY.length)}`;
  });
  if (moved !== 2) throw new Error(`The stack's template names ${moved} of its 2 image references`);
  return lines.join("\n");
}

/** Writes the two resources into `folder` (the package's resources/stack). */
export async function writeStackResources(folder: string, registry: string = UNPUBLISHED_REGISTRY): Promise<void> {
  await mkdir(folder, { recursive: true });
  const compose = await readFile(join(STACK_SOURCES, STACK_COMPOSE_FILE), "utf8");
  const template = await readFile(join(STACK_SOURCES, STACK_ENV_TEMPLATE), "utf8");
  await writeFile(join(folder, STACK_COMPOSE_FILE), compose, { mode: 0o644 });
  await writeFile(
    join(folder, STACK_ENV_TEMPLATE),
    registry === UNPUBLISHED_REGISTRY ? template : releaseEnvTemplate(template, registry),
    { mode: 0o644 },
  );
}
