// The processor this computer really has. A client built for x64 and run translated on Apple silicon
// sees x64 as its own processor, yet the Docker it must download there is the arm64 one.
import { runDocker } from "./docker-runner.ts";

export const SYSCTL_PATH = "/usr/sbin/sysctl";
export const HOST_ARCH_TIMEOUT_MS = 2000;

export interface HostArchOptions {
  /** The sysctl program; tests point it at a fake. */
  sysctl?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * "arm64" when the process runs translated on an arm64 Mac (or the Mac reports arm64 hardware),
 * else the process's own processor. A sysctl that is missing, fails or hangs changes nothing.
 */
export async function hostProcessorArch(
  platform: string,
  processArch: string,
  options: HostArchOptions = {},
): Promise<string> {
  if (platform !== "darwin" || processArch === "arm64") return processArch;
  // -i: a name this macOS does not know (an Intel Mac has no hw.optional.arm64) is skipped, not an error.
  const result = await runDocker(
    options.sysctl ?? SYSCTL_PATH,
    ["-in", "sysctl.proc_translated", "hw.optional.arm64"],
    {
      env: {},
      timeoutMs: options.timeoutMs ?? HOST_ARCH_TIMEOUT_MS,
      ...(options.signal ? { signal: options.signal } : {}),
    },
  );
  return result.stdout.split("\n").some((line) => line.trim() === "1") ? "arm64" : processArch;
}
