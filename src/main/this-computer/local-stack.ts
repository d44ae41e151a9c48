// Which way the local stack runs, decided at start: the facts read afresh, the move dialog when both
// ways are open and Docker answers, and the controller built with the local host computer beside it.
// The controllers themselves belong to the local stack area; they come through `createController`.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import type { LocalHostComputer } from "@zintra/adapters";
import { t } from "@zintra/core";
import { getLogger } from "@zintra/logging";
import type { AppWindow, MessageBoxOptions, MessageBoxResult } from "@zintra/shell";
import { type DesktopState, desktop } from "../base/desktop-state.ts";
import { reportDesktopError } from "../base/report-desktop-error.ts";
import type { UpdateState } from "../updates/update-state.ts";
import type { Env } from "./docker-binary.ts";
import { resolveDockerBinary } from "./docker-binary.ts";
import type { StackStopMenuAvailability } from "./quit-and-stop.ts";
import type { ServerBundle } from "./server-bundle.ts";
import {
  chooseStack,
  type DockerRun,
  dockerRunning,
  moveAccepted,
  nativeStackEligible,
  readStackChoice,
  type StackChoice,
  type StackFacts,
  type StackKind,
  settleStackWhenNeeded,
  stackExists,
  writeStackChoice,
} from "./stack-choice.ts";
import type { StackState } from "./stack-state.ts";

export { probeManagedStack } from "./stack-probe.ts";

declare module "../base/desktop-state.ts" {
  interface DesktopControllers {
    /** The stack controller of the current choice; a settle of the choice replaces it. */
    localStack?: LocalStack;
    /** The local host computer prepared beside it, while there is one. */
    hostComputer?: LocalHostComputer;
  }
}

export interface LocalStack {
  webUrl(): string;
  state(): StackState;
  start(): Promise<StackState>;
  stop(): Promise<StackState>;
  abort(): void;
  servesAddress(url: string): Promise<boolean>;
  matchesDesiredStack(options?: { forComputerAccess?: boolean }): Promise<boolean>;
  managedStackRunning(): boolean;
  /** Only the native stack's controller has it. */
  stopBeforeQuit?(): Promise<unknown> | undefined;
}

/** What both controllers are built with. */
export interface StackDeps {
  stackDir: string;
  resourceDir: string;
  localWebUrl: string;
  imageTag: string;
  run: DockerRun;
  exists(path: string): boolean;
  probe(address: string, signal: AbortSignal | undefined, token: string): Promise<string | undefined>;
  verifyAlias(address: string, stackOrigin: string): Promise<boolean>;
  randomHex(count: number): string;
  onState(state: StackState): void;
  onReuseConfirmed(): void;
}

/** One controller to build: the kind, the shared collaborators and what only one kind reads. */
export interface StackControllerInput {
  kind: StackKind;
  deps: StackDeps;
  hostComputer?: { url: string; token: string };
  /** Native only, and only when the user accepted the move off Docker. */
  importFromDocker?: (target: unknown) => Promise<void>;
  serverBundle?: ServerBundle;
}

export type StackControllerFactory = (input: StackControllerInput) => LocalStack;

export const STACK_CHANGED_MESSAGE = "desktop.setup.stack.changed";

/** The collaborators every controller gets, with the state forwarded to the setup page and the menu. */
export function createStackDeps(input: {
  stackDir: string;
  resourceDir: string;
  localWebUrl: string;
  imageTag: string;
  run: DockerRun;
  probe: StackDeps["probe"];
  verifyAlias: StackDeps["verifyAlias"];
  stopStackMenu: Pick<StackStopMenuAvailability, "stackChanged" | "reuseConfirmed">;
  setupWindow?: () => AppWindow | null;
  /** Told each phase the stack goes through, for what must follow whether it runs. */
  stackPhase?: (phase: StackState["phase"]) => void;
}): StackDeps {
  const setupWindow = input.setupWindow ?? (() => desktop.setupWindow);
  return {
    stackDir: input.stackDir,
    resourceDir: input.resourceDir,
    localWebUrl: input.localWebUrl,
    imageTag: input.imageTag,
    run: input.run,
    exists: (path) => existsSync(path),
    probe: input.probe,
    verifyAlias: input.verifyAlias,
    randomHex: (count) => randomBytes(count).toString("hex"),
    onState(state) {
      const window = setupWindow();
      if (window && !window.isDestroyed()) window.contents.send(STACK_CHANGED_MESSAGE, state);
      input.stopStackMenu.stackChanged(state.phase);
      input.stackPhase?.(state.phase);
    },
    onReuseConfirmed: () => input.stopStackMenu.reuseConfirmed(),
  };
}

