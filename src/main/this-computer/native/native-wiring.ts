// Start-up's native controller: the shared collaborators of both stacks, and what only the native one
// reads — the host computer, the bundle, the client's own Node to run the server's programs, the user's
// id, the shell's network fetch past the client's own handlers, and the move off Docker when accepted.

import type { MoveTarget } from "../docker-move.ts";
import type { StackControllerInput } from "../local-stack.ts";
import { NativeStackController } from "./native-controller.ts";
import type { RuntimeFetch } from "./runtime-install.ts";

export function createNativeStack(
  choice: StackControllerInput,
  extras: {
    env: Readonly<Record<string, string | undefined>>;
    fetch: RuntimeFetch;
    runtimeExecutable?: string;
    uid?: number;
  },
): NativeStackController | undefined {
  if (!choice.serverBundle) return undefined;
  const importFromDocker = choice.importFromDocker;
  return new NativeStackController({
    ...choice.deps,
    hostComputer: choice.hostComputer,
    serverBundle: choice.serverBundle,
    runtimeExecutable: extras.runtimeExecutable ?? process.execPath,
    env: extras.env,
    uid: extras.uid ?? process.getuid?.() ?? 0,
    fetch: extras.fetch,
    ...(importFromDocker ? { importFromDocker: (target: MoveTarget) => importFromDocker(target) } : {}),
  });
}
