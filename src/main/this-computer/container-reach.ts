// The host-computer server listens on loopback alone; the containers of a local Docker stack on Linux reach
// it through the Docker bridge's gateway (what "host-gateway" names), so it listens there too while such a
// stack runs, and nowhere else of the network at any time. Docker Desktop (macOS, Windows) hands the
// containers' connections to the host's loopback itself.
import { isIPv4, isIPv6 } from "node:net";
import { networkInterfaces } from "node:os";
import { getLogger } from "@zintra/logging";
import { dockerSpawnEnv, type Env, resolveDockerBinary } from "./docker-binary.ts";
import type { DockerRun } from "./stack-choice.ts";
import type { StackPhase } from "./stack-state.ts";

/** How long Docker may take to name its bridge's gateway. */
export const GATEWAY_TIMEOUT_MS = 10_000;

/** Phases in which the stack's containers run, or are being started, and may call this computer. */
const RUNNING: ReadonlySet<string> = new Set<StackPhase>(["starting", "waiting-healthy", "ready"]);
/** Phases after which none of them runs: stopped, failed, or no Docker to run them. */
const ENDED: ReadonlySet<string> = new Set<StackPhase>(["idle", "failed", "docker-missing", "docker-not-running"]);

export interface GatewayDeps {
  platform: string;
  env: Env;
  stackDir: string;
  exists(path: string): boolean;
  run: DockerRun;
  /** The machine's interfaces; the system's when absent. */
  interfaces?: () => ReturnType<typeof networkInterfaces>;
}

/**
 * The gateway of Docker's default bridge, as Docker reports it, else the address of the `docker0`
 * interface; null when neither is known.
 */
export async function dockerBridgeGateway(deps: GatewayDeps): Promise<string | null> {
  const binary = resolveDockerBinary(deps.platform, deps.env, deps.exists);
  if (binary !== null) {
    const result = await deps.run(
      binary,
      ["network", "inspect", "bridge", "--format", "{{range .IPAM.Config}}{{.Gateway}} {{end}}"],
      { cwd: deps.stackDir, env: dockerSpawnEnv(deps.platform, deps.env, binary), timeoutMs: GATEWAY_TIMEOUT_MS },
    );
    if (result.code === 0) {
      const named = result.stdout.split(/\s+/).filter((text) => isIPv4(text) || isIPv6(text));
      const found = named.find((text) => isIPv4(text)) ?? named[0];
      if (found) return found;
    }
  }
  const bridge = (deps.interfaces ?? networkInterfaces)().docker0 ?? [];
  return bridge.find((entry) => entry.family === "IPv4")?.address ?? null;
}

export interface ReachingHost {
  reachFromContainers(address: string | null): Promise<void>;
}

/**
 * Follows the local stack's phases: the gateway is listened on from the stack's start until it stopped or
 * failed, on the host computer of the moment. Changes run one at a time; a failed one is logged.
 */
export function createContainerReach(deps: {
  platform: string;
  host(): ReachingHost | undefined;
  gateway(): Promise<string | null>;
}): (phase: string) => void {
  /** What was last asked for, and of which host computer. */
  let applied: { host: ReachingHost; open: boolean } | undefined;
  let changes: Promise<void> = Promise.resolve();

  return (phase) => {
    if (deps.platform !== "linux") return;
    const host = deps.host();
    if (!host) return;
    const open = RUNNING.has(phase) ? true : ENDED.has(phase) ? false : applied?.host === host && applied.open;
    if (applied?.host === host ? applied.open === open : !open) return;
    applied = { host, open };
    changes = changes
      .then(async () => {
        const address = open ? await deps.gateway() : null;
        if (open && address === null)
          getLogger().warn("no Docker bridge gateway: the local stack cannot reach this computer");
        await host.reachFromContainers(address);
      })
      .catch((error: unknown) =>
        getLogger().warn("side work failed: let the local stack reach this computer", { error }),
      );
  };
}
