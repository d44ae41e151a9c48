// The two long steps of a native start: the server bundle installed while the container runtime is
// resolved and the database image pulled, cancelled together; and the database brought up, with a
// Docker stack's data moved in once when the user accepted the move.

import { mkdir, rm } from "node:fs/promises";
import { anySignal, t } from "@zintra/core";
import { writePrivateFile } from "../../base/private-file.ts";
import type { StackEnv } from "../stack-env.ts";
import type { StackEvent } from "../stack-state.ts";
import { StartFailure } from "../start-failure.ts";
import { type ResolvedRuntime, RuntimeTooOldError, resolveContainerRuntime } from "./container-runtime.ts";
import {
  DATABASE_CONTAINER,
  type DatabaseContext,
  DOCKER_IMPORTED,
  ensureDatabase,
  NATIVE_DATABASE,
  NATIVE_OWNER,
  type NativePorts,
  POSTGRES_READY_TIMEOUT_MS,
  postgresReadyMatcher,
  psql,
  pullDatabaseImage,
  servicesFailedMessage,
  waitForDatabasePort,
} from "./database.ts";
import type { NativeStackDeps } from "./native-controller.ts";
import { baseEnv } from "./native-env.ts";
import {
  DownloadError,
  type InstalledServerBundle,
  installServerBundle,
  type RuntimeInstallContext,
} from "./runtime-install.ts";
import type { Service, ServiceSpec } from "./service.ts";

/** What the steps need of the controller that runs them. */
export interface AttemptSteps {
  deps: NativeStackDeps;
  dir(...parts: string[]): string;
  push(event: StackEvent): void;
  service(spec: ServiceSpec): Service;
  /**
   * The caller's signal goes in here, and the returned context carries it on to the work started
   * with that context.
   */
  installContext(signal: AbortSignal): RuntimeInstallContext;
  databaseContext(): DatabaseContext;
}

export function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs the server install next to the runtime work and returns when both have succeeded. The first
 * failure aborts the other half. A cancelled attempt rethrows what it caught, while other failures
 * leave as a StartFailure with text for the user.
 */
export async function installIngredients(
  steps: AttemptSteps,
  ports: NativePorts,
  signal: AbortSignal,
): Promise<{ bundle: InstalledServerBundle; runtime: ResolvedRuntime }> {
  const installAbort = new AbortController();
  // Fires on the caller's cancel or on a failure in either half. The two sources stay separate, so
  // the code below can still tell a cancel from a failure.
  const joined = anySignal([signal, installAbort.signal]);
  const ctx = steps.installContext(joined);
  let first: unknown;
  const failFast = <T>(work: Promise<T>): Promise<T> =>
    work.catch((error: unknown) => {
      // The abort on the next line can make the other half reject as well. Keeping the earliest
      // error reports the cause rather than that follow-on abort.
      first ??= error;
      installAbort.abort();
      throw error;
    });
  const server = failFast((steps.deps.installers?.server ?? installServerBundle)(ctx, steps.deps.serverBundle));
  // The image pull needs the cli of the resolved runtime, so these two run in sequence inside one
  // promise while the server install proceeds beside them.
  const runtimeWork = failFast(
    (async () => {
      const runtime = await (steps.deps.installers?.containerRuntime ?? resolveContainerRuntime)({
        ...ctx,
        uid: steps.deps.uid,
        exists: (path) => steps.deps.exists(path),
        appRoot: steps.dir("vm"),
        logRoot: steps.dir("vm-logs"),
        keepOurs: ports.database === "ours",
      });
      await pullDatabaseImage(steps.databaseContext(), runtime.cli, joined);
      return runtime;
    })(),
  );
  // Waits for both halves to settle even after one has failed. With Promise.all the caller could
  // start a retry while the other half was still winding down in the same folders.
  const [bundle, runtime] = await Promise.allSettled([server, runtimeWork]);
  if (bundle.status === "fulfilled" && runtime.status === "fulfilled") {
    return { bundle: bundle.value, runtime: runtime.value };
  }
  // Tests the caller's signal, not the joined one, which is aborted after a plain failure too.
  if (signal.aborted) throw first;
  if (first instanceof DownloadError) {
    throw new StartFailure(t("Downloading KORVEL Engine failed. Check the internet connection, then retry."), [
      message(first),
    ]);
  }
  if (first instanceof RuntimeTooOldError) {
    throw new StartFailure(t("The computer runtime already running is too old. Update or quit it, then retry."), [
      message(first),
    ]);
  }
  // Passed on unchanged because it already has its own text; wrapping it would hide that behind
  // the general message.
  if (first instanceof StartFailure) throw first;
  throw new StartFailure(servicesFailedMessage(), [message(first)]);
}