export interface LocalStackChoiceDeps {
  stackDir: string;
  host: { platform: string; arch: string; release: string };
  env: Env;
  exists(path: string): boolean;
  run: DockerRun;
  serverBundle: ServerBundle | undefined;
  stackDeps: StackDeps;
  createController: StackControllerFactory;
  prepareHostComputer(kind: StackKind): Promise<LocalHostComputer>;
  /** Moves the Docker stack's data into the native stack, for the controller to run once. */
  moveDockerStack(target: unknown): Promise<void>;
  prefetchForUpdate(controller: LocalStack): void;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  setupWindow?: () => AppWindow | null;
  /** Where the controller and host computer go; the shared record by default. */
  state?: Pick<DesktopState, "localStack" | "hostComputer">;
}

export interface LocalStackChoice {
  stackFacts(): Promise<StackFacts>;
  decideStack(): Promise<StackChoice>;
  useStack(choice: StackKind): Promise<void>;
  offerDockerMove(stackDir: string): Promise<StackKind>;
  /** Builds the first controller; gives the settle of a choice left open. */
  start(): Promise<() => Promise<void>>;
}

export function createLocalStackChoice(deps: LocalStackChoiceDeps): LocalStackChoice {
  const state = deps.state ?? desktop;
  const setupWindow = deps.setupWindow ?? (() => desktop.setupWindow);
  // The host computer this module last prepared: a settle that failed after preparing it must not
  // leave it listening with a token no file holds once the next settle prepares another.
  let prepared: LocalHostComputer | undefined;

  async function stackFacts(): Promise<StackFacts> {
    const folder = stackExists(deps.stackDir, deps.exists);
    return {
      eligible: nativeStackEligible(deps.host) && deps.serverBundle !== undefined,
      ...folder,
      dockerInstalled: resolveDockerBinary(deps.host.platform, deps.env, deps.exists) !== null,
      choice: await readStackChoice(deps.stackDir),
    };
  }

  async function decideStack(): Promise<StackChoice> {
    return chooseStack(await stackFacts());
  }

  async function useStack(choice: StackKind): Promise<void> {
    const bundle = choice === "native" ? deps.serverBundle : undefined;
    const move = bundle !== undefined && moveAccepted(await stackFacts());
    if (prepared) {
      const earlier = prepared;
      prepared = undefined;
      if (state.hostComputer === earlier) delete state.hostComputer;
      await Promise.resolve(earlier.close()).catch((error: unknown) =>
        getLogger().warn("side work failed: close the earlier desktop computer bridge", { error }),
      );
    }
    let host: LocalHostComputer | undefined;
    try {
      host = await deps.prepareHostComputer(choice);
    } catch (error) {
      getLogger().warn("side work failed: start the desktop computer bridge", { error });
    }
    prepared = host;
    if (host) state.hostComputer = host;
    else delete state.hostComputer;
    const controller = deps.createController({
      kind: choice,
      deps: deps.stackDeps,
      ...(host ? { hostComputer: { url: host.connection.url, token: host.connection.token } } : {}),
      ...(bundle ? { serverBundle: bundle } : {}),
      ...(move ? { importFromDocker: (target: unknown) => deps.moveDockerStack(target) } : {}),
    });
    state.localStack = controller;
    deps.prefetchForUpdate(controller);
  }

  async function offerDockerMove(stackDir: string): Promise<StackKind> {
    const running = await dockerRunning({
      stackDir,
      platform: deps.host.platform,
      env: deps.env,
      exists: deps.exists,
      run: deps.run,
    });
    // Not asked and not stored: the question comes again at the next settle.
    if (!running) return "docker";
    const parent = setupWindow();
    const { response } = await deps.showMessageBox({
      type: "question",
      message: t("Run KORVEL Engine without Docker?"),
      detail: t("Your bots and data move over. Docker is stopped, not removed."),
      buttons: [t("Move"), t("Keep Docker")],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
      ...(parent && !parent.isDestroyed() ? { parent } : {}),
    });
    const answer: StackKind = response === 0 ? "native" : "docker";
    try {
      await writeStackChoice(stackDir, answer);
    } catch (error) {
      reportDesktopError(error, "desktop.startup");
      return "docker";
    }
    return answer;
  }

  async function start(): Promise<() => Promise<void>> {
    const first = await decideStack();
    if (first === "ask") {
      // Docker stands in until the choice is settled; no host computer before then.
      delete state.hostComputer;
      state.localStack = deps.createController({ kind: "docker", deps: deps.stackDeps });
    } else {
      await useStack(first);
    }
    return settleStackWhenNeeded(
      first,
      async () => {
        const again = await decideStack();
        return again === "ask" ? offerDockerMove(deps.stackDir) : again;
      },
      useStack,
    );
  }

  return { stackFacts, decideStack, useStack, offerDockerMove, start };
}

export type { UpdateState };
