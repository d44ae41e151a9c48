/*
 * Checks how Docker is found, given an environment, diagnosed and opened. Platform and environment
 * are plain arguments to the path, environment and link functions, so Windows and macOS results
 * can be compared on whatever system runs the tests. Where a process has to start, a small script
 * in a temporary fake bin folder takes the place of the real program. The failure table goes the
 * whole way: a script prints a message, runDocker captures it, and the joined streams are
 * classified. The folder is shared through one variable, which is emptied after each test.
 */
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dockerAppFor, dockerDownloadUrl, isDesktopSetupLink, launchDockerApp, openDockerApp } from "./docker-app.ts";
import {
  dockerBinaryCandidates,
  dockerInstallDirectories,
  dockerSpawnEnv,
  resolveDockerBinary,
} from "./docker-binary.ts";
import { classifyDockerFailure, composeSupportsWaitTimeout, type DockerFailureKind } from "./docker-failure.ts";
import { runDocker } from "./docker-runner.ts";
import { createFakeBin, type FakeBin } from "./test/fake-docker.ts";

/**
 * Stays undefined in the tests that start no program, hence the optional call in the clean-up.
 */
let bin: FakeBin | undefined;
// Real timers come back even when a test fails halfway with fake ones installed. Clearing the
// variable matters as much as removing the folder: the failure table creates its folder with `??=`
// and would otherwise write into one that is already gone.
afterEach(() => {
  vi.useRealTimers();
  bin?.remove();
  bin = undefined;
});

describe("finding Docker", () => {
  // A configured path that does not exist gives null even though PATH holds a working script.
  // Without the setting, PATH is searched.
  it("uses ZINTRA_DOCKER_BINARY alone, with no fall-back to PATH", () => {
    bin = createFakeBin();
    const onPath = bin.script("docker", "exit 0");
    const env = { PATH: bin.dir, ZINTRA_DOCKER_BINARY: join(bin.dir, "missing") };
    expect(resolveDockerBinary("linux", env, existsSync)).toBeNull();
    // The predicate accepts this one path instead of asking the disk, because a Docker really
    // installed in /usr/bin or /usr/local/bin is an earlier candidate and would win on a
    // developer's machine.
    expect(resolveDockerBinary("linux", { PATH: bin.dir }, (path) => path === onPath)).toBe(onPath);
    // Spaces around the configured path are cut off before it is looked up.
    expect(resolveDockerBinary("linux", { ...env, ZINTRA_DOCKER_BINARY: ` ${onPath} ` }, existsSync)).toBe(onPath);
  });

  // Order counts, since the list is compared as a whole. On Linux the fixed folders come before
  // PATH: "/opt/x: :/usr/bin" splits into three entries, the blank one is dropped, /usr/bin is
  // already listed and is not repeated, so just /opt/x is added at the end. The Windows row splits
  // at semicolons, skips the empty entry and, with no ProgramFiles set, falls back to C:\Program
  // Files.
  it.each([
    ["linux", { PATH: "/opt/x: :/usr/bin" }, ["/usr/bin/docker", "/usr/local/bin/docker", "/opt/x/docker"]],
    [
      "darwin",
      { HOME: "/Users/me", PATH: "" },
      [
        "/usr/local/bin/docker",
        "/opt/homebrew/bin/docker",
        "/Applications/Docker.app/Contents/Resources/bin/docker",
        "/Users/me/.orbstack/bin/docker",
        "/Users/me/.docker/bin/docker",
        "/Users/me/.rd/bin/docker",
        "/Applications/Rancher Desktop.app/Contents/Resources/resources/darwin/bin/docker",
      ],
    ],
    [
      "win32",
      { PATH: "C:\\Tools;;D:\\bin" },
      ["C:\\Program Files\\Docker\\Docker\\resources\\bin\\docker.exe", "C:\\Tools\\docker.exe", "D:\\bin\\docker.exe"],
    ],
  ])("lists the candidates on %s", (platform, env, expected) => {
    expect(dockerBinaryCandidates(platform, env)).toEqual(expected);
  });

  // The drive and folder come from the variable, so an installation outside C:\Program Files is
  // still found.
  it("takes ProgramFiles for the Windows install folder", () => {
    expect(dockerInstallDirectories("win32", { ProgramFiles: "E:\\Apps" })).toEqual([
      "E:\\Apps\\Docker\\Docker\\resources\\bin",
    ]);
  });
});

