// The native stack's PostgreSQL in one container of the container runtime: the ports file that
// remembers ports and which runtime holds the data, the container made, reused or made again on
// another port with its data volume kept, its pinned image, and the checks that it answers.
import { Socket } from "node:net";
import { join } from "node:path";
import { t } from "@zintra/core";
import { readPrivateFile, writePrivateFile } from "../../base/private-file.ts";
import type { CommandResult } from "../docker-runner.ts";
import { NATIVE_PORTS_FILE } from "../stack-choice.ts";
import { StartFailure } from "../start-failure.ts";
import type { ResolvedRuntime } from "./container-runtime.ts";
import { DownloadError, type RuntimeRun } from "./runtime-install.ts";

export const DOCKER_IMPORTED = ".docker-imported";
export const DATABASE_CONTAINER = "zintra-postgres";
/**
 * Pinned by digest in a release build. This build has no digest, and the all-zero one names no image
 * anywhere, so a pull fails rather than fetch an unpinned database.
 */
export const POSTGRES_IMAGE = `postgres:16@sha256:${"0".repeat(64)}`;
export const POSTGRES_PLATFORM = "linux/arm64";
export const NATIVE_OWNER = "zintra";
export const NATIVE_DATABASE = "zintra";
export const APP_ROLE = "zintra_app";
export const POSTGRES_LISTENING = "listening on IPv4 address";
export const POSTGRES_READY = "database system is ready to accept connections";
export const POSTGRES_READY_TIMEOUT_MS = 120_000;
export const DATABASE_ANSWER_ATTEMPTS = 30;
export const DATABASE_ANSWER_TIMEOUT_MS = 1000;
export const DATABASE_POLL_INTERVAL_MS = 1000;
export const DATABASE_CLI_TIMEOUT_MS = 60_000;
export const IMAGE_PULL_TIMEOUT_MS = 3_600_000;
/** PostgreSQL's SSLRequest: length 8, request code 80877103. */
export const SSL_REQUEST = Buffer.from([0x00, 0x00, 0x00, 0x08, 0x04, 0xd2, 0x16, 0x2f]);
const MAX_PORTS_BYTES = 256;

export type DatabaseHolder = "ours" | "theirs";

export interface NativePorts {
  postgres?: number;
  api?: number;
  database?: DatabaseHolder;
}

export function servicesFailedMessage(): string {
  return t("KORVEL Engine services did not start. Check the output below, then retry.");
}

export async function readPorts(stackDir: string): Promise<NativePorts> {
  const text = await readPrivateFile(join(stackDir, NATIVE_PORTS_FILE), MAX_PORTS_BYTES);
  if (text === undefined) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  const out: NativePorts = {};
  if (Number.isInteger(record.postgres)) out.postgres = record.postgres as number;
  if (Number.isInteger(record.api)) out.api = record.api as number;
  if (record.database === "ours" || record.database === "theirs") out.database = record.database;
  return out;
}

export async function writePorts(stackDir: string, ports: NativePorts): Promise<void> {
  const ordered: NativePorts = {};
  if (ports.postgres !== undefined) ordered.postgres = ports.postgres;
  if (ports.api !== undefined) ordered.api = ports.api;
  if (ports.database !== undefined) ordered.database = ports.database;
  await writePrivateFile(join(stackDir, NATIVE_PORTS_FILE), JSON.stringify(ordered));
}

export async function choosePort(
  saved: number | undefined,
  portFree: (port: number) => Promise<boolean>,
  allocate: () => Promise<number>,
  taken: readonly number[] = [],
): Promise<number> {
  if (saved !== undefined && saved >= 1024 && saved <= 65_535 && !taken.includes(saved) && (await portFree(saved))) {
    return saved;
  }
  for (;;) {
    const port = await allocate();
    if (!taken.includes(port)) return port;
  }
}

export function postgresAnswers(port: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const socket = new Socket();
    let done = false;
    const finish = (error?: Error): void => {
      if (done) return;
      done = true;
      signal?.removeEventListener("abort", onAbort);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    const onAbort = (): void => finish(new Error("aborted"));
    if (signal?.aborted) {
      finish(new Error("aborted"));
      return;
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    socket.setTimeout(DATABASE_ANSWER_TIMEOUT_MS, () => finish(new Error("Postgres did not answer")));
    socket.once("error", (error) => finish(error));
    socket.once("close", () => finish(new Error("Postgres closed the connection")));
    socket.once("data", (data: Buffer) => {
      const first = data[0];
      finish(first === 0x4e || first === 0x53 ? undefined : new Error("Postgres sent an unexpected reply"));
    });
    socket.connect(port, "127.0.0.1", () => socket.write(SSL_REQUEST));
  });
}

