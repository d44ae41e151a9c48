// Which way the local stack runs on this computer: the Docker Compose stack or the native one, what
// the user answered when both were open, and the one settle of an open choice per run.
import { join } from "node:path";
import { readPrivateFile, writePrivateFile } from "../base/private-file.ts";
import { dockerSpawnEnv, type Env, resolveDockerBinary } from "./docker-binary.ts";
import type { CommandResult, RunOptions } from "./docker-runner.ts";
import { STACK_COMPOSE_FILE } from "./stack-folder.ts";

export type StackChoice = "docker" | "native" | "ask";
export type StackKind = Exclude<StackChoice, "ask">;

export const STACK_CHOICE_FILE = ".desktop-stack-choice";
/** Written once the native stack has been started in the folder. */
export const NATIVE_PORTS_FILE = ".native-ports";
const MAX_CHOICE_BYTES = 32;
/** The oldest kernel release (major number) the native stack runs on. */
export const MIN_DARWIN_MAJOR = 25;
export const DOCKER_RUNNING_TIMEOUT_MS = 20_000;

export async function readStackChoice(stackDir: string): Promise<StackKind | null> {
  const text = (await readPrivateFile(join(stackDir, STACK_CHOICE_FILE), MAX_CHOICE_BYTES))?.trim();
  return text === "native" || text === "docker" ? text : null;
}

export async function writeStackChoice(stackDir: string, choice: StackKind): Promise<void> {
  await writePrivateFile(join(stackDir, STACK_CHOICE_FILE), `${choice}\n`);
}

export function stackExists(
  stackDir: string,
  exists: (path: string) => boolean,
): { dockerStack: boolean; nativeStack: boolean } {
  return {
    dockerStack: exists(join(stackDir, STACK_COMPOSE_FILE)),
    nativeStack: exists(join(stackDir, NATIVE_PORTS_FILE)),
  };
}

export function nativeStackEligible(host: { platform: string; arch: string; release: string }): boolean {
  if (host.platform !== "darwin" || host.arch !== "arm64") return false;
  const major = /^(\d+)/.exec(host.release)?.[1];
  return major !== undefined && Number(major) >= MIN_DARWIN_MAJOR;
}

export interface StackFacts {
  eligible: boolean;
  dockerStack: boolean;
  nativeStack: boolean;
  dockerInstalled: boolean;
  choice: StackKind | null;
}

export function chooseStack(facts: StackFacts): StackChoice {
  if (!facts.eligible) return "docker";
  // A native stack once started wins whatever was stored; without a Docker stack there is nothing to keep.
  if (facts.nativeStack || !facts.dockerStack || !facts.dockerInstalled) return "native";
  return facts.choice ?? "ask";
}

export function moveAccepted(facts: Pick<StackFacts, "dockerStack" | "dockerInstalled" | "choice">): boolean {
  return facts.dockerStack && facts.dockerInstalled && facts.choice === "native";
}

/**
 * The settle of a choice left open at start: asked and used at most once however many callers wait
 * on it, and tried again by the next caller when it failed.
 */
export function settleStackWhenNeeded(
  choice: StackChoice,
  ask: () => Promise<StackKind>,
  use: (choice: StackKind) => Promise<unknown>,
): () => Promise<void> {
  if (choice !== "ask") return () => Promise.resolve();
  let running: Promise<void> | undefined;
  return () => {
    if (running) return running;
    const work = (async () => {
      await use(await ask());
    })();
    running = work;
    work.catch(() => {
      if (running === work) running = undefined;
    });
    return work;
  };
}

export type DockerRun = (binary: string, args: readonly string[], options: RunOptions) => Promise<CommandResult>;

export async function dockerRunning(deps: {
  stackDir: string;
  platform: string;
  env: Env;
  exists: (path: string) => boolean;
  run: DockerRun;
}): Promise<boolean> {
  const binary = resolveDockerBinary(deps.platform, deps.env, deps.exists);
  if (binary === null) return false;
  const result = await deps.run(binary, ["info", "--format", "{{.ServerVersion}}"], {
    cwd: deps.stackDir,
    env: dockerSpawnEnv(deps.platform, deps.env, binary),
    timeoutMs: DOCKER_RUNNING_TIMEOUT_MS,
  });
  return result.code === 0;
}
