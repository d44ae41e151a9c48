// The local stack without Docker: the server bundle's programs run by the client itself on its own Node
// as supervised processes, beside PostgreSQL in a container of the container runtime. A start installs
// what is missing, brings the database up, migrates, starts the api, worker and web, and waits until the
// web app proves to be this stack; the processes stop with the client.
import { mkdir, readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { deadlineSignal, t } from "@zintra/core";
import { bestEffort } from "@zintra/logging";
import { writePrivateFile } from "../../base/private-file.ts";
import { defaultSleep } from "../default-sleep.ts";
import type { MoveTarget } from "../docker-move.ts";
import { allocateLoopbackPort, portFreeOnLoopback } from "../loopback-port.ts";
import { nativePhoneAccessMatches, resolveNativePhoneAccessEnv } from "../phone-access.ts";
import type { ServerBundle } from "../server-bundle.ts";
import type { StackControllerDeps } from "../stack-controller-deps.ts";
import { ensureStackEnv, type StackEnv, stackEnvFailure } from "../stack-env.ts";
import { STACK_ENV_TEMPLATE } from "../stack-folder.ts";
import { type MatchOptions, StackLifecycle } from "../stack-lifecycle.ts";
import { initialStackState, STACK_HEALTH_TIMEOUT_MS } from "../stack-state.ts";
import { ensureStackToken, readStackToken, STACK_WEB_URL_FILE } from "../stack-token.ts";
import { interruptedStartMessage, StartFailure } from "../start-failure.ts";
import { CONTAINER_RUNTIME_VERSION, type ResolvedRuntime, type RuntimeContext } from "./container-runtime.ts";
import {
  APP_ROLE,
  choosePort,
  type DatabaseContext,
  DOCKER_IMPORTED,
  databaseUrl,
  NATIVE_DATABASE,
  NATIVE_OWNER,
  postgresAnswers,
  readPorts,
  servicesFailedMessage,
  writePorts,
} from "./database.ts";
import { baseEnv, runtimeEnv, serverProgramEnvs } from "./native-env.ts";
import { type AttemptSteps, bringUpDatabase, installIngredients, message } from "./native-steps.ts";
import { rotateLogs, stopOrphans } from "./orphans.ts";
import {
  fetchServerBundle,
  type InstalledServerBundle,
  installServerBundle,
  pruneRuntimes,
  type RuntimeFetch,
  type RuntimeInstallContext,
  type RuntimePrograms,
} from "./runtime-install.ts";
import { Service, type ServiceSpec, type SpawnService } from "./service.ts";

/**
 * managedStackRunning counts these phases as running even when no service process is alive, for
 * example while a start has its services list still empty.
 */
export const ACTIVE_PHASES: ReadonlySet<string> = new Set(["starting", "waiting-healthy", "ready"]);
/**
 * The bots' computers' image. Its registry and account are a build setting this build lacks; the
 * reserved name resolves nowhere, so the background pull fails and nothing unknown is fetched.
 */
export const COMPUTER_IMAGE = "registry.invalid/korvel/zintra/computer";
/**
 * Upper limit of the pause between health polls; the pause starts at FIRST_POLL_MS and doubles up
 * to this value.
 */
export const HEALTH_POLL_INTERVAL_MS = 1000;
/**
 * Ten minutes, since a migration over a large database may run far longer than a program takes to
 * start.
 */
export const MIGRATE_TIMEOUT_MS = 600_000;
export const COMPUTER_IMAGE_PULL_TIMEOUT_MS = 3_600_000;
/**
 * Passed to the stop of the postgres service only; the other services stop with the default grace
 * of Service.
 */
const DATABASE_STOP_GRACE_MS = 30_000;
/**
 * Limits how long matchesDesiredStack waits for the web app; a probe that runs out of time counts
 * as no match.
 */
const PROBE_MATCH_TIMEOUT_MS = 2000;
const FIRST_POLL_MS = 100;

/**
 * What the controller needs from outside. The optional members replace a real helper, and each use
 * falls back to that helper when the member is absent, so a test can swap in its own ports, clock
 * or processes.
 */
export interface NativeStackDeps extends StackControllerDeps {
  serverBundle: ServerBundle;
  /** The client's own executable, which runs the server's programs as plain scripts. */
  runtimeExecutable: string;
  env: Readonly<Record<string, string | undefined>>;
  uid: number;
  fetch: RuntimeFetch;
  importFromDocker?: ((target: MoveTarget) => Promise<void>) | undefined;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  healthTimeoutMs?: number;
  allocatePort?: () => Promise<number>;
  portFree?: (port: number) => Promise<boolean>;
  detectLanIp?: () => string | undefined;
  installers?: {
    server?: (ctx: RuntimeInstallContext, bundle: ServerBundle) => Promise<InstalledServerBundle>;
    containerRuntime?: (ctx: RuntimeContext) => Promise<ResolvedRuntime>;
  };
  spawn?: SpawnService;
  databaseAnswers?: (port: number, signal: AbortSignal) => Promise<void>;
  /** The macOS programs; the system's paths by default. */
  programs?: Partial<RuntimePrograms>;
  ps?: string;
}

/**
 * Runs one native stack. StackLifecycle calls the overridden attempt, attemptFailed and shutdown,
 * and these share the services list: service() fills it and stopServices() empties it. Work that
 * outlives a start, the image pull and the bundle prefetch, has its own abort controller, because
 * the signal of the attempt does not cover it.
 */
export class NativeStackController extends StackLifecycle {
  readonly deps: NativeStackDeps;
  /**
   * Aborts the running pull of the computer image; set by pullComputerImage and cleared by
   * stopServices.
   */
  background: AbortController | undefined;
  services: Service[] = [];
  /**
   * True while processes may be running that this controller did not start itself. They are not in
   * services, so they can only be ended through stopOrphans, after which the flag is cleared.
   */
  reclaimed = false;
  /**
   * Undefined until a quit asks for a stop, then the pending stop, then "done" once that stop has
   * settled.
   */
  quitStop: Promise<unknown> | "done" | undefined;
  /**
   * The version last announced by an update. It is kept after its download ends, so that pruning
   * spares the install.
   */
  nextVersion: string | undefined;
  prefetch: { done: Promise<void>; abort: AbortController } | undefined;
  /**
   * The latest pruning run; a prefetch waits for it, so that old installs are not being deleted
   * while a new one is written.
   */
  pruning: Promise<void> = Promise.resolve();
  /**
   * Identity of the phone access settings the running programs were started with;
   * matchesDesiredStack compares it with the present settings to notice a change that needs a
   * restart.
   */
  appliedPhoneAccess: string | undefined;

  constructor(deps: NativeStackDeps) {
    super(deps.imageTag, deps.localWebUrl, deps.onState, deps);
    this.deps = deps;
  }

  hasProcesses(): boolean {
    return this.services.some((service) => service.alive);
  }

  managedStackRunning(): boolean {
    return this.reclaimed || this.hasProcesses() || ACTIVE_PHASES.has(this.current.phase);
  }

  /**
   * Returns undefined when the quit need not wait, otherwise the promise to wait for. Repeated
   * calls during the stop get the same promise, so only one stop runs; after it settles the answer
   * is undefined and the quit can go on.
   */
  stopBeforeQuit(): Promise<unknown> | undefined {
    if (this.quitStop === "done") return undefined;
    if (this.quitStop) return this.quitStop;
    if (!this.reclaimed && !this.hasProcesses()) return undefined;
    const pending = bestEffort("stop native stack before quitting", this.stop()).then(() => {
      this.quitStop = "done";
    });
    this.quitStop = pending;
    return pending;
  }

  /**
   * With services of its own the controller already knows what to stop, so the flag is set only
   * when the list is empty.
   */
  recordAliasOwnership(): void {
    if (this.services.length === 0) this.reclaimed = true;
  }

  /**
   * The length check matters because every() is true for an empty list, which would make a stack
   * without processes look live.
   */
  #live(): boolean {
    return (
      this.stopping === null &&
      this.current.phase === "ready" &&
      this.services.length > 0 &&
      this.services.every((service) => service.alive)
    );
  }

  /**
   * Goes from cheap to costly: process state, token file, phone access, then a request to the web
   * app, whose reported image tag must equal the wanted one. A failed probe gives undefined and so
   * no match.
   */
  async matchesDesiredStack(_options?: MatchOptions): Promise<boolean> {
    if (!this.#live()) return false;
    const token = await readStackToken(this.deps.stackDir);
    if (token === null) return false;
    if (!(await nativePhoneAccessMatches(this.deps, this.appliedPhoneAccess))) return false;
    const tag = await this.deps
      .probe(this.currentWebUrl, deadlineSignal(PROBE_MATCH_TIMEOUT_MS), token)
      .catch(() => undefined);
    // Asked a second time because the probe can take up to two seconds, in which a stop may begin
    // or a process may die.
    return tag === this.deps.imageTag && this.#live();
  }

  /**
   * Ignores the version already in use and one already noted. Before the stack is ready the
   * version is only remembered, and #readyActions starts the download later.
   */
  prefetchServerBundle(version: string): void {
    if (version === this.deps.serverBundle.version || version === this.nextVersion) return;
    this.nextVersion = version;
    if (this.current.phase === "ready") this.startPrefetch();
  }

  /**
   * Runs one download at a time. If 1.2.0 is announced while 1.1.0 is still downloading, this call
   * returns early, and the end of the 1.1.0 download starts the one for 1.2.0.
   */
  startPrefetch(): void {
    const version = this.nextVersion;
    if (version === undefined || this.prefetch) return;
    const abort = new AbortController();
    const ctx: RuntimeInstallContext = {
      ...this.#installContext(abort.signal),
      // Progress is dropped here, because the download and output events of #installContext would
      // otherwise reach the state of a stack that is already ready.
      onBytes() {},
      onLine() {},
    };
    const done = (async () => {
      await this.pruning;
      const next = await fetchServerBundle(ctx, this.deps.serverBundle, version);
      // Without a bundle for that version there is nothing to install, and the prefetch simply
      // ends.
      if (next) await (this.deps.installers?.server ?? installServerBundle)(ctx, next);
    })();
    const entry = { done: bestEffort("download the next server bundle", done).then(() => {}), abort };
    this.prefetch = entry;
    void entry.done.then(() => {
      // After a shutdown the field no longer holds this entry, so an aborted download does not
      // start itself again.
      if (this.prefetch !== entry) return;
      this.prefetch = undefined;
      // A download that failed for the still wanted version is not repeated here, which prevents
      // an endless loop of failing requests.
      if ((abort.signal.aborted || this.nextVersion !== version) && this.current.phase === "ready")
        this.startPrefetch();
    });
  }

  /**
   * Stops its own services first, then any reclaimed ones, then the prefetch. The state returns to
   * its initial value last, when the processes have been dealt with.
   */
  protected override async shutdown(): Promise<void> {
    await this.stopServices();
    if (this.reclaimed) {
      // The signal belongs to a controller nobody aborts, so this cleanup is not cut short by the
      // start it may be cancelling.
      await stopOrphans(this.#orphanContext(), new AbortController().signal);
      this.reclaimed = false;
    }
    const prefetch = this.prefetch;
    // The field is cleared together with the abort, which is how the completion handler in
    // startPrefetch recognises a shutdown.
    this.prefetch = undefined;
    prefetch?.abort.abort();
    this.appliedPhoneAccess = undefined;
    this.setState(initialStackState(this.deps.imageTag));
  }

  /**
   * Removes whatever the attempt had started, then reports one failure. The abort is tested first
   * because an interrupted step can throw any kind of error, which would otherwise be shown as a
   * real fault. An error other than StartFailure gets the general message, with its own text in
   * the output.
   */
  protected override async attemptFailed(error: unknown, signal: AbortSignal): Promise<void> {
    await this.stopServices();
    if (signal.aborted) {
      this.push({ type: "failed", message: interruptedStartMessage() });
    } else if (error instanceof StartFailure) {
      this.push({ type: "failed", message: error.userMessage, output: error.output });
    } else {
      this.push({ type: "failed", message: servicesFailedMessage(), output: [message(error)] });
    }
  }

  dir(...parts: string[]): string {
    return join(this.deps.stackDir, ...parts);
  }

  /**
   * One complete start, in a fixed order: each step relies on the one before it, and an exception
   * at any point leads to attemptFailed. Only the stack folder and its port files carry over to
   * the next attempt.
   */
  protected override async attempt(signal: AbortSignal): Promise<void> {
    this.push({ type: "check-start" });
    // A retry may find services of the previous attempt still listed; they must release their
    // ports and the database first.
    await this.stopServices();
    for (const folder of ["runtime", "logs", "run", "data"])
      await mkdir(this.dir(folder), { recursive: true, mode: 0o700 });
    this.push({ type: "prepare" });

    const { stackEnv, token } = await this.#prepareFolder();
    // Left-over processes go before the logs are rotated and ports are chosen, as they could still
    // write to those logs or hold those ports.
    await stopOrphans(this.#orphanContext(), signal);
    this.reclaimed = false;
    await rotateLogs(this.dir("logs"));

    this.push({ type: "pull-start" });
    // This object is shared: the database step receives it, the api port is added below, and
    // writePorts then saves the whole.
    const ports = await readPorts(this.deps.stackDir);
    const { bundle, runtime } = await installIngredients(this.#steps(), ports, signal);

    this.push({ type: "up-start" });
    const databasePort = await bringUpDatabase(this.#steps(), runtime, ports, stackEnv, signal);
    // Two roles for one database: the owner's address goes to the migration alone, while the
    // server programs are given the app role's address. #prepareFolder has already refused empty
    // passwords, so the fallbacks satisfy the types only.
    const ownerUrl = databaseUrl(NATIVE_OWNER, stackEnv.POSTGRES_PASSWORD ?? "", databasePort, NATIVE_DATABASE);
    const appUrl = databaseUrl(APP_ROLE, stackEnv.POSTGRES_APP_PASSWORD ?? "", databasePort, NATIVE_DATABASE);
    const entry = (name: keyof InstalledServerBundle["manifest"]["entrypoints"]) =>
      join(bundle.dir, bundle.manifest.entrypoints[name]);

    const migrated = await this.deps.run(this.deps.runtimeExecutable, [entry("migrate")], {
      cwd: bundle.dir,
      env: {
        ...runtimeEnv(this.deps.env, this.deps.stackDir),
        DATABASE_URL: appUrl,
        DATABASE_MIGRATION_URL: ownerUrl,
        ZINTRA_DB_PACKAGE_DIR: join(bundle.dir, "packages", "db"),
      },
      timeoutMs: MIGRATE_TIMEOUT_MS,
      signal,
      onLine: (line) => this.push({ type: "output", line }),
    });
    // An aborted run may return a result instead of throwing; without this check the start could
    // go on to launch the programs.
    if (signal.aborted) throw new Error("aborted");
    if (migrated.code !== 0) throw new StartFailure(servicesFailedMessage());

    const portFree = this.deps.portFree ?? portFreeOnLoopback;
    const allocate = this.deps.allocatePort ?? allocateLoopbackPort;
    // Tries the port used last time first. The list at the end names ports already given out in
    // this attempt, whose programs may not be listening yet.
    const apiPort = await choosePort(ports.api, portFree, allocate, [databasePort]);
    ports.api = apiPort;
    await writePorts(this.deps.stackDir, ports);
    const savedWeb = Number(new URL(this.currentWebUrl).port) || undefined;
    const webPort = await choosePort(savedWeb, portFree, allocate, [databasePort, apiPort]);
    // The address is rewritten only when the port changes, so a saved host name survives as long
    // as its port can be kept.
    if (webPort !== savedWeb) this.currentWebUrl = `http://127.0.0.1:${webPort}`;
    await writePrivateFile(this.dir(STACK_WEB_URL_FILE), this.currentWebUrl);

    // Resolved only now because it depends on the final web address.
    const phone = await resolveNativePhoneAccessEnv(
      { stackDir: this.deps.stackDir, ...(this.deps.detectLanIp ? { detectLanIp: this.deps.detectLanIp } : {}) },
      this.currentWebUrl,
      stackEnv,
    );
    const computerImage = `${stackEnv.ZINTRA_COMPUTER_IMAGE || COMPUTER_IMAGE}:${this.deps.imageTag}`;
    const envs = serverProgramEnvs({
      env: this.deps.env,
      stackDir: this.deps.stackDir,
      stackEnv,
      webUrl: this.currentWebUrl,
      hostComputer: this.deps.hostComputer,
      apiPort,
      webPort,
      token,
      imageTag: this.deps.imageTag,
      databaseUrl: appUrl,
      containerCli: runtime.cli,
      computerImage,
      phone,
    });
    const program = (name: string, args: string[], env: Record<string, string>): Service =>
      this.service({
        name,
        command: this.deps.runtimeExecutable,
        args,
        cwd: bundle.dir,
        env,
        stopSignal: "SIGTERM",
      });
    // Creating a service also lists it in this.services, so all three can be stopped even if
    // starting one of them throws. The worker's memory option stands before the script path, as
    // Node passes anything after the path to the script.
    const started = [
      program("api", [entry("api")], envs.api),
      program("worker", ["--max-semi-space-size=64", entry("worker")], envs.worker),
      program("web", [entry("web")], envs.web),
    ];
    for (const service of started) service.start();

    await this.#waitHealthy(apiPort, token, signal);
    // Recorded only after the health check, so the value always describes programs that really
    // came up.
    this.appliedPhoneAccess = phone.identity;
    this.push({ type: "ready" });
    await this.#readyActions(runtime, computerImage);
  }

  /**
   * Names the folder directly under runtime that holds the CLI, so pruning keeps it:
   * runtime/container-x/bin/tool gives ["container-x"]. A CLI installed elsewhere on the system
   * yields a path starting with ".." and therefore an empty list.
   */
  runtimeRoot(cli: string): string[] {
    const rest = relative(this.dir("runtime"), cli);
    if (rest === "" || rest.startsWith("..") || rest.startsWith(sep)) return [];
    return [rest.split(sep)[0] as string];
  }

  service(spec: ServiceSpec): Service {
    const service = new Service(spec, {
      ...(this.deps.spawn ? { spawn: this.deps.spawn } : {}),
      logDir: this.dir("logs"),
      runDir: this.dir("run"),
      // Evaluated at the moment of the crash. During a start the answer is false, and
      // #checkServices turns the dead service into a failed start.
      onCrash: () => this.current.phase === "ready",
    });
    this.services.push(service);
    return service;
  }

  /**
   * Takes the list out of the field before the first await, so a second call finds nothing left to
   * stop. The database goes last, after the programs that use it have ended, and gets a longer
   * grace to shut down.
   */
  async stopServices(): Promise<void> {
    this.background?.abort();
    this.background = undefined;
    const list = this.services;
    this.services = [];
    const database = list.filter((service) => service.spec.name === "postgres");
    await Promise.all(list.filter((service) => !database.includes(service)).map((service) => service.stop()));
    await Promise.all(database.map((service) => service.stop(DATABASE_STOP_GRACE_MS)));
  }

  /**
   * Deliberately not awaited: the stack is usable before the image arrives, and a failed pull
   * changes no state. stopServices aborts it.
   */
  pullComputerImage(cli: string, image: string): void {
    const abort = new AbortController();
    this.background = abort;
    void this.deps
      .run(cli, ["image", "pull", "--progress", "plain", image], {
        cwd: this.deps.stackDir,
        env: baseEnv(this.deps.env),
        timeoutMs: COMPUTER_IMAGE_PULL_TIMEOUT_MS,
        signal: abort.signal,
      })
      .catch(() => undefined);
  }

  /**
   * Gives the steps in native-steps.ts access to this controller through arrow functions, which
   * keep "this" bound. Services they create land in the same list and are stopped with the others.
   */
  #steps(): AttemptSteps {
    return {
      deps: this.deps,
      dir: (...parts) => this.dir(...parts),
      push: (event) => this.push(event),
      service: (spec) => this.service(spec),
      installContext: (signal) => this.#installContext(signal),
      databaseContext: () => this.#databaseContext(),
    };
  }

  #orphanContext() {
    return {
      stackDir: this.deps.stackDir,
      runDir: this.dir("run"),
      run: this.deps.run,
      env: baseEnv(this.deps.env),
      ...(this.deps.ps ? { ps: this.deps.ps } : {}),
    };
  }

  #installContext(signal: AbortSignal): RuntimeInstallContext {
    return {
      dir: this.dir("runtime"),
      run: this.deps.run,
      fetch: this.deps.fetch,
      env: baseEnv(this.deps.env),
      signal,
      onBytes: (name, bytes, total) => this.push({ type: "download", name, bytes, total }),
      onLine: (line) => this.push({ type: "output", line }),
      ...(this.deps.programs ? { programs: this.deps.programs } : {}),
    };
  }

  #databaseContext(): DatabaseContext {
    return {
      stackDir: this.deps.stackDir,
      run: this.deps.run,
      env: baseEnv(this.deps.env),
      onLine: (line) => this.push({ type: "output", line }),
      portFree: this.deps.portFree ?? portFreeOnLoopback,
      allocate: this.deps.allocatePort ?? allocateLoopbackPort,
      answers: this.deps.databaseAnswers ?? postgresAnswers,
      sleep: this.deps.sleep ?? defaultSleep,
    };
  }

  async #prepareFolder(): Promise<{ stackEnv: StackEnv; token: string }> {
    let template: string;
    try {
      template = await readFile(join(this.deps.resourceDir, STACK_ENV_TEMPLATE), "utf8");
    } catch (error) {
      // An unreadable template ends the start with the reason in the output, before any secret or
      // token is created.
      throw new StartFailure(servicesFailedMessage(), [message(error)]);
    }
    const stackEnv = await ensureStackEnv(this.deps.stackDir, template, (bytes) => this.deps.randomHex(bytes));
    // An empty password would open the database to anyone on this computer; the file needs mending first.
    for (const name of ["POSTGRES_PASSWORD", "POSTGRES_APP_PASSWORD"]) {
      // The output names the missing setting but never a value.
      if (!stackEnv[name]) throw new StartFailure(stackEnvFailure().userMessage, [name]);
    }
    const token = await ensureStackToken(this.deps.stackDir, (bytes) => this.deps.randomHex(bytes));
    return { stackEnv, token };
  }

  #firstDead(): Service | undefined {
    return this.services.find((service) => !service.alive);
  }

  /**
   * Fails at once when any service has exited, instead of polling until the deadline, and shows
   * the last output of that service followed by its name.
   */
  #checkServices(): void {
    const dead = this.#firstDead();
    if (dead) throw new StartFailure(servicesFailedMessage(), [...dead.tail, `${dead.spec.name} exited`]);
  }

  /**
   * Polls in two stages: first the api's own health address, then the web app with the stack
   * token. Ends on success, on a dead service, on an abort or at the deadline.
   */
  async #waitHealthy(apiPort: number, token: string, signal: AbortSignal): Promise<void> {
    this.push({ type: "wait-start" });
    const sleep = this.deps.sleep ?? defaultSleep;
    const deadline = Date.now() + (this.deps.healthTimeoutMs ?? STACK_HEALTH_TIMEOUT_MS);
    let pause = FIRST_POLL_MS;
    let apiHealthy = false;
    while (!signal.aborted) {
      this.#checkServices();
      if (!apiHealthy) {
        try {
          const answer = await this.deps.fetch(`http://127.0.0.1:${apiPort}/health`, {
            signal,
            credentials: "omit",
            cache: "no-store",
          });
          // The body is not needed; cancelling it releases the connection rather than leaving one
          // open per poll.
          await answer.body?.cancel().catch(() => {});
          apiHealthy = answer.status >= 200 && answer.status <= 299;
        } catch {
          // A refused connection is normal while the api is still starting, so it only means
          // another round.
          apiHealthy = false;
        }
      }
      // The web app must report exactly this image tag, so another server that happens to answer
      // on the port is not taken for the stack.
      if (
        apiHealthy &&
        (await this.deps.probe(this.currentWebUrl, signal, token).catch(() => null)) === this.deps.imageTag
      ) {
        // A program may have died while the probe was under way.
        this.#checkServices();
        return;
      }
      // Tested after the poll, so at least one full check happens even with a timeout of zero.
      if (Date.now() >= deadline) break;
      await sleep(pause, signal);
      // The pauses run 100, 200, 400, 800 and then 1000 ms, so a quick start is noticed early.
      pause = Math.min(pause * 2, HEALTH_POLL_INTERVAL_MS);
    }
    if (signal.aborted) throw new Error("aborted");
    const api = this.services.find((service) => service.spec.name === "api");
    const web = this.services.find((service) => service.spec.name === "web");
    // The api contributes at most its last 20 entries, placed before the web app's, so the web
    // output is what ends the message.
    throw new StartFailure(t("The stack started but the web app did not answer. Retry, and check the output below."), [
      ...(api?.tail ?? []).slice(-20),
      ...(web?.tail ?? []),
    ]);
  }

  async #readyActions(runtime: ResolvedRuntime, computerImage: string): Promise<void> {
    // A stack that served once is the user's: a later move from Docker must never replace it.
    if (!this.deps.exists(this.dir(DOCKER_IMPORTED))) {
      // The file is empty because only its existence is tested.
      await bestEffort("mark the native stack as in use", writePrivateFile(this.dir(DOCKER_IMPORTED), ""));
    }
    // Skipped during a prefetch, whose unfinished install could otherwise be deleted under it.
    if (!this.prefetch) {
      const keep = [
        `container-${CONTAINER_RUNTIME_VERSION}`,
        `server-${this.deps.serverBundle.version}`,
        ...(this.nextVersion ? [`server-${this.nextVersion}`] : []),
        ...this.runtimeRoot(runtime.cli),
      ];
      // Stored before it is awaited, so a prefetch requested meanwhile waits for it too; its
      // errors are swallowed because a ready stack must not fail over old folders.
      this.pruning = pruneRuntimes(this.dir("runtime"), keep).catch(() => {});
      await this.pruning;
    }
    this.startPrefetch();
    this.pullComputerImage(runtime.cli, computerImage);
  }
}

/** A waiting update's version has its server bundle fetched ahead, so the next start needs no download. */
export function prefetchForUpdate(
  stack: unknown,
  update: { phase: string; availableVersion: string | null } | undefined,
): void {
  // Other kinds of stack, an update still downloading and a missing version are all ignored.
  if (!(stack instanceof NativeStackController) || update?.phase !== "ready" || !update.availableVersion) return;
  stack.prefetchServerBundle(update.availableVersion);
}
