// What the Docker and native stack controllers are both built with.
import type { HostComputerConnection } from "./server-env.ts";
import type { DockerRun } from "./stack-choice.ts";
import type { StackState } from "./stack-state.ts";

export interface StackControllerDeps {
  stackDir: string;
  resourceDir: string;
  localWebUrl: string;
  imageTag: string;
  run: DockerRun;
  exists(path: string): boolean;
  /** The image tag the stack at the address proves it runs, or nothing. */
  probe(url: string, signal: AbortSignal | undefined, token: string): Promise<string | undefined | null>;
  verifyAlias?(url: string, managedUrl: string): Promise<boolean>;
  onReuseConfirmed?(): void;
  randomHex(bytes: number): string;
  onState?(state: StackState): void;
  hostComputer?: HostComputerConnection | undefined;
}
