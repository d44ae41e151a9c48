// What every Compose command of the local stack is run with: the fixed limits, the project's
// arguments, the environment laid over the allow-listed one, and the small rules about Docker's answers.
import { t } from "@zintra/core";
import { dockerSpawnEnv, type Env } from "./docker-binary.ts";
import { classifyDockerFailure, type DockerFailureKind } from "./docker-failure.ts";
import { ABORT_CODE, type CommandResult } from "./docker-runner.ts";
import { mergeCommaList, type PhoneAccessConfig, phoneAccessStackEnv } from "./phone-access.ts";
import { desktopServerEnv, type HostComputerConnection } from "./server-env.ts";
import type { StackEnv } from "./stack-env.ts";
import { STACK_COMPOSE_FILE } from "./stack-folder.ts";

export const STACK_PROJECT_NAME = "zintra-desktop";
export const COMPOSE_VERSION_TIMEOUT_MS = 15_000;
export const DOCKER_INFO_TIMEOUT_MS = 20_000;
export const PULL_TIMEOUT_MS = 30 * 60 * 1000;
export const COMPOSE_WAIT_TIMEOUT_S = 300;
/**
 * Works out to 360,000 ms, a minute above the 300 seconds of COMPOSE_WAIT_TIMEOUT_S, so a Compose
 * command held to that wait can end by itself and report why before the process limit kills it.
 */
export const UP_TIMEOUT_MS = (COMPOSE_WAIT_TIMEOUT_S + 60) * 1000;
export const LOGS_TIMEOUT_MS = 15_000;
export const STOP_TIMEOUT_MS = 90_000;
export const DOCKER_APP_START_GRACE_MS = 90_000;
export const HEALTH_POLL_INTERVAL_MS = 2000;
/**
 * Compared by exact, case-sensitive name in usesLocalDaemon; a context with another name counts as
 * remote.
 */
export const LOCAL_DOCKER_CONTEXTS: readonly string[] = ["default", "desktop-linux", "orbstack"];
export const STACK_HOST_CONFIG_FILE = ".desktop-host-config";
export const MAX_IDENTITY_FILE_BYTES = 256;

/** The arguments that name the project before every Compose command. */
export function composeArgs(args: readonly string[]): string[] {
  // The .env path is relative, so a caller must run the command with the stack folder as its
  // working directory. docker-move.ts takes the length of this prefix, seven entries, to cut it
  // out of its error messages.
  return ["compose", "--env-file", ".env", "-f", STACK_COMPOSE_FILE, "--project-name", STACK_PROJECT_NAME, ...args];
}

/**
 * The line feed keeps the end of one stream and the start of the other from forming a phrase that
 * neither contains.
 */
export function failureKind(result: CommandResult): DockerFailureKind {
  return classifyDockerFailure(`${result.stdout}\n${result.stderr}`);
}

/**
 * Both are checked because the signal may abort just after the command ended with a code of its
 * own.
 */
export function interrupted(signal: AbortSignal | undefined, result: CommandResult): boolean {
  return signal?.aborted === true || result.code === ABORT_CODE;
}

/** Whether the commands talk to a daemon on this computer, the only one whose app the client may open. */
export function usesLocalDaemon(env: Env): boolean {
  // A blank variable counts as unset. A non-blank DOCKER_HOST gives false, even for a socket on
  // this computer; with no host, the context "orbstack" gives true and "staging" gives false.
  const context = env.DOCKER_CONTEXT?.trim() ?? "";
  return (env.DOCKER_HOST?.trim() ?? "") === "" && (context === "" || LOCAL_DOCKER_CONTEXTS.includes(context));
}

export function notRunningMessage(platform: string): string {
  return platform === "linux"
    ? t("Docker is installed but not running. Start the Docker service to continue.")
    : t("Docker is installed but not running. Open it to continue.");
}

export function dockerMissingMessage(platform: string): string {
  return platform === "linux"
    ? t("KORVEL Engine needs Docker to run on this computer.")
    : t("KORVEL Engine needs Docker Desktop to run on this computer.");
}

function portOf(webUrl: string): string {
  const url = URL.parse(webUrl);
  return url?.port || (url?.protocol === "https:" ? "443" : "80");
}

export interface LaunchInput {
  platform: string;
  env: Env;
  binary: string;
  imageTag: string;
  webUrl: string;
  hostComputer: HostComputerConnection | undefined;
  stackEnv: Readonly<StackEnv>;
  /**
   * Null leaves the token variable out of the environment; an empty string would still set it.
   */
  stackToken: string | null;
  phoneAccess: PhoneAccessConfig;
  lanIp: string | undefined;
}

/** The whole environment of a stack command, with the service's settings in their fixed order. */
export function stackLaunchEnv(input: LaunchInput): Record<string, string> {
  const phone = phoneAccessStackEnv(input.phoneAccess, input.webUrl, input.lanIp);
  const origins = mergeCommaList(
    input.stackEnv.ZINTRA_EXTRA_AUTH_ORIGINS,
    phone.extraAuthOrigins ? [phone.extraAuthOrigins] : [],
  );
  const hosts = mergeCommaList(input.stackEnv.ZINTRA_ALLOWED_HOSTS, phone.allowedHosts ? [phone.allowedHosts] : []);
  // Key order decides conflicts: what desktopServerEnv returns replaces the five entries above it,
  // and the entries below replace what it returned. Empty origin and host lists are left out, so
  // they do not overwrite an earlier value with an empty one.
  return dockerSpawnEnv(input.platform, input.env, input.binary, {
    SANDBOX_HOST_URL: input.hostComputer?.url ?? "",
    SANDBOX_HOST_TOKEN: input.hostComputer?.token ?? "",
    ZINTRA_IMAGE_TAG: input.imageTag,
    ZINTRA_COMPUTER_IMAGE_TAG: input.imageTag,
    SANDBOX_COMPUTER_EGRESS: "open",
    ...desktopServerEnv(input.stackEnv, "docker"),
    ...(input.stackToken !== null ? { ZINTRA_DESKTOP_STACK_TOKEN: input.stackToken } : {}),
    ZINTRA_WEB_BIND: phone.webBind,
    ZINTRA_DESKTOP_PHONE_PAIRING: phone.pairingEnabled ? "true" : "false",
    ...(origins !== "" ? { ZINTRA_EXTRA_AUTH_ORIGINS: origins } : {}),
    ...(hosts !== "" ? { ZINTRA_ALLOWED_HOSTS: hosts } : {}),
    ZINTRA_WEB_PORT: portOf(input.webUrl),
    ZINTRA_API_PORT: "0",
    BETTER_AUTH_URL: input.webUrl,
    WEB_ORIGIN: input.webUrl,
    API_URL: input.webUrl,
    COMPOSE_PROGRESS: "plain",
  });
}
