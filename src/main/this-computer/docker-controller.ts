// The local stack as a Docker Compose project: Docker and Compose checked, Docker's app opened once
// while its daemon is down, the images pulled unless a release's are present, the services started on a
// loopback port (moved when another program holds it), and a wait until the web app proves to be this
// client's stack with the wanted tag. A running stack that still matches is reused without a start.
import { copyFile, mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { deadlineSignal, t } from "@zintra/core";
import { readPrivateFile, writePrivateFile } from "../base/private-file.ts";
import { defaultSleep } from "./default-sleep.ts";
import { type Env, resolveDockerBinary } from "./docker-binary.ts";
import { composeSupportsWaitTimeout } from "./docker-failure.ts";
import {
  COMPOSE_VERSION_TIMEOUT_MS,
  COMPOSE_WAIT_TIMEOUT_S,
  composeArgs,
  DOCKER_APP_START_GRACE_MS,
  DOCKER_INFO_TIMEOUT_MS,
  dockerMissingMessage,
  failureKind,
  HEALTH_POLL_INTERVAL_MS,
  interrupted,
  LOGS_TIMEOUT_MS,
  MAX_IDENTITY_FILE_BYTES,
  notRunningMessage,
  PULL_TIMEOUT_MS,
  STACK_HOST_CONFIG_FILE,
  STOP_TIMEOUT_MS,
  stackLaunchEnv,
  UP_TIMEOUT_MS,
  usesLocalDaemon,
} from "./docker-launch.ts";
import type { CommandResult } from "./docker-runner.ts";
import { allocateLoopbackPort } from "./loopback-port.ts";
import {
  detectLanIpv4,
  type PhoneAccessConfig,
  phoneAccessStackEnv,
  phoneAccessStackIdentity,
  readPhoneAccessConfig,
  recordAppliedLanBind,
  STACK_PHONE_ACCESS_APPLIED_FILE,
} from "./phone-access.ts";
import { hostConfigIdentity } from "./server-env.ts";
import type { StackControllerDeps } from "./stack-controller-deps.ts";
import {
  ensureStackEnv,
  MAX_STACK_ENV_BYTES,
  parseStackEnv,
  readStackEnvFile,
  STACK_ENV_FILE,
  type StackEnv,
} from "./stack-env.ts";
import { STACK_COMPOSE_FILE, STACK_ENV_TEMPLATE } from "./stack-folder.ts";
import { type MatchOptions, StackLifecycle } from "./stack-lifecycle.ts";
import { initialStackState, STACK_HEALTH_TIMEOUT_MS } from "./stack-state.ts";
import { ensureStackToken, readStackToken, STACK_WEB_URL_FILE } from "./stack-token.ts";
import {
  dockerGroupMessage,
  interruptedStartMessage,
  pullFailureMessage,
  StartFailure,
  stackFailureMessage,
} from "./start-failure.ts";

/**
 * The optional members replace the clock, the port and address lookups and the app launch; where
 * one is absent, a default is used or, for the launch, no app is opened.
 */
export interface DockerControllerDeps extends StackControllerDeps {
  platform: string;
  env: Env;
  /**
   * Gives the app's name for the "Starting" message, or null when none was opened.
   */
  launchDockerApp?: (binary: string) => Promise<string | null>;
  /**
   * Whoever replaces the clock must also let `sleep` advance it; otherwise the health deadline is
   * never reached.
   */
  now?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  healthTimeoutMs?: number;
  allocatePort?: () => Promise<number>;
  detectLanIp?: () => string | undefined;
}

/**
 * Thrown once the failed state has been pushed. It only unwinds the attempt, and attemptFailed
 * ignores it so the message is not overwritten.
 */
class Ended extends Error {}

/**
 * The `current…` fields feed the environment of every Docker command, so a step that changes one
 * must come before the command that needs it. The identity files in the stack folder record what
 * the last proven start ran with; matchesDesiredStack compares the present settings with them.
 * Start, reuse check and stop meet in the running flag and the stop generation.
 */
export class LocalStackController extends StackLifecycle {
  readonly deps: DockerControllerDeps;
  /**
   * Null until a start has ensured the token or a reuse check has read it; the first Docker checks
   * run without one.
   */
  currentStackToken: string | null = null;
  currentPhoneAccess: PhoneAccessConfig = { mode: "off" };
  currentLanIp: string | undefined;
  /**
   * The identity of the stack last proven to run, or undefined when none has been proven or a stop
   * succeeded.
   */
  appliedHostConfig: string | undefined;
  currentStackEnv: StackEnv = {};
  /**
   * Undefined means no launch since the daemon last answered. An `app` of null means the step was
   * taken but nothing was opened, and it is not tried again.
   */
  dockerAppLaunch: { app: string | null; at: number } | undefined;
  /**
   * "May" because it is set before the first `up`: even a failed start can leave containers
   * running. Only a successful stop clears it.
   */
  #managedStackMayRun = false;
  /**
   * Grows with each successful stop, so a check that was waiting meanwhile can tell that its
   * result is out of date.
   */
  stopGeneration = 0;
  /**
   * Filled by the version check and read by startServices, so that check has to come first.
   */
  #composeVersion = "";

  constructor(deps: DockerControllerDeps) {
    super(deps.imageTag, deps.localWebUrl, deps.onState, deps);
    this.deps = deps;
  }

  managedStackRunning(): boolean {
    return this.#managedStackMayRun;
  }

  /**
   * Sets the flag without probing anything, so the caller must already know that the stack belongs
   * to this client.
   */
  recordAliasOwnership(): void {
    this.#managedStackMayRun = true;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /**
   * Built anew for each command, so a moved port or a new token reaches the next command without
   * further steps.
   */
  private launchEnv(binary: string): Record<string, string> {
    return stackLaunchEnv({
      platform: this.deps.platform,
      env: this.deps.env,
      binary,
      imageTag: this.deps.imageTag,
      webUrl: this.currentWebUrl,
      hostComputer: this.deps.hostComputer,
      stackEnv: this.currentStackEnv,
      stackToken: this.currentStackToken,
      phoneAccess: this.currentPhoneAccess,
      lanIp: this.currentLanIp,
    });
  }

  /**
   * Runs in the stack folder, which must therefore exist. Callers judge the outcome by the
   * result's exit code.
   */
  docker(binary: string, args: readonly string[], timeoutMs: number, signal?: AbortSignal): Promise<CommandResult> {
    return this.deps.run(binary, args, {
      cwd: this.deps.stackDir,
      env: this.launchEnv(binary),
      timeoutMs,
      ...(signal ? { signal } : {}),
      // Lines enter the state while the command is still running, which is how pull progress and
      // logs become visible.
      onLine: (line) => this.push({ type: "output", line }),
    });
  }

  compose(binary: string, args: readonly string[], timeoutMs: number, signal?: AbortSignal): Promise<CommandResult> {
    return this.docker(binary, composeArgs(args), timeoutMs, signal);
  }

  /**
   * Never returns: it pushes the state first and then throws, so callers need no `return` after
   * it.
   */
  private fail(message: string, output?: readonly string[]): never {
    this.push({ type: "failed", message, ...(output ? { output } : {}) });
    throw new Ended();
  }

  protected override async attemptFailed(error: unknown): Promise<void> {
    if (error instanceof Ended) return;
    // Only a StartFailure carries text meant for the user; any other error gets the general
    // message instead of its raw text.
    const message = error instanceof StartFailure ? error.userMessage : t("Could not prepare the local stack. Retry.");
    const output = error instanceof StartFailure ? error.output : [];
    this.push({ type: "failed", message, output });
  }

  /**
   * Returns when it has pushed the final state itself and throws otherwise. The order is binding:
   * binary, Compose, daemon, files, images, services, web app, each relying on the ones before.
   */
  protected override async attempt(signal: AbortSignal): Promise<void> {
    this.push({ type: "check-start" });
    const { stackDir, platform, imageTag } = this.deps;
    // The folder is the working directory of every command below, so it is made before the first.
    // The mode applies only to folders created here.
    await mkdir(stackDir, { recursive: true, mode: 0o700 });
    // Looked up on every attempt, so a Docker installed since the last one is found on a retry.
    const binary = resolveDockerBinary(platform, this.deps.env, this.deps.exists);
    if (binary === null) {
      this.push({ type: "docker-missing", message: dockerMissingMessage(platform) });
      return;
    }
    const version = await this.docker(binary, ["compose", "version", "--short"], COMPOSE_VERSION_TIMEOUT_MS, signal);
    // Interruption is tested before the exit code, here and after later commands; otherwise a
    // cancelled command would be reported as a Docker fault.
    if (interrupted(signal, version)) this.fail(interruptedStartMessage());
    if (version.code !== 0) {
      if (failureKind(version) === "compose-missing") {
        this.fail(
          t("Docker is installed, but Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin."),
        );
      }
      // Both streams are kept without blank lines and the exit code is added: "plugin crashed"
      // with code 1 gives that line followed by "docker compose version --short exited with code
      // 1."
      const lines = `${version.stdout}\n${version.stderr}`.split(/\r?\n/).filter((line) => line.trim() !== "");
      this.fail(t("Could not check Docker Compose. Check the output below, then retry."), [
        ...lines,
        `docker compose version --short exited with code ${version.code}.`,
      ]);
    }
    this.#composeVersion = version.stdout.trim();

    // Asking for the server's version needs an answer from the daemon, which the Compose version
    // check does not.
    const info = await this.docker(binary, ["info", "--format", "{{.ServerVersion}}"], DOCKER_INFO_TIMEOUT_MS, signal);
    if (interrupted(signal, info)) this.fail(interruptedStartMessage());
    if (info.code !== 0) {
      // Returns before the launch step, as opening the app would not give this user access to the
      // socket.
      if (failureKind(info) === "socket-permission") {
        this.push({ type: "docker-not-running", message: dockerGroupMessage() });
        return;
      }
      if (this.dockerAppLaunch === undefined) {
        const launch = this.deps.launchDockerApp;
        // With a daemon elsewhere, or no launcher given, null is recorded and the plain "not
        // running" message follows.
        const app = launch && usesLocalDaemon(this.deps.env) ? await launch(binary) : null;
        this.dockerAppLaunch = { app, at: this.now() };
      }
      const { app, at } = this.dockerAppLaunch;
      // The time counts from the one launch, so retries do not extend it: with 90 s allowed, a
      // retry at 89 s still says "Starting" and one at 91 s does not.
      const message =
        app !== null && this.now() - at < DOCKER_APP_START_GRACE_MS
          ? t("Starting {app}…", { app })
          : notRunningMessage(platform);
      this.push({ type: "docker-not-running", message });
      return;
    }
    // The daemon answered, so a later outage may open the app again.
    this.dockerAppLaunch = undefined;

    this.push({ type: "prepare" });
    // Copied on every start, so the folder's compose file follows the shipped one and changes made
    // to it there are replaced.
    await copyFile(join(this.deps.resourceDir, STACK_COMPOSE_FILE), join(stackDir, STACK_COMPOSE_FILE));
    const template = await readFile(join(this.deps.resourceDir, STACK_ENV_TEMPLATE), "utf8");
    // Settings, token and phone access are loaded before the first project command, because
    // launchEnv passes them all to Compose.
    this.currentStackEnv = await ensureStackEnv(stackDir, template, this.deps.randomHex);
    this.currentStackToken = await ensureStackToken(stackDir, this.deps.randomHex);
    this.currentPhoneAccess = await readPhoneAccessConfig(stackDir);
    this.currentLanIp = (this.deps.detectLanIp ?? (() => detectLanIpv4()))();

    const present = await this.hasLocalReleaseImages(binary, signal);
    // An aborted lookup also gives false, so this check keeps it from starting a pull.
    if (signal.aborted) this.fail(interruptedStartMessage());
    if (!present) {
      this.push({ type: "pull-start" });
      const pull = await this.compose(binary, ["pull"], PULL_TIMEOUT_MS, signal);
      if (interrupted(signal, pull)) this.fail(interruptedStartMessage());
      if (pull.code !== 0) {
        this.fail(pullFailureMessage(failureKind(pull), `${pull.stdout}\n${pull.stderr}`, imageTag));
      }
    }

    // Written before `up`, so the file names the port Compose is about to be given.
    await writePrivateFile(join(stackDir, STACK_WEB_URL_FILE), this.currentWebUrl);
    // Taken right before `up`, so the identity describes the settings this start uses and not
    // those read before a long pull.
    let identity = await this.holdStackEnv();
    // Set before the command runs, since even a failed or interrupted `up` may leave containers to
    // stop.
    this.#managedStackMayRun = true;
    this.push({ type: "up-start" });
    let up = await this.startServices(binary, signal);
    // At most two moves, so three `up` runs in all. Success, an interruption or any other kind of
    // failure ends the loop at once.
    for (let retry = 0; retry < 2; retry++) {
      if (interrupted(signal, up) || up.code === 0 || failureKind(up) !== "port-in-use") break;
      const port = await (this.deps.allocatePort ?? allocateLoopbackPort)();
      // `up` still holds the failed run here; the check after the loop turns the abort into the
      // interrupted message.
      if (signal.aborted) break;
      this.currentWebUrl = `http://127.0.0.1:${port}`;
      await writePrivateFile(join(stackDir, STACK_WEB_URL_FILE), this.currentWebUrl);
      // The file is read again for each run, so the identity stays in step with the settings
      // passed along.
      identity = await this.holdStackEnv();
      up = await this.startServices(binary, signal);
    }
    if (interrupted(signal, up)) this.fail(interruptedStartMessage());
    if (up.code !== 0) {
      // The result is not used: the log lines reach the state through the line callback, before
      // the failure below is pushed.
      await this.compose(binary, ["logs", "--tail", "30", "--no-color"], LOGS_TIMEOUT_MS, signal);
      this.fail(stackFailureMessage(failureKind(up), "starting", imageTag));
    }

    this.push({ type: "wait-start" });
    // Counted from the end of `up`, so slow container starts do not use up the time for the web
    // app.
    const deadline = this.now() + (this.deps.healthTimeoutMs ?? STACK_HEALTH_TIMEOUT_MS);
    const token = this.currentStackToken;
    while (!signal.aborted) {
      // A rejected probe counts as no answer yet and the loop goes on.
      const tag = await this.deps.probe(this.currentWebUrl, signal, token).catch(() => undefined);
      // The abort is tested again because it may have come while the probe was answering.
      if (tag === imageTag && !signal.aborted) {
        // The identity files are written only now, so a start that never proved itself does not
        // record its settings as applied.
        await writePrivateFile(join(stackDir, STACK_HOST_CONFIG_FILE), identity);
        this.appliedHostConfig = identity;
        const bind = phoneAccessStackEnv(this.currentPhoneAccess, this.currentWebUrl, this.currentLanIp).webBind;
        recordAppliedLanBind(stackDir, bind === "0.0.0.0");
        await writePrivateFile(
          join(stackDir, STACK_PHONE_ACCESS_APPLIED_FILE),
          phoneAccessStackIdentity(this.currentPhoneAccess),
        );
        this.push({ type: "ready" });
        return;
      }
      // Tested after the probe, so the web app is asked at least once even with a timeout of zero.
      if (this.now() >= deadline) break;
      await (this.deps.sleep ?? defaultSleep)(HEALTH_POLL_INTERVAL_MS, signal);
    }
    this.fail(
      signal.aborted
        ? interruptedStartMessage()
        : t("The stack started but the web app did not answer. Retry, and check the output below."),
    );
  }

  /** Reads `.env` again for the start and gives the host-config identity it makes. */
  private async holdStackEnv(): Promise<string> {
    const { values, source } = await readStackEnvFile(join(this.deps.stackDir, STACK_ENV_FILE));
    this.currentStackEnv = values;
    return hostConfigIdentity(this.deps.hostComputer, values, source);
  }

  private startServices(binary: string, signal: AbortSignal): Promise<CommandResult> {
    // Without the wait options `up -d` can return before the services are healthy; the probe loop
    // in attempt then does all the waiting.
    const args = composeSupportsWaitTimeout(this.#composeVersion)
      ? ["up", "-d", "--wait", "--wait-timeout", String(COMPOSE_WAIT_TIMEOUT_S)]
      : ["up", "-d"];
    return this.compose(binary, args, UP_TIMEOUT_MS, signal);
  }

  /** Whether every image of a release tag is here already; other tags are always pulled. */
  async hasLocalReleaseImages(binary: string, signal: AbortSignal): Promise<boolean> {
    // `v1.2.3` passes, while `edge` and `v1.2.3-rc1` do not.
    if (!/^v\d+\.\d+\.\d+$/.test(this.deps.imageTag)) return false;
    const list = await this.compose(binary, ["config", "--images"], DOCKER_INFO_TIMEOUT_MS, signal);
    if (interrupted(signal, list) || list.code !== 0) return false;
    // Services can share an image, so a list of web, api, web is inspected as web, api.
    const images = [...new Set(list.stdout.split(/\s+/).filter((word) => word !== ""))];
    // An empty list proves nothing about the images, so it leads to a pull.
    if (images.length === 0) return false;
    const check = await this.docker(
      binary,
      ["image", "inspect", "--format", "{{.Id}}", ...images],
      DOCKER_INFO_TIMEOUT_MS,
      signal,
    );
    // Docker's inspect exits with an error if even one image is missing, so a single command
    // answers for all of them.
    return !interrupted(signal, check) && check.code === 0;
  }

  /**
   * Compares the files first and probes last, so a mismatch on disk costs no request. Success also
   * takes the stack over: it stores the token and the identity and sets the running flag.
   */
  async matchesDesiredStack(options: MatchOptions & { url?: string } = {}): Promise<boolean> {
    // Noted before the first await, so any stop that succeeds afterwards shows as a different
    // number.
    const generation = this.stopGeneration;
    if (this.stopping !== null) return false;
    const { stackDir } = this.deps;
    // For computer access the identity remembered from the running stack is used, so later edits
    // to `.env` do not count. With none remembered, the file decides as usual.
    let expected = options.forComputerAccess ? this.appliedHostConfig : undefined;
    if (expected === undefined) {
      const source = await readPrivateFile(join(stackDir, STACK_ENV_FILE), MAX_STACK_ENV_BYTES);
      if (source === undefined) return false;
      expected = hostConfigIdentity(this.deps.hostComputer, parseStackEnv(source), source);
    }
    const applied = await readPrivateFile(join(stackDir, STACK_HOST_CONFIG_FILE), MAX_IDENTITY_FILE_BYTES);
    if (applied !== expected) return false;
    const phone = await readPhoneAccessConfig(stackDir);
    const phoneApplied = await readPrivateFile(
      join(stackDir, STACK_PHONE_ACCESS_APPLIED_FILE),
      MAX_IDENTITY_FILE_BYTES,
    );
    // With phone access off, a missing record passes. A record that exists must match in every
    // mode, and any other mode requires one.
    if ((phone.mode !== "off" || phoneApplied !== undefined) && phoneApplied !== phoneAccessStackIdentity(phone)) {
      return false;
    }
    const token = await readStackToken(stackDir);
    if (token === null) return false;
    // Kept so that later commands of this controller, such as a stop, pass the same token.
    this.currentStackToken = token;
    // The time limit keeps a silent port holder from blocking the check; running out of time
    // counts as no match.
    const tag = await this.deps
      .probe(options.url ?? this.currentWebUrl, deadlineSignal(HEALTH_POLL_INTERVAL_MS), token)
      .catch(() => undefined);
    // A stop may have begun or finished during the awaits above, and then even the right tag must
    // not mark the stack as running.
    if (tag !== this.deps.imageTag || this.stopGeneration !== generation || this.stopping !== null) return false;
    this.appliedHostConfig = expected;
    // The callback fires only when the flag turns true, so repeated checks report a reuse once.
    if (!this.#managedStackMayRun) {
      this.#managedStackMayRun = true;
      this.deps.onReuseConfirmed?.();
    }
    return true;
  }

  /**
   * Uses `stop`, which keeps the containers, so they can be started again. A Docker binary that is
   * no longer found is treated like a failed stop.
   */
  protected override async shutdown(): Promise<void> {
    const binary = resolveDockerBinary(this.deps.platform, this.deps.env, this.deps.exists);
    const result = binary === null ? undefined : await this.compose(binary, ["stop"], STOP_TIMEOUT_MS);
    if (result?.code === 0) {
      // Raised before the state is reset, so a reuse check still waiting on its probe gives false.
      this.stopGeneration++;
      this.appliedHostConfig = undefined;
      this.#managedStackMayRun = false;
      this.setState(initialStackState(this.deps.imageTag));
      return;
    }
    // The running flag and the applied identity stay as they were, so the stop can be tried again;
    // the spread keeps the output already shown.
    this.setState({
      ...this.current,
      phase: "failed",
      message: t("Could not stop the local stack. Check that Docker is running, then try again."),
    });
  }
}
