// The environments of the native stack's programs: outside programs get a fixed PATH and a few of the
// client's variables; the server's programs run on the client's own Node, and the api and worker get
// the stack's settings without the names only the Docker stack reads.
import { homedir } from "node:os";
import { join } from "node:path";
import { desktopServerEnv } from "../server-env.ts";
import type { StackEnv } from "../stack-env.ts";

export const INHERITED_ENV: readonly string[] = [
  "HOME",
  "USER",
  "LOGNAME",
  "TMPDIR",
  "LANG",
  "LC_ALL",
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "NO_PROXY",
  "http_proxy",
  "https_proxy",
  "no_proxy",
];

const COMPOSE_ONLY_NAMES = new Set([
  "DATABASE_MIGRATION_URL",
  "SANDBOX_SUPERVISOR_TOKEN",
  "ZINTRA_IMAGE",
  "ZINTRA_IMAGE_TAG",
  "ZINTRA_COMPUTER_IMAGE",
  "ZINTRA_COMPUTER_IMAGE_TAG",
  "BUSYBOX_IMAGE",
  "ZINTRA_WEB_BIND",
]);

export function composeOnly(name: string): boolean {
  return /^POSTGRES_[A-Za-z0-9_]+$/.test(name) || COMPOSE_ONLY_NAMES.has(name);
}

export const WEB_ENV: readonly string[] = [
  "ZINTRA_HOST",
  "ZINTRA_ALLOWED_HOSTS",
  "ZINTRA_CSP_SCRIPT_SRC",
  "ZINTRA_CSP_CONNECT_SRC",
  "ZINTRA_THEME",
  "CRISP_WEBSITE_ID",
  "LOG_LEVEL",
  "LOG_FORMAT",
];

/** The switch that makes the client's executable a plain script runtime, and where it caches compiled code. */
export const SCRIPT_RUNTIME_SWITCH = "CLIENT_SCRIPT_RUNTIME";
export const COMPILE_CACHE_DIR = "compile-cache";

type Env = Readonly<Record<string, string | undefined>>;

export function baseEnv(env: Env): Record<string, string> {
  const home = env.HOME || homedir();
  const entries = [
    ...(env.PATH ?? "").split(":"),
    "/usr/bin",
    "/bin",
    "/usr/sbin",
    "/sbin",
    join(home, ".local", "bin"),
    "/opt/homebrew/bin",
    "/usr/local/bin",
  ].filter((entry) => entry !== "");
  const out: Record<string, string> = { PATH: [...new Set(entries)].join(":") };
  for (const name of INHERITED_ENV) {
    const value = env[name];
    if (value) out[name] = value;
  }
  return out;
}

export function runtimeEnv(env: Env, stackDir: string): Record<string, string> {
  return {
    ...baseEnv(env),
    [SCRIPT_RUNTIME_SWITCH]: "1",
    NODE_COMPILE_CACHE: join(stackDir, COMPILE_CACHE_DIR),
    ZINTRA_ENV_FILE: "none",
    NODE_ENV: "production",
  };
}

export interface AppEnvInput {
  env: Env;
  stackDir: string;
  stackEnv: Readonly<StackEnv>;
  webUrl: string;
  hostComputer?: { url: string; token: string } | undefined;
}

export function appEnv(input: AppEnvInput, fixed: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(input.stackEnv)) {
    if (value !== "" && !composeOnly(name)) out[name] = value;
  }
  Object.assign(out, runtimeEnv(input.env, input.stackDir));
  // The file's own PATH wins, even an empty one: that is how a user takes PATH away from the server.
  if (Object.hasOwn(input.stackEnv, "PATH")) out.PATH = input.stackEnv.PATH as string;
  Object.assign(out, {
    DATA_DIR: join(input.stackDir, "data"),
    WAKEUP_DRIVER: "graphile",
    AGENT_RUNTIME: "pi",
    SANDBOX_PROVIDER: "local-vm",
    SANDBOX_HOST_URL: input.hostComputer?.url ?? "",
    SANDBOX_HOST_TOKEN: input.hostComputer?.token ?? "",
  });
  Object.assign(out, desktopServerEnv(input.stackEnv, "native"));
  Object.assign(out, { BETTER_AUTH_URL: input.webUrl, WEB_ORIGIN: input.webUrl, API_URL: input.webUrl });
  Object.assign(out, fixed);
  return out;
}

export interface ServerProgramInput extends AppEnvInput {
  apiPort: number;
  webPort: number;
  token: string;
  imageTag: string;
  /** The app role's database address. */
  databaseUrl: string;
  containerCli: string;
  computerImage: string;
  phone: { api: Readonly<Record<string, string>>; web: Readonly<Record<string, string>> };
}

/** The environments of the api, worker and web programs; a later entry replaces an earlier one. */
export function serverProgramEnvs(input: ServerProgramInput): Record<"api" | "worker" | "web", Record<string, string>> {
  const fixed = {
    DATABASE_URL: input.databaseUrl,
    LOCAL_VM_CLI: input.containerCli,
    LOCAL_VM_COMPUTER_IMAGE: input.computerImage,
    ZINTRA_DESKTOP_STACK_TOKEN: input.token,
    ...input.phone.api,
  };
  const web: Record<string, string> = { ...runtimeEnv(input.env, input.stackDir) };
  for (const name of WEB_ENV) {
    const value = input.stackEnv[name];
    if (value) web[name] = value;
  }
  Object.assign(web, {
    API_PROXY_TARGET: `http://127.0.0.1:${input.apiPort}`,
    SCREEN_PROXY_SECRET: input.stackEnv.SCREEN_PROXY_SECRET ?? "",
    ...input.phone.web,
    WEB_PORT: String(input.webPort),
    ZINTRA_DESKTOP_STACK_TOKEN: input.token,
    ZINTRA_IMAGE_TAG: input.imageTag,
  });
  return {
    api: {
      ...appEnv(input, fixed),
      API_HOST: "127.0.0.1",
      API_PORT: String(input.apiPort),
      AUTH_PASSWORD_ENABLED: input.stackEnv.AUTH_PASSWORD_ENABLED || "true",
      AUTH_BREACHED_PASSWORD_CHECK_ENABLED: input.stackEnv.AUTH_BREACHED_PASSWORD_CHECK_ENABLED || "false",
    },
    worker: appEnv(input, fixed),
    web,
  };
}
