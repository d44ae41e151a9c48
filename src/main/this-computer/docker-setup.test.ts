import { existsSync } from "node:fs";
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
import { createFakeBin, type FakeBin } from "./test/fake-docker.ts";

let bin: FakeBin | undefined;
afterEach(() => {
  vi.useRealTimers();
  bin?.remove();
  bin = undefined;
});

describe("finding Docker", () => {
  it("uses ZINTRA_DOCKER_BINARY alone, with no fall-back to PATH", () => {
    bin = createFakeBin();
    const onPath = bin.script("docker", "exit 0");
    const env = { PATH: bin.dir, ZINTRA_DOCKER_BINARY: join(bin.dir, "missing") };
    expect(resolveDockerBinary("linux", env, existsSync)).toBeNull();
    expect(resolveDockerBinary("linux", { PATH: bin.dir }, (path) => path === onPath)).toBe(onPath);
    expect(resolveDockerBinary("linux", { ...env, ZINTRA_DOCKER_BINARY: ` ${onPath} ` }, existsSync)).toBe(onPath);
  });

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

  it("takes ProgramFiles for the Windows install folder", () => {
    expect(dockerInstallDirectories("win32", { ProgramFiles: "E:\\Apps" })).toEqual([
      "E:\\Apps\\Docker\\Docker\\resources\\bin",
    ]);
  });
});

describe("dockerSpawnEnv", () => {
  it("copies only set allow-listed variables and builds PATH from Docker's folder first", () => {
    const env = { HOME: "/home/me", DOCKER_HOST: "", SECRET_TOKEN: "x", PATH: "/usr/bin:/opt/docker/bin:/usr/bin" };
    expect(dockerSpawnEnv("linux", env, "/opt/docker/bin/docker", { ZINTRA_IMAGE_TAG: "edge" })).toEqual({
      HOME: "/home/me",
      PATH: "/opt/docker/bin:/usr/bin",
      ZINTRA_IMAGE_TAG: "edge",
    });
  });

  it("adds the Windows variables on Windows and the install folders on macOS", () => {
    const windows = dockerSpawnEnv("win32", { ProgramFiles: "C:\\PF", PATH: "C:\\Windows" }, "C:\\PF\\d\\docker.exe");
    expect(windows).toEqual({ ProgramFiles: "C:\\PF", PATH: "C:\\PF\\d;C:\\Windows" });
    const mac = dockerSpawnEnv("darwin", { PATH: "/usr/bin" }, "/usr/local/bin/docker");
    expect(mac.PATH?.split(":").slice(0, 3)).toEqual(["/usr/local/bin", "/usr/bin", "/opt/homebrew/bin"]);
  });

  it("lets the extra record win", () => {
    expect(dockerSpawnEnv("linux", { HOME: "/a" }, "/d/docker", { HOME: "/b" }).HOME).toBe("/b");
  });
});

describe("classifyDockerFailure", () => {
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

describe("composeSupportsWaitTimeout", () => {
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

  it.each([
    ["linux", "/usr/bin/docker"],
    ["darwin", "/opt/homebrew/bin/docker"],
    ["win32", "C:\\Tools\\docker.exe"],
  ])("on %s, %s belongs to no app", async (platform, path) => {
    expect(dockerAppFor(platform, path)).toBeNull();
    expect(await launchDockerApp(platform, path)).toBeNull();
  });

  it.each([
    ["a launcher that exits with 0, when waiting", "exit 0", true, "App"],
    ["a launcher that fails, when waiting", "exit 1", true, null],
    ["an app that keeps running, when not waiting", "sleep 1", false, "App"],
  ])("opens %s", async (_name, body, wait, expected) => {
    bin = createFakeBin();
    const command = bin.script("launcher", body);
    expect(await openDockerApp({ name: "App", command, args: [] }, wait)).toBe(expected);
  });

  it("gives null for a launcher that cannot start or that decides nothing in time", async () => {
    bin = createFakeBin();
    expect(await openDockerApp({ name: "App", command: join(bin.dir, "missing"), args: [] }, false)).toBeNull();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const hanging = bin.script("hanging", "sleep 2");
    const result = openDockerApp({ name: "App", command: hanging, args: [] }, true);
    vi.advanceTimersByTime(10_000);
    expect(await result).toBeNull();
  });

  it.each([
    ["darwin", "arm64", "https://desktop.docker.com/mac/main/arm64/Docker.dmg"],
    ["darwin", "x64", "https://desktop.docker.com/mac/main/amd64/Docker.dmg"],
    ["win32", "x64", "https://desktop.docker.com/win/main/amd64/Docker%20Desktop%20Installer.exe"],
    ["linux", "arm64", "https://docs.docker.com/engine/install/"],
  ])("sends %s on %s to %s", (platform, arch, url) => {
    expect(dockerDownloadUrl(platform, arch)).toBe(url);
  });

  it("knows one setup link only", () => {
    expect(isDesktopSetupLink("docker-download")).toBe(true);
    expect(isDesktopSetupLink("https://desktop.docker.com")).toBe(false);
  });
});
