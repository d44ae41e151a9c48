// Opening the Docker app when its daemon is down, and where the user downloads Docker.
import { spawn } from "node:child_process";
import { realpath } from "node:fs/promises";
import { win32 } from "node:path";

export interface DockerApp {
  name: string;
  command: string;
  args: string[];
}

export const LAUNCH_TIMEOUT_MS = 10_000;
const ORBSTACK_BUNDLE_ID = "dev.kdrag0n.MacVirt";
const DOCKER_DESKTOP_BUNDLE_ID = "com.docker.docker";
const WINDOWS_DOCKER_CLI = /\\Docker\\Docker\\resources\\bin\\docker\.exe$/i;

/** The app that owns a Docker executable, given its real path. */
export function dockerAppFor(platform: string, dockerPath: string): DockerApp | null {
  if (platform === "darwin") {
    if (dockerPath.includes("/OrbStack.app/") || dockerPath.includes("/.orbstack/")) {
      return { name: "OrbStack", command: "/usr/bin/open", args: ["-b", ORBSTACK_BUNDLE_ID] };
    }
    if (dockerPath.includes("/Docker.app/")) {
      return { name: "Docker Desktop", command: "/usr/bin/open", args: ["-b", DOCKER_DESKTOP_BUNDLE_ID] };
    }
    return null;
  }
  if (platform === "win32" && WINDOWS_DOCKER_CLI.test(dockerPath)) {
    const innerDocker = win32.dirname(win32.dirname(win32.dirname(dockerPath)));
    return { name: "Docker Desktop", command: win32.join(innerDocker, "Docker Desktop.exe"), args: [] };
  }
  return null;
}

/**
 * Starts the app detached from the client. With `waitForExit` the app counts as opened only when
 * its launcher exits with 0; otherwise as soon as it started. Null when nothing decided in time.
 */
export function openDockerApp(
  app: DockerApp,
  waitForExit: boolean,
  timeoutMs = LAUNCH_TIMEOUT_MS,
): Promise<string | null> {
  return new Promise<string | null>((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (result: string | null): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      child?.unref();
      resolve(result);
    };
    let child: ReturnType<typeof spawn> | undefined;
    try {
      child = spawn(app.command, app.args, { detached: true, stdio: "ignore", shell: false, windowsHide: true });
    } catch {
      settle(null);
      return;
    }
    timer = setTimeout(() => settle(null), timeoutMs);
    timer.unref?.();
    child.on("error", () => settle(null));
    if (waitForExit) child.on("exit", (code) => settle(code === 0 ? app.name : null));
    else child.on("spawn", () => settle(app.name));
  });
}

export async function launchDockerApp(platform: string, binary: string): Promise<string | null> {
  const real = await realpath(binary).catch(() => binary);
  const app = dockerAppFor(platform, real);
  if (!app) return null;
  return openDockerApp(app, platform === "darwin");
}

const DOCKER_DOWNLOADS = "https://desktop.docker.com";
const DOCKER_DOCS = "https://docs.docker.com";

export function dockerDownloadUrl(platform: string, arch: string): string {
  const cpu = arch === "arm64" ? "arm64" : "amd64";
  if (platform === "darwin") return `${DOCKER_DOWNLOADS}/mac/main/${cpu}/Docker.dmg`;
  if (platform === "win32") return `${DOCKER_DOWNLOADS}/win/main/${cpu}/Docker%20Desktop%20Installer.exe`;
  return `${DOCKER_DOCS}/engine/install/`;
}

/** The one link name the setup page may ask the client to open. */
export function isDesktopSetupLink(value: unknown): value is "docker-download" {
  return value === "docker-download";
}
