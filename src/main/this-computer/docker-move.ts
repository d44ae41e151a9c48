// Moving a Docker stack's data into a fresh native stack, once, when the user accepted: the database
// copied by a dump piped into a restore, the bots' files copied out of the API container, and the
// Docker services running again whenever a step fails, so the Docker stack stays usable.
import { chmod, lstat, mkdir, readdir, readlink, rm } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { dockerSpawnEnv, type Env, resolveDockerBinary } from "./docker-binary.ts";
import { composeArgs } from "./docker-launch.ts";
import { type PipeCommands, pipeCommands } from "./pipe-commands.ts";
import type { DockerRun } from "./stack-choice.ts";

export const DOCKER_TIMEOUT_MS = 60_000;
export const DUMP_TIMEOUT_MS = 3_600_000;
export const READY_ATTEMPTS = 30;
export const MOVE_STOPPED_SERVICES: readonly string[] = ["web", "api", "worker", "supervisor"];

/** Where the data goes, as the native controller gives it. */
export interface MoveTarget {
  /** The container runtime's command line that runs the native database container. */
  cli: string;
  container: string;
  env: Readonly<Record<string, string>>;
  user: string;
  database: string;
  dataDir: string;
  signal: AbortSignal;
  onLine(line: string): void;
}

export interface MoveDeps {
  stackDir: string;
  platform: string;
  env: Env;
  exists(path: string): boolean;
  run: DockerRun;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  pipe?: PipeCommands;
}

// The service's runtime role; the restored dump grants to it, so it must exist before the restore.
const CREATE_APP_ROLE = `DO $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'zintra_app') THEN
    CREATE ROLE zintra_app NOLOGIN NOSUPERUSER NOBYPASSRLS NOCREATEDB NOCREATEROLE;
  END IF;
END
$$;
`;

// The container's shell expands its own settings; none of ours reaches a shell.
const DUMP_SCRIPT = 'exec pg_dump -U "$POSTGRES_USER" -d "$POSTGRES_DB" --format=custom';

function inside(root: string, path: string): boolean {
  const rest = relative(root, path);
  return rest === "" || (rest !== ".." && !rest.startsWith(`..${sep}`) && !isAbsolute(rest));
}

/**
 * Removes every symbolic link under `root` whose target leaves it. The bots' links pointed into their
 * container's own file system; here they would point into the user's files.
 */
export async function removeEscapingLinks(root: string): Promise<number> {
  let removed = 0;
  const visit = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isSymbolicLink()) {
        const target = resolve(dirname(path), await readlink(path));
        if (!inside(root, target)) {
          await rm(path, { force: true });
          removed += 1;
        }
      } else if (entry.isDirectory()) {
        await visit(path);
      }
    }
  };
  if ((await lstat(root)).isDirectory()) await visit(root);
  return removed;
}

export async function moveDockerStack(deps: MoveDeps, target: MoveTarget): Promise<void> {
  const binary = resolveDockerBinary(deps.platform, deps.env, deps.exists);
  if (binary === null) throw new Error("Docker is not installed");
  const env = dockerSpawnEnv(deps.platform, deps.env, binary);
  const tell = (line: string): void => target.onLine(line);

  const docker = async (
    args: readonly string[],
    options: { timeoutMs?: number; signal?: AbortSignal | undefined } = { signal: target.signal },
  ) => {
    const result = await deps.run(binary, args, {
      cwd: deps.stackDir,
      env,
      timeoutMs: options.timeoutMs ?? DOCKER_TIMEOUT_MS,
      ...(options.signal ? { signal: options.signal } : {}),
      onLine: tell,
    });
    if (result.code !== 0) {
      // The project arguments are the same for every Compose command; what follows them says which failed.
      const shown = args[0] === "compose" ? ["compose", ...args.slice(composeArgs([]).length)] : args;
      throw new Error(`docker ${shown.slice(0, 7).join(" ")} exited with code ${result.code}`);
    }
    return result;
  };
  const compose = (args: readonly string[], timeoutMs?: number) =>
    docker(composeArgs(args), { signal: target.signal, ...(timeoutMs ? { timeoutMs } : {}) });

  tell("Stopping the Docker services");
  try {
    await compose(["stop", ...MOVE_STOPPED_SERVICES]);
    await compose(["start", "postgres"]);
    await waitForDockerDatabase(deps, target, binary, env);

    tell("Copying the database");
    const role = await deps.run(
      target.cli,
      [
        "exec",
        "--interactive",
        target.container,
        "psql",
        "-v",
        "ON_ERROR_STOP=1",
        "-q",
        "-U",
        target.user,
        "-d",
        target.database,
      ],
      {
        cwd: deps.stackDir,
        env: target.env,
        timeoutMs: DOCKER_TIMEOUT_MS,
        signal: target.signal,
        input: CREATE_APP_ROLE,
        onLine: tell,
      },
    );
    if (role.code !== 0) throw new Error(`psql exited with code ${role.code}`);
    await (deps.pipe ?? pipeCommands)(
      { command: binary, args: composeArgs(["exec", "-T", "postgres", "bash", "-c", DUMP_SCRIPT]), env },
      {
        command: target.cli,
        args: [
          "exec",
          "--interactive",
          target.container,
          "pg_restore",
          "--no-owner",
          "--exit-on-error",
          "-U",
          target.user,
          "-d",
          target.database,
        ],
        env: target.env,
      },
      { cwd: deps.stackDir, timeoutMs: DUMP_TIMEOUT_MS, signal: target.signal, onLine: tell },
    );

    tell("Copying bot files");
    const listed = await compose(["ps", "--all", "--quiet", "api"]);
    const api = listed.stdout.trim().split(/\r?\n/)[0]?.trim() ?? "";
    if (api === "") throw new Error("The Docker stack has no API container to copy files from");
    await rm(target.dataDir, { recursive: true, force: true });
    await mkdir(target.dataDir, { recursive: true, mode: 0o700 });
    await docker(["cp", `${api}:/data/.`, target.dataDir], { timeoutMs: DUMP_TIMEOUT_MS, signal: target.signal });
    // The copy may carry the container folder's own mode onto it.
    await chmod(target.dataDir, 0o700);
    const removed = await removeEscapingLinks(target.dataDir);
    if (removed > 0) tell(`Removed ${removed} links that pointed outside the bots' files`);
  } catch (error) {
    // Its own deadline, not the move's signal: an aborted move must still leave Docker's services up.
    await deps.run(binary, composeArgs(["start", ...MOVE_STOPPED_SERVICES]), {
      cwd: deps.stackDir,
      env,
      timeoutMs: DOCKER_TIMEOUT_MS,
      onLine: tell,
    });
    throw error;
  }

  tell("Stopping the Docker stack");
  try {
    await compose(["stop"]);
  } catch (error) {
    tell(`Could not stop the Docker stack: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function waitForDockerDatabase(
  deps: MoveDeps,
  target: MoveTarget,
  binary: string,
  env: Record<string, string>,
): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    if (target.signal.aborted) break;
    const ready = await deps.run(binary, composeArgs(["exec", "-T", "postgres", "pg_isready", "-q"]), {
      cwd: deps.stackDir,
      env,
      timeoutMs: DOCKER_TIMEOUT_MS,
      signal: target.signal,
      onLine: (line) => target.onLine(line),
    });
    if (ready.code === 0) return;
    if (attempt >= READY_ATTEMPTS || target.signal.aborted) break;
    await deps.sleep(1000, target.signal);
  }
  throw new Error("The Docker database did not start");
}
