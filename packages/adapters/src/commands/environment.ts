import { PROCESS_TREE_VARIABLE } from "./escapees.ts";

/**
 * The client's own variables a command inherits, compared upper-cased. Besides proxies and locale it
 * carries the SSH agent and the certificate settings, so a command reaches what the user trusts; every
 * other variable of the client (tokens, build switches) stays behind.
 */
export const HOST_COMMAND_ENV: ReadonlySet<string> = new Set(
  [
    "PATH",
    "HOME",
    "USER",
    "LOGNAME",
    "SHELL",
    "LANG",
    "LANGUAGE",
    "TERM",
    "TZ",
    "TMPDIR",
    "TEMP",
    "TMP",
    "DISPLAY",
    "WAYLAND_DISPLAY",
    "XDG_RUNTIME_DIR",
    "DBUS_SESSION_BUS_ADDRESS",
    "HTTP_PROXY",
    "HTTPS_PROXY",
    "NO_PROXY",
    "ALL_PROXY",
    "SSH_AUTH_SOCK",
    "SSL_CERT_FILE",
    "SSL_CERT_DIR",
    "NODE_EXTRA_CA_CERTS",
    "REQUESTS_CA_BUNDLE",
    "CURL_CA_BUNDLE",
    "GIT_SSL_CAINFO",
    "SystemRoot",
    "SystemDrive",
    "windir",
    "ComSpec",
    "PATHEXT",
    "USERNAME",
    "USERPROFILE",
    "HOMEDRIVE",
    "HOMEPATH",
    "APPDATA",
    "LOCALAPPDATA",
    "ProgramData",
    "ProgramFiles",
    "ProgramFiles(x86)",
    "ProgramW6432",
    "CommonProgramFiles",
    "CommonProgramFiles(x86)",
    "CommonProgramW6432",
    "ALLUSERSPROFILE",
    "PUBLIC",
    "PSModulePath",
    "OS",
    "PROCESSOR_ARCHITECTURE",
    "NUMBER_OF_PROCESSORS",
  ].map((name) => name.toUpperCase()),
);

export interface CommandEnvironmentRequest {
  readonly env?: Readonly<Record<string, string>> | undefined;
  readonly unsetEnv?: readonly string[] | undefined;
}

export type Environment = Record<string, string>;

function inheritedVariables(inherited: NodeJS.ProcessEnv): Environment {
  const picked: Environment = {};
  for (const [name, value] of Object.entries(inherited)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (HOST_COMMAND_ENV.has(upper) || upper.startsWith("LC_")) picked[name] = value;
  }
  return picked;
}

/**
 * Whether a name can be a variable at all. A name with "=" or NUL would be written into the child's
 * environment block as some other variable (or several), ahead of the ones we set.
 */
export function isEnvironmentName(name: string): boolean {
  return name.length > 0 && !name.includes("=") && !name.includes("\0");
}

/** Variables of our own making that a request may not set: the tree marker says which tree a process is in. */
const RESERVED_NAMES: ReadonlySet<string> = new Set([PROCESS_TREE_VARIABLE]);

/** The request's changes laid over an inherited environment. */
export function sandboxCommandEnvironment(
  request: CommandEnvironmentRequest,
  inherited: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): Environment {
  const environment: Environment = {};
  for (const [name, value] of Object.entries(inherited)) if (value !== undefined) environment[name] = value;
  for (const [name, value] of Object.entries(request.env ?? {})) {
    if (isEnvironmentName(name) && !RESERVED_NAMES.has(name)) environment[name] = value;
  }
  const unset = request.unsetEnv ?? [];
  if (unset.length === 0) return environment;
  if (platform !== "win32") {
    for (const name of unset) delete environment[name];
    return environment;
  }
  // Windows names are case-blind: "path" must remove "Path" too. One pass, whatever the number of names.
  const lowered = new Set(unset.map((name) => name.toLowerCase()));
  for (const key of Object.keys(environment)) if (lowered.has(key.toLowerCase())) delete environment[key];
  return environment;
}

/** The environment of a bot's command: the allowed part of the client's own, with the request's changes. */
export function hostCommandEnvironment(
  request: CommandEnvironmentRequest,
  inherited: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Environment {
  return sandboxCommandEnvironment(request, inheritedVariables(inherited), platform);
}
