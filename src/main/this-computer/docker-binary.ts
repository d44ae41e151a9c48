// Finding the Docker command line and the environment its commands get.
import { posix, win32 } from "node:path";

/**
 * Any variable may be undefined, so every reader here handles a missing value; the Readonly type
 * keeps these functions from writing to the caller's environment.
 */
export type Env = Readonly<Record<string, string | undefined>>;

/**
 * dockerSpawnEnv copies nothing but these names (plus the Windows list) from the client's
 * environment. PATH is not listed because it is rebuilt there.
 */
export const SPAWN_ENV_ALLOWLIST: readonly string[] = [
  "HOME",
  "USERPROFILE",
  "TMPDIR",
  "TEMP",
  "TMP",
  "LANG",
  "LC_ALL",
  "XDG_RUNTIME_DIR",
  "DOCKER_HOST",
  "DOCKER_CONFIG",
  "DOCKER_CONTEXT",
  "DOCKER_CERT_PATH",
  "DOCKER_TLS_VERIFY",
];
/** Docker finds its command-line plug-ins on Windows relative to ProgramFiles. */
export const WIN32_ENV_ALLOWLIST: readonly string[] = [
  "SystemRoot",
  "SystemDrive",
  "APPDATA",
  "LOCALAPPDATA",
  "ProgramData",
  "ProgramFiles",
];

/**
 * The platform argument picks the path rules, not the machine running the code, so Windows paths
 * come out right on Linux too.
 */
function pathRules(platform: string): typeof posix {
  return platform === "win32" ? win32 : posix;
}

export function dockerInstallDirectories(platform: string, env: Env): string[] {
  if (platform === "darwin") {
    const home = env.HOME;
    // The order is the search order, since the first existing candidate wins. Without HOME the
    // per-user folders are left out.
    return [
      "/usr/local/bin",
      "/opt/homebrew/bin",
      "/Applications/Docker.app/Contents/Resources/bin",
      ...(home
        ? [posix.join(home, ".orbstack", "bin"), posix.join(home, ".docker", "bin"), posix.join(home, ".rd", "bin")]
        : []),
      "/Applications/Rancher Desktop.app/Contents/Resources/resources/darwin/bin",
    ];
  }
  if (platform === "win32") {
    // `||` also replaces an empty ProgramFiles, which would otherwise give a relative path.
    return [win32.join(env.ProgramFiles || "C:\\Program Files", "Docker", "Docker", "resources", "bin")];
  }
  return ["/usr/bin", "/usr/local/bin"];
}

/**
 * Blank entries are dropped: joined with the binary's name they would become a bare relative
 * `docker`, looked up in the current folder.
 */
function pathEntries(platform: string, env: Env): string[] {
  return (env.PATH ?? "")
    .split(platform === "win32" ? ";" : ":")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

function unique(values: readonly string[]): string[] {
  // A Set keeps the order of first insertion, so removing duplicates does not change which folder
  // is searched first.
  return [...new Set(values)];
}

export function dockerBinaryCandidates(platform: string, env: Env): string[] {
  const rules = pathRules(platform);
  const name = platform === "win32" ? "docker.exe" : "docker";
  const folders = [...dockerInstallDirectories(platform, env), ...pathEntries(platform, env)];
  // Duplicates are removed after joining, so `/usr/local/bin` and `/usr/local/bin/` count as one
  // candidate.
  return unique(folders.map((folder) => rules.join(folder, name)));
}

/** The Docker command line; a path set in ZINTRA_DOCKER_BINARY is the only one tried. */
export function resolveDockerBinary(platform: string, env: Env, exists: (path: string) => boolean): string | null {
  // A value of only spaces counts as unset and leads to the normal search.
  const chosen = env.ZINTRA_DOCKER_BINARY?.trim() ?? "";
  if (chosen !== "") return exists(chosen) ? chosen : null;
  return dockerBinaryCandidates(platform, env).find((candidate) => exists(candidate)) ?? null;
}

/** The whole environment of a Docker command: the allow-listed variables and a PATH that finds Docker. */
export function dockerSpawnEnv(
  platform: string,
  env: Env,
  dockerBinary: string,
  extra: Readonly<Record<string, string>> = {},
): Record<string, string> {
  const out: Record<string, string> = {};
  const names = platform === "win32" ? [...SPAWN_ENV_ALLOWLIST, ...WIN32_ENV_ALLOWLIST] : SPAWN_ENV_ALLOWLIST;
  for (const name of names) {
    const value = env[name];
    // An empty value is left out just like a missing one.
    if (value) out[name] = value;
  }
  // Docker's own folder goes first and the user's entries follow. On Linux `/usr/local/bin/docker`
  // with PATH `/usr/bin:/usr/local/bin` gives `/usr/local/bin:/usr/bin`.
  const path = unique(
    [
      pathRules(platform).dirname(dockerBinary),
      ...pathEntries(platform, env),
      ...(platform === "darwin" ? dockerInstallDirectories(platform, env) : []),
    ]
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ""),
  );
  out.PATH = path.join(platform === "win32" ? ";" : ":");
  // Extra values are spread last, so they win over copied ones and even over PATH.
  return { ...out, ...extra };
}