describe("dockerSpawnEnv", () => {
  // SECRET_TOKEN is left out because it is not on the allow list, DOCKER_HOST because it is empty.
  // The folder of the chosen binary moves to the front of PATH and duplicates collapse:
  // "/usr/bin:/opt/docker/bin:/usr/bin" becomes "/opt/docker/bin:/usr/bin". The extra record is
  // added without being on the list.
  it("copies only set allow-listed variables and builds PATH from Docker's folder first", () => {
    const env = { HOME: "/home/me", DOCKER_HOST: "", SECRET_TOKEN: "x", PATH: "/usr/bin:/opt/docker/bin:/usr/bin" };
    expect(dockerSpawnEnv("linux", env, "/opt/docker/bin/docker", { ZINTRA_IMAGE_TAG: "edge" })).toEqual({
      HOME: "/home/me",
      PATH: "/opt/docker/bin:/usr/bin",
      ZINTRA_IMAGE_TAG: "edge",
    });
  });

  // Windows paths are joined with a semicolon, and the binary's folder, C:\PF\d, goes first. On
  // macOS the order is the binary's folder, the given PATH, then the install folders;
  // /usr/local/bin is one of those too but is not repeated, so /opt/homebrew/bin comes third. The
  // slice leaves the remaining folders open.
  it("adds the Windows variables on Windows and the install folders on macOS", () => {
    const windows = dockerSpawnEnv("win32", { ProgramFiles: "C:\\PF", PATH: "C:\\Windows" }, "C:\\PF\\d\\docker.exe");
    expect(windows).toEqual({ ProgramFiles: "C:\\PF", PATH: "C:\\PF\\d;C:\\Windows" });
    const mac = dockerSpawnEnv("darwin", { PATH: "/usr/bin" }, "/usr/local/bin/docker");
    expect(mac.PATH?.split(":").slice(0, 3)).toEqual(["/usr/local/bin", "/usr/bin", "/opt/homebrew/bin"]);
  });

  // HOME is allow-listed and set to /a, yet the caller's /b is what the command gets.
  it("lets the extra record win", () => {
    expect(dockerSpawnEnv("linux", { HOME: "/a" }, "/d/docker", { HOME: "/b" }).HOME).toBe("/b");
  });
});

describe("classifyDockerFailure", () => {
  // The first row holds the signs of two kinds at once. The permission one has to win over "Cannot
  // connect to the Docker daemon", and its capitals show that letter case is ignored. The last row
  // matches nothing and falls to "other".
  it.each<[string, DockerFailureKind]>([
    ["Got Permission Denied while trying to connect; Cannot connect to the Docker daemon", "socket-permission"],
    [
      "Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?",
      "daemon-down",
    ],
    ["docker: 'compose' is not a docker command.", "compose-missing"],
    ["unknown flag: --short\nSee 'docker --help'.", "compose-missing"],
    ["Bind for 127.0.0.1:45173 failed: port is already allocated", "port-in-use"],
    ['failed to resolve reference "x/y:v9": x/y:v9: not found', "image-not-found"],
    ["manifest unknown", "image-not-found"],
    ["could not find an available, non-overlapping IPv4 address pool", "address-pool-exhausted"],
    ["dial tcp: lookup registry: no such host", "network"],
    ["something else entirely", "other"],
  ])("%s", (output, kind) => {
    expect(classifyDockerFailure(output)).toBe(kind);
  });
});

