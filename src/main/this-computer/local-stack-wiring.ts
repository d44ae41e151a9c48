// Start-up's side of the local stack: the values computed once, the collaborators both controllers get,
// and the host computer prepared for the chosen kind. The controllers come from the local stack area.
import { existsSync } from "node:fs";
import { release } from "node:os";
import { type LocalHostComputer, prepareHostComputer, type RunnerScreen } from "@zintra/adapters";
import { desktop } from "../base/desktop-state.ts";
import { readPrivateFile, writePrivateFile } from "../base/private-file.ts";
import { shell } from "../base/shell.ts";
import { createContainerReach, dockerBridgeGateway } from "./container-reach.ts";
import { launchDockerApp } from "./docker-app.ts";
import { LocalStackController } from "./docker-controller.ts";
import { runDocker } from "./docker-runner.ts";
import type { LocalStack } from "./local-stack.ts";
import {
  createLocalStackChoice,
  createStackDeps,
  probeManagedStack,
  type StackControllerFactory,
} from "./local-stack.ts";
import { StackStopMenuAvailability } from "./quit-and-stop.ts";
import { readServerBundle } from "./server-bundle.ts";
import { nativeStackEligible } from "./stack-choice.ts";
import { resolveImageTag, stackDir, stackResourceDir } from "./stack-folder.ts";
import { readStackWebUrl } from "./stack-token.ts";

export interface LocalStackChoice {
  controller: LocalStack;
  hostComputer: LocalHostComputer | undefined;
  /** Settles an open choice between Docker and the native stack; resolved at once when there is none. */
  settleLocalStack(): Promise<void>;
}

export interface LocalStackStart {
  env: NodeJS.ProcessEnv;
  /** The default local address, or the one `ZINTRA_LOCAL_WEB_URL` gives. */
  localWebUrl: string;
  /** The screen of this computer for the host computer; none where there is no driver. */
  hostScreen: RunnerScreen | undefined;
  rebuildMenu(): void;
  prefetchForUpdate(controller: LocalStack): void;
  createController: StackControllerFactory;
  moveDockerStack(stackDir: string, target: unknown): Promise<void>;
  verifyAlias(stackDir: string): (address: string, stackOrigin: string) => Promise<boolean>;
}

/** The controller of each stack kind: the Docker Compose controller, and for the native kind the one given. */
export function stackControllers(input: {
  platform: string;
  env: NodeJS.ProcessEnv;
  native: StackControllerFactory;
}): StackControllerFactory {
  return (choice) => {
    if (choice.kind === "native") return input.native(choice);
    return new LocalStackController({
      ...choice.deps,
      hostComputer: choice.hostComputer,
      platform: input.platform,
      env: input.env,
      launchDockerApp: (binary) => launchDockerApp(input.platform, binary),
    });
  };
}

export interface StartedLocalStack {
  controller: LocalStack;
  hostComputer: LocalHostComputer | undefined;
  settleLocalStack(): Promise<void>;
}

/** Decides the stack, builds its controller (and host computer) into the shared record, and gives the settle. */
export async function startLocalStack(input: LocalStackStart): Promise<StartedLocalStack> {
  const app = shell().app;
  const userDataDir = app.getPath("userData");
  const dir = stackDir(userDataDir);
  const host = { platform: app.platform, arch: app.arch, release: release() };
  const given = (input.env.ZINTRA_LOCAL_WEB_URL ?? "").trim() !== "";
  const localWebUrl = given ? input.localWebUrl : await readStackWebUrl(dir, input.localWebUrl);
  const serverBundle = nativeStackEligible(host)
    ? await readServerBundle({
        resourcesPath: app.resourcesPath,
        packaged: app.isPackaged,
        override: input.env.ZINTRA_SERVER_BUNDLE,
      })
    : undefined;
  const stopStackMenu = new StackStopMenuAvailability(input.rebuildMenu);
  const stackDeps = createStackDeps({
    stackDir: dir,
    resourceDir: stackResourceDir({ packaged: app.isPackaged, resourcesPath: app.resourcesPath, appPath: app.appPath }),
    localWebUrl,
    imageTag: resolveImageTag({ version: app.version, packaged: app.isPackaged, override: input.env.ZINTRA_IMAGE_TAG }),
    run: runDocker,
    probe: (address, signal, token) => probeManagedStack(address, token, signal),
    verifyAlias: input.verifyAlias(dir),
    stopStackMenu,
    stackPhase: createContainerReach({
      platform: host.platform,
      host: () => desktop.hostComputer,
      gateway: () =>
        dockerBridgeGateway({
          platform: host.platform,
          env: input.env,
          stackDir: dir,
          exists: (path) => existsSync(path),
          run: runDocker,
        }),
    }),
  });
  const choice = createLocalStackChoice({
    stackDir: dir,
    host,
    env: input.env,
    exists: (path) => existsSync(path),
    run: runDocker,
    serverBundle,
    stackDeps,
    createController: input.createController,
    prepareHostComputer: (kind): Promise<LocalHostComputer> =>
      prepareHostComputer(userDataDir, kind, input.hostScreen, { readPrivateFile, writePrivateFile }),
    moveDockerStack: (target) => input.moveDockerStack(dir, target),
    prefetchForUpdate: (controller) => input.prefetchForUpdate(controller),
    showMessageBox: (options) => shell().dialog.showMessageBox(options),
  });
  const settleLocalStack = await choice.start();
  const controller = desktop.localStack;
  if (!controller) throw new Error("the local stack choice made no controller");
  return { controller, hostComputer: desktop.hostComputer, settleLocalStack };
}