/**
 * Starts the database and resolves to its port once it accepts connections and a pending move has
 * finished. The order matters: the data folder is reset before the container is ensured, and the
 * import runs against a live server.
 */
export async function bringUpDatabase(
  steps: AttemptSteps,
  runtime: ResolvedRuntime,
  ports: NativePorts,
  stackEnv: StackEnv,
  signal: AbortSignal,
): Promise<number> {
  const db = steps.databaseContext();
  // The marker file is written after a completed import, so its absence means the move has yet to
  // succeed, including when an earlier attempt broke off.
  const movePending = steps.deps.importFromDocker !== undefined && !steps.deps.exists(steps.dir(DOCKER_IMPORTED));
  if (movePending) {
    // Starts from an empty folder, so a retry does not build on what a half-finished move left
    // there.
    await rm(steps.dir("data"), { recursive: true, force: true });
    await mkdir(steps.dir("data"), { recursive: true, mode: 0o700 });
  }
  const port = await ensureDatabase(db, runtime, ports, stackEnv.POSTGRES_PASSWORD ?? "", signal);
  const postgres = steps.service({
    name: "postgres",
    command: runtime.cli,
    args: ["start", "--attach", DATABASE_CONTAINER],
    cwd: steps.deps.stackDir,
    env: baseEnv(steps.deps.env),
    stopSignal: "SIGINT",
  });
  postgres.start();
  try {
    // The log line comes first and the port check follows, so both must pass before anything
    // connects.
    await postgres.waitForLine(postgresReadyMatcher(), POSTGRES_READY_TIMEOUT_MS, signal);
  } catch (error) {
    if (signal.aborted) throw error;
    throw new StartFailure(servicesFailedMessage(), [...postgres.tail, message(error)]);
  }
  await waitForDatabasePort(db, port, signal);
  if (movePending && steps.deps.importFromDocker) {
    try {
      // Connects to the postgres database because a session cannot drop the database it is using.
      // FORCE ends other sessions that would block the drop, and the import then gets an empty
      // database.
      await psql(
        db,
        runtime.cli,
        "postgres",
        `DROP DATABASE IF EXISTS ${NATIVE_DATABASE} WITH (FORCE);\nCREATE DATABASE ${NATIVE_DATABASE};\n`,
        signal,
      );
      await steps.deps.importFromDocker({
        cli: runtime.cli,
        container: DATABASE_CONTAINER,
        env: baseEnv(steps.deps.env),
        user: NATIVE_OWNER,
        database: NATIVE_DATABASE,
        dataDir: steps.dir("data"),
        signal,
        onLine: (line) => steps.push({ type: "output", line }),
      });
      // Must stay after the import: written earlier, a failed move would count as done and the
      // next start would skip it.
      await writePrivateFile(steps.dir(DOCKER_IMPORTED), "");
    } catch (error) {
      if (signal.aborted) throw error;
      throw new StartFailure(t("Could not move your data from Docker. Check the output below, then retry."), [
        message(error),
      ]);
    }
  }
  return port;
}