// Unlike the table above, these messages pass through a real process and the runner before they
// are classified, so the capture of each stream is covered too.
describe("a failing docker's output", () => {
  // One line per needle, as Docker, Compose or Docker Desktop print it, in their own letter case.
  it.each<[DockerFailureKind, "stdout" | "stderr", string]>([
    [
      "socket-permission",
      "stderr",
      "permission denied while trying to connect to the Docker daemon socket at unix:///var/run/docker.sock",
    ],
    ["socket-permission", "stderr", "Got permission denied while trying to connect to the Docker daemon socket"],
    ["socket-permission", "stderr", "dial unix /var/run/docker.sock: connect: permission denied"],
    ["daemon-down", "stderr", "Cannot connect to the Docker daemon at unix:///var/run/docker.sock."],
    ["daemon-down", "stderr", "Is the docker daemon running?"],
    [
      "daemon-down",
      "stderr",
      "error during connect: Get http://%2F%2F.%2Fpipe%2FdockerDesktopLinuxEngine/v1.46/version",
    ],
    ["daemon-down", "stdout", "Docker Desktop is starting..."],
    ["daemon-down", "stderr", "open //./pipe/dockerDesktopLinuxEngine: The system cannot find the file specified."],
    ["compose-missing", "stderr", "docker: 'compose' is not a docker command.\nSee 'docker --help'"],
    ["compose-missing", "stderr", "unknown command: docker compose"],
    ["compose-missing", "stderr", "unknown flag: --short"],
    ["port-in-use", "stderr", "listen tcp 127.0.0.1:45173: bind: address already in use"],
    ["port-in-use", "stderr", "Bind for 0.0.0.0:45173 failed: port is already allocated"],
    ["port-in-use", "stderr", "driver failed programming external connectivity: Bind for 127.0.0.1:45173 failed"],
    [
      "port-in-use",
      "stderr",
      "listen tcp 127.0.0.1:45173: bind: Only one usage of each socket address (protocol/network address/port) is normally permitted.",
    ],
    [
      "port-in-use",
      "stderr",
      "listen tcp 127.0.0.1:45173: bind: An attempt was made to access a socket in a way forbidden by its access permissions.",
    ],
    ["port-in-use", "stderr", "Ports are not available: exposing port TCP 127.0.0.1:45173 -> 0.0.0.0:0"],
    ["image-not-found", "stderr", "manifest for ghcr.io/korvel/web:v9 not found: manifest unknown: manifest unknown"],
    ["image-not-found", "stderr", "pull access denied for korvel/web, repository does not exist or may require login"],
    ["image-not-found", "stderr", "ghcr.io/korvel/web:v9: not found: manifest"],
    ["image-not-found", "stderr", "no matching manifest for linux/arm64/v8 in the manifest list entries"],
    ["image-not-found", "stderr", "Error response from daemon: repository does not exist"],
    [
      "image-not-found",
      "stderr",
      'failed to resolve reference "ghcr.io/korvel/web:v9": ghcr.io/korvel/web:v9: not found',
    ],
    ["address-pool-exhausted", "stderr", "all predefined address pools have been fully subnetted"],
    [
      "address-pool-exhausted",
      "stderr",
      "could not find an available, non-overlapping IPv4 address pool among the defaults",
    ],
    ["network", "stderr", 'Get "https://ghcr.io/v2/": dial tcp: lookup ghcr.io on 127.0.0.53:53: no such host'],
    ["network", "stderr", 'Get "https://ghcr.io/v2/": net/http: TLS handshake timeout'],
    ["network", "stderr", "read tcp 10.0.0.2:51234->140.82.113.33:443: i/o timeout"],
    ["network", "stderr", "dial tcp: lookup ghcr.io: Temporary failure in name resolution"],
    ["network", "stdout", "dial tcp 140.82.113.33:443: connect: connection refused"],
    ["network", "stderr", "dial tcp 140.82.113.33:443: connect: network is unreachable"],
    ["network", "stderr", "context deadline exceeded (Client.Timeout exceeded while awaiting headers)"],
    ["other", "stderr", 'service "migrate" didn\'t complete successfully: exit 1'],
    ["other", "stdout", "failed to resolve reference: unauthorized"],
  ])("%s from %s: %s", async (kind, stream, text) => {
    // The clean-up after each row empties the variable, so each row gets a fresh folder.
    bin ??= createFakeBin();
    // The message goes into a file that the script prints with cat. Written into the script
    // itself, the quotes, percent signs and apostrophes in these texts would have to be escaped
    // for the shell.
    const said = join(bin.dir, "said");
    writeFileSync(said, `${text}\n`);
    // The redirection is added for stderr rows alone; the exit code is 1 in both cases, as a
    // failing docker would give.
    const docker = bin.script("docker", `cat "${said}"${stream === "stderr" ? " >&2" : ""}\nexit 1`);
    // The limit is far above what one cat needs. Were it reached, the code would be TIMEOUT_CODE,
    // 124, and the next check would fail on it.
    const result = await runDocker(docker, ["compose", "up"], { env: {}, timeoutMs: 60_000 });
    // The computed key compares the stream named by the row, including its final line feed, which
    // the runner keeps in the result.
    expect(result).toMatchObject({ code: 1, [stream]: `${text}\n` });
    // Both streams are joined, because some of the messages arrive on stdout. The line feed
    // between them keeps the end of one from running into the start of the other.
    expect(classifyDockerFailure(`${result.stdout}\n${result.stderr}`)).toBe(kind);
  });
});