/**
 * A waiter's matcher for the database's readiness: the image's first start runs a server on its socket
 * alone and says it is ready before it listens on the network, so only a ready line once it listens counts.
 */
export function postgresReadyMatcher(): (line: string) => boolean {
  let listening = false;
  return (line) => {
    if (line.includes(POSTGRES_LISTENING)) listening = true;
    return listening && line.includes(POSTGRES_READY);
  };
}

export function databaseUrl(role: string, password: string, port: number, database: string): string {
  const part = encodeURIComponent;
  return `postgres://${part(role)}:${part(password)}@127.0.0.1:${port}/${part(database)}`;
}

export interface DatabaseContext {
  stackDir: string;
  run: RuntimeRun;
  /** The native stack's base environment. */
  env: Readonly<Record<string, string>>;
  onLine(line: string): void;
  portFree(port: number): Promise<boolean>;
  allocate(): Promise<number>;
  answers?(port: number, signal: AbortSignal): Promise<void>;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

function lastLines(text: string, count: number): string[] {
  const trimmed = text.trim();
  return trimmed === "" ? [] : trimmed.split(/\r?\n/).slice(-count);
}

function command(
  ctx: DatabaseContext,
  cli: string,
  args: readonly string[],
  signal: AbortSignal,
  options: {
    env?: Readonly<Record<string, string>>;
    timeoutMs?: number;
    input?: string;
    onLine?: (line: string) => void;
  } = {},
): Promise<CommandResult> {
  return ctx.run(cli, args, {
    cwd: ctx.stackDir,
    env: { ...ctx.env, ...options.env },
    timeoutMs: options.timeoutMs ?? DATABASE_CLI_TIMEOUT_MS,
    signal,
    ...(options.input !== undefined ? { input: options.input } : {}),
    ...(options.onLine ? { onLine: options.onLine } : {}),
  });
}

export async function runtimeCommand(
  ctx: DatabaseContext,
  cli: string,
  args: readonly string[],
  signal: AbortSignal,
  options: { exists?: boolean; env?: Readonly<Record<string, string>> } = {},
): Promise<void> {
  const result = await command(ctx, cli, args, signal, options.env ? { env: options.env } : {});
  if (result.code === 0) return;
  if (options.exists && /already exists/i.test(result.stderr)) return;
  throw new StartFailure(servicesFailedMessage(), [
    ...lastLines(result.stderr, 3),
    `container ${args.slice(0, 2).join(" ")} exited with code ${result.code}`,
  ]);
}

export async function inspectDatabase(
  ctx: DatabaseContext,
  cli: string,
  signal: AbortSignal,
): Promise<{ running: boolean; port?: number } | undefined> {
  const result = await command(ctx, cli, ["inspect", DATABASE_CONTAINER], signal);
  if (result.code !== 0) {
    if (/not found/i.test(result.stderr)) return undefined;
    throw new Error(`container inspect exited with code ${result.code}: ${result.stderr.trim()}`);
  }
  const text = result.stdout.trim();
  const list = JSON.parse(text === "" ? "[]" : text) as unknown;
  const first = Array.isArray(list) ? (list[0] as Record<string, unknown> | undefined) : undefined;
  if (!first || typeof first !== "object") return undefined;
  const status = first.status as { state?: unknown } | undefined;
  const published = (first.configuration as { publishedPorts?: unknown } | undefined)?.publishedPorts;
  const entry = Array.isArray(published)
    ? (published as { containerPort?: unknown; hostPort?: unknown }[]).find((each) => each?.containerPort === 5432)
    : undefined;
  return {
    running: status?.state === "running",
    ...(typeof entry?.hostPort === "number" ? { port: entry.hostPort } : {}),
  };
}

export async function pullDatabaseImage(ctx: DatabaseContext, cli: string, signal: AbortSignal): Promise<void> {
  if ((await command(ctx, cli, ["image", "inspect", POSTGRES_IMAGE], signal)).code === 0) return;
  const pulled = await command(
    ctx,
    cli,
    ["image", "pull", "--platform", POSTGRES_PLATFORM, "--progress", "plain", POSTGRES_IMAGE],
    signal,
    { timeoutMs: IMAGE_PULL_TIMEOUT_MS, onLine: (line) => ctx.onLine(line) },
  );
  if (pulled.code !== 0 && !signal.aborted) {
    throw new DownloadError(`Pulling the database image exited with code ${pulled.code}`);
  }
}

export async function psql(
  ctx: DatabaseContext,
  cli: string,
  database: string,
  sql: string,
  signal: AbortSignal,
): Promise<void> {
  const args = ["exec", "--interactive", DATABASE_CONTAINER, "psql", "-v", "ON_ERROR_STOP=1", "-q"];
  const result = await command(ctx, cli, [...args, "-U", NATIVE_OWNER, "-d", database], signal, { input: sql });
  if (result.code !== 0) throw new Error(`psql exited with code ${result.code}: ${result.stderr.trim()}`);
}

export async function waitForDatabasePort(ctx: DatabaseContext, port: number, signal: AbortSignal): Promise<void> {
  const answers = ctx.answers ?? postgresAnswers;
  let reason = "";
  for (let attempt = 1; attempt <= DATABASE_ANSWER_ATTEMPTS; attempt += 1) {
    if (signal.aborted) throw new Error("aborted");
    try {
      await answers(port, signal);
      return;
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
    }
    if (attempt < DATABASE_ANSWER_ATTEMPTS) await ctx.sleep(DATABASE_POLL_INTERVAL_MS, signal);
    if (signal.aborted) throw new Error("aborted");
  }
  throw new StartFailure(servicesFailedMessage(), [`Postgres did not answer on 127.0.0.1:${port}: ${reason}`]);
}

/** Makes sure the container exists, stopped, on a free port of its own; gives that port. */
export async function ensureDatabase(
  ctx: DatabaseContext,
  runtime: ResolvedRuntime,
  ports: NativePorts,
  password: string,
  signal: AbortSignal,
): Promise<number> {
  const holder: DatabaseHolder = runtime.ours ? "ours" : "theirs";
  const { cli } = runtime;
  let found = await inspectDatabase(ctx, cli, signal);
  if (!found && ports.database !== undefined && ports.database !== holder) {
    throw new StartFailure(
      t("Your KORVEL Engine data is in a different computer runtime. Quit the one running, then retry."),
    );
  }
  if (ports.database === undefined) {
    // Before anything exists in the runtime: a launch cut short still points the next one here.
    ports.database = holder;
    await writePorts(ctx.stackDir, ports);
  }
  // The runtime attaches only to a container it starts itself.
  if (found?.running) await runtimeCommand(ctx, cli, ["stop", "--time", "30", DATABASE_CONTAINER], signal);
  const port = await choosePort(found?.port ?? ports.postgres, ctx.portFree, ctx.allocate);
  ports.postgres = port;
  if (found && found.port !== port) {
    // Its port is taken now; the volume, and with it the data, stays.
    await runtimeCommand(ctx, cli, ["rm", DATABASE_CONTAINER], signal);
    found = undefined;
  }
  if (!found) {
    await runtimeCommand(ctx, cli, ["network", "create", DATABASE_CONTAINER], signal, { exists: true });
    await runtimeCommand(ctx, cli, ["volume", "create", DATABASE_CONTAINER], signal, { exists: true });
    await runtimeCommand(
      ctx,
      cli,
      [
        "create",
        "--name",
        DATABASE_CONTAINER,
        "--platform",
        POSTGRES_PLATFORM,
        "--network",
        DATABASE_CONTAINER,
        "--volume",
        `${DATABASE_CONTAINER}:/var/lib/postgresql/data`,
        "--env",
        "PGDATA=/var/lib/postgresql/data/pgdata",
        "--env",
        `POSTGRES_USER=${NATIVE_OWNER}`,
        "--env",
        `POSTGRES_DB=${NATIVE_DATABASE}`,
        // Named only: the value travels in the command's environment, never among its arguments.
        "--env",
        "POSTGRES_PASSWORD",
        "--publish",
        `127.0.0.1:${port}:5432`,
        "--memory",
        "1g",
        POSTGRES_IMAGE,
      ],
      signal,
      { env: { POSTGRES_PASSWORD: password } },
    );
  }
  await writePorts(ctx.stackDir, ports);
  return port;
}
