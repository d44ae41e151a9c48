// One Docker controller over a fake `docker`, a temp stack folder with the shipped resources, an
// injected clock whose sleeps let real time pass briefly, and every state it told.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DockerControllerDeps, LocalStackController } from "../docker-controller.ts";
import { runDocker } from "../docker-runner.ts";
import { allocateLoopbackPort } from "../loopback-port.ts";
import { probeManagedStack } from "../stack-probe.ts";
import type { StackState } from "../stack-state.ts";
import { type ComposeScript, createFakeCompose, type FakeCompose } from "./fake-compose.ts";

export const ENV_TEMPLATE = [
  "# the stack's settings",
  "POSTGRES_PASSWORD=",
  "POSTGRES_APP_PASSWORD=",
  "BETTER_AUTH_SECRET=",
  "PHONE_CALLS_ENABLED=false",
  "ZINTRA_EXTRA_AUTH_ORIGINS= https://a.example ,",
  "ZINTRA_IMAGE_TAG=dropped",
  "",
].join("\n");

export interface ComposeWorld {
  fake: FakeCompose;
  stackDir: string;
  states: StackState[];
  clock: { now: number };
  launches: string[];
  reuses: number;
  controller: LocalStackController;
  /** A controller over the same folder, as the next run of the client makes it. */
  another(overrides?: Partial<DockerControllerDeps>): LocalStackController;
  phases(): string[];
  dispose(): void;
}

export async function composeWorld(
  script: ComposeScript = {},
  overrides: Partial<DockerControllerDeps> = {},
): Promise<ComposeWorld> {
  const fake = createFakeCompose(script);
  const root = mkdtempSync(join(tmpdir(), "compose-world-"));
  const resourceDir = join(root, "resources");
  mkdirSync(resourceDir);
  writeFileSync(join(resourceDir, "docker-compose.images.yml"), "services: {}\n");
  writeFileSync(join(resourceDir, ".env.images.example"), ENV_TEMPLATE);
  const stackDir = join(root, "user-data", "stack");
  const port = await allocateLoopbackPort();
  const states: StackState[] = [];
  const clock = { now: 1_000_000 };
  const world: ComposeWorld = {
    fake,
    stackDir,
    states,
    clock,
    launches: [],
    reuses: 0,
    controller: undefined as unknown as LocalStackController,
    another: (more = {}) => make({ ...overrides, ...more }),
    phases: () => states.map((state) => state.phase).filter((phase, at, all) => phase !== all[at - 1]),
    dispose() {
      fake.remove();
      rmSync(root, { recursive: true, force: true });
    },
  };
  function make(given: Partial<DockerControllerDeps>): LocalStackController {
    return new LocalStackController({
      stackDir,
      resourceDir,
      localWebUrl: `http://127.0.0.1:${port}`,
      imageTag: "edge",
      run: runDocker,
      exists: (path) => existsSync(path),
      probe: (url, signal, token) => probeManagedStack(url, token, signal),
      randomHex: (bytes) => randomBytes(bytes).toString("hex"),
      onState: (state) => states.push(state),
      onReuseConfirmed: () => world.reuses++,
      platform: "linux",
      env: { ZINTRA_DOCKER_BINARY: fake.binary, PATH: "/usr/bin:/bin", HOME: root, SECRET_OF_THE_USER: "x" },
      now: () => clock.now,
      sleep: async (ms, signal) => {
        clock.now += ms;
        if (!signal?.aborted) await new Promise((resolve) => setTimeout(resolve, 25));
      },
      // The injected clock runs far ahead of real time: a deadline as the client's would pass before the fake
      // stack's server had started on a busy machine. A test of the deadline gives its own.
      healthTimeoutMs: 3_600_000,
      detectLanIp: () => "192.168.1.7",
      // Linux has no Docker app to open; the stub records the others'.
      launchDockerApp: async (binary) => {
        if ((given.platform ?? "linux") === "linux") return null;
        world.launches.push(binary);
        return "Docker Desktop";
      },
      ...given,
    });
  }
  world.controller = make(overrides);
  return world;
}
