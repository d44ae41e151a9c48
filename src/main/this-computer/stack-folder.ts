// Where the local stack lives and which image tag it must run.
import { join } from "node:path";

export const STACK_DIR_NAME = "stack";
export const STACK_COMPOSE_FILE = "docker-compose.images.yml";
export const STACK_ENV_TEMPLATE = ".env.images.example";

const STABLE_VERSION = /^\d+\.\d+\.\d+$/;

export function stackDir(userDataDir: string): string {
  return join(userDataDir, STACK_DIR_NAME);
}

/**
 * The stack's Compose file and environment template: the package's resources, or the checkout's
 * infra/compose when run from sources, whose application folder is the checkout itself (its pages, assets
 * and native helpers are found there too).
 */
export function stackResourceDir(options: { packaged: boolean; resourcesPath: string; appPath: string }): string {
  return options.packaged ? join(options.resourcesPath, STACK_DIR_NAME) : join(options.appPath, "infra", "compose");
}

export function resolveImageTag(options: {
  version: string;
  packaged: boolean;
  override?: string | null | undefined;
}): string {
  const override = options.override?.trim() ?? "";
  if (override !== "") return override;
  return options.packaged && STABLE_VERSION.test(options.version) ? `v${options.version}` : "edge";
}