describe("composeSupportsWaitTimeout", () => {
  // The limit lies between 2.16.3 and 2.17.0. The major number is compared first: 1.29.2 fails
  // although 29 is more than 17, and 3.0 passes although 0 is less. A leading "v", a suffix and a
  // missing patch number are accepted, while text that is no version counts as unsupported.
  it.each([
    ["2.17.0", true],
    ["v2.29.1-desktop.1", true],
    ["3.0", true],
    ["2.16.3", false],
    ["1.29.2", false],
    ["unknown flag: --short", false],
  ])("%s: %s", (version, expected) => {
    expect(composeSupportsWaitTimeout(version)).toBe(expected);
  });
});

describe("the Docker app", () => {
  // On macOS both apps are started through /usr/bin/open, so the name is what tells them apart;
  // OrbStack is recognised by its bundle and by its folder in the home directory. The Windows row
  // has unusual capitals: the match ignores case, but the command keeps the folder exactly as it
  // was spelled in the path.
  it.each([
    ["darwin", "/Applications/OrbStack.app/Contents/MacOS/xbin/docker", "OrbStack", "/usr/bin/open"],
    ["darwin", "/Users/me/.orbstack/bin/docker", "OrbStack", "/usr/bin/open"],
    ["darwin", "/Applications/Docker.app/Contents/Resources/bin/docker", "Docker Desktop", "/usr/bin/open"],
    [
      "win32",
      "C:\\Program Files\\docker\\DOCKER\\Resources\\bin\\Docker.exe",
      "Docker Desktop",
      "C:\\Program Files\\docker\\DOCKER\\Docker Desktop.exe",
    ],
  ])("on %s, %s belongs to %s", (platform, path, name, command) => {
    expect(dockerAppFor(platform, path)).toMatchObject({ name, command });
  });

  // A docker from Homebrew or a plain folder says nothing about which app runs its daemon, so both
  // the lookup and the launch answer null.
  it.each([
    ["linux", "/usr/bin/docker"],
    ["darwin", "/opt/homebrew/bin/docker"],
    ["win32", "C:\\Tools\\docker.exe"],
  ])("on %s, %s belongs to no app", async (platform, path) => {
    expect(dockerAppFor(platform, path)).toBeNull();
    expect(await launchDockerApp(platform, path)).toBeNull();
  });

  // When waiting, the launcher's exit code decides: 0 gives the app's name, 1 gives null. When not
  // waiting, a process that is still running already counts as opened.
  it.each([
    ["a launcher that exits with 0, when waiting", "exit 0", true, "App"],
    ["a launcher that fails, when waiting", "exit 1", true, null],
    ["an app that keeps running, when not waiting", "sleep 1", false, "App"],
  ])("opens %s", async (_name, body, wait, expected) => {
    bin = createFakeBin();
    const command = bin.script("launcher", body);
    expect(await openDockerApp({ name: "App", command, args: [] }, wait)).toBe(expected);
  });

  // A program that cannot be started gives null even without waiting, so a failed start is told
  // apart from an app that keeps running.
  it("gives null for a launcher that cannot start or that decides nothing in time", async () => {
    bin = createFakeBin();
    expect(await openDockerApp({ name: "App", command: join(bin.dir, "missing"), args: [] }, false)).toBeNull();
    // Fake timers have to be in place before the call whose limit they control. Just these two
    // functions are replaced, so process events still arrive normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const hanging = bin.script("hanging", "sleep 2");
    // Not awaited yet, since the limit passes only when the clock is moved below. The script would
    // end after two seconds with code 0, which would give "App"; a null therefore shows that the
    // limit decided.
    const result = openDockerApp({ name: "App", command: hanging, args: [] }, true);
    vi.advanceTimersByTime(10_000);
    expect(await result).toBeNull();
  });

  // Docker's addresses say amd64 where Node says x64. Linux has no installer file to fetch here
  // and gets the page with the instructions.
  it.each([
    ["darwin", "arm64", "https://desktop.docker.com/mac/main/arm64/Docker.dmg"],
    ["darwin", "x64", "https://desktop.docker.com/mac/main/amd64/Docker.dmg"],
    ["win32", "x64", "https://desktop.docker.com/win/main/amd64/Docker%20Desktop%20Installer.exe"],
    ["linux", "arm64", "https://docs.docker.com/engine/install/"],
  ])("sends %s on %s to %s", (platform, arch, url) => {
    expect(dockerDownloadUrl(platform, arch)).toBe(url);
  });

  // The link is a fixed word and not an address, so even Docker's own download host is refused.
  it("knows one setup link only", () => {
    expect(isDesktopSetupLink("docker-download")).toBe(true);
    expect(isDesktopSetupLink("https://desktop.docker.com")).toBe(false);
  });
});
