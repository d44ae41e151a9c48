// The name this computer pairs under, as its user knows it: on macOS the name set in the system's
// sharing settings, elsewhere the host name.
import { hostname } from "node:os";
import { sliceWellFormed } from "@zintra/core";
import { runDocker } from "../this-computer/docker-runner.ts";

export const SCUTIL_PATH = "/usr/sbin/scutil";
export const COMPUTER_NAME_TIMEOUT_MS = 2000;
export const MAX_DEVICE_NAME_LENGTH = 128;

export interface DeviceNameDeps {
  readonly platform: string;
  readonly scutilPath?: string;
  readonly hostname?: () => string;
  readonly timeoutMs?: number;
}

// The server counts UTF-16 units; a cut never leaves half a character behind.
const cut = (name: string): string => sliceWellFormed(name, MAX_DEVICE_NAME_LENGTH);

export async function deviceName(deps: DeviceNameDeps): Promise<string> {
  if (deps.platform === "darwin") {
    const result = await runDocker(deps.scutilPath ?? SCUTIL_PATH, ["--get", "ComputerName"], {
      env: { PATH: "/usr/bin:/bin:/usr/sbin:/sbin" },
      timeoutMs: deps.timeoutMs ?? COMPUTER_NAME_TIMEOUT_MS,
    });
    const name = result.code === 0 ? result.stdout.trim() : "";
    if (name !== "") return cut(name);
  }
  const host = (deps.hostname ?? hostname)().replace(/\.local$/i, "");
  return cut(host === "" ? "Computer" : host);
}

/** The platform a pairing names: the three the service knows, anything else as macOS. */
export function devicePlatform(platform: string): "darwin" | "win32" | "linux" {
  return platform === "win32" || platform === "linux" ? platform : "darwin";
}

/** The name asked of the system once, on first use, for every later caller. */
export function onceDeviceName(deps: () => DeviceNameDeps): () => Promise<string> {
  let asked: Promise<string> | undefined;
  return () => {
    asked ??= deviceName(deps());
    return asked;
  };
}
