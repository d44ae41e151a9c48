// Where the host-computer server can be reached from, as the kernel lists its sockets: loopback from every
// start, and the Docker bridge's gateway (named by a fake docker written here) only while a local Docker
// stack runs.
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type LocalHostComputer, prepareHostComputer } from "@zintra/adapters";
import { listeningOn } from "@zintra/adapters/test/listening-sockets";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readPrivateFile, writePrivateFile } from "../base/private-file.ts";
import { createContainerReach, dockerBridgeGateway } from "./container-reach.ts";
import { runDocker } from "./docker-runner.ts";

/** A loopback address that stands in for the bridge's gateway: one this machine can listen on. */
const GATEWAY = "127.0.0.2";

let folder: string;
let docker: string;
let calls: string;
let host: LocalHostComputer;

/** A docker that answers the bridge's inspection with `gateways` (or fails), recording each call. */
async function writeDocker(answer: { gateways: string } | { fails: true }): Promise<void> {
  const body =
    "gateways" in answer
      ? `if [ "$1 $2 $3" = "network inspect bridge" ]; then printf '%s\\n' '${answer.gateways}'; exit 0; fi\nexit 1`
      : "echo 'Cannot connect to the Docker daemon' >&2; exit 1";
  await writeFile(docker, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${calls}'\n${body}\n`);
  await chmod(docker, 0o755);
}

function gateway(interfaces: ReturnType<typeof import("node:os").networkInterfaces> = {}) {
  return dockerBridgeGateway({
    platform: "linux",
    env: { ZINTRA_DOCKER_BINARY: docker, PATH: process.env.PATH },
    stackDir: folder,
    exists: () => true,
    run: runDocker,
    interfaces: () => interfaces,
  });
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "container-reach-"));
  docker = join(folder, "docker");
  calls = join(folder, "docker-calls.txt");
  host = await prepareHostComputer(folder, "docker", undefined, { readPrivateFile, writePrivateFile });
});
afterEach(async () => {
  await host.close();
  await rm(folder, { recursive: true, force: true });
});

/** Another host computer, on a user-data folder of its own. */
async function prepared(kind: "docker" | "native"): Promise<LocalHostComputer> {
  const own = await mkdtemp(join(folder, `${kind}-`));
  return prepareHostComputer(own, kind, undefined, { readPrivateFile, writePrivateFile });
}

const port = () => Number(new URL(host.connection.url).port);
const sockets = () => listeningOn(port());

describe("the host-computer server's addresses", () => {
  it("are loopback alone from the start, whether or not any stack will run", async () => {
    expect(await sockets()).toEqual(["127.0.0.1"]);
    expect(host.addresses()).toEqual(["127.0.0.1"]);
  });

  it("take the bridge's gateway from the stack's start until it stops or fails, never every interface", async () => {
    await writeDocker({ gateways: `${GATEWAY} fd00::1 ` });
    const follow = createContainerReach({ platform: "linux", host: () => host, gateway });
    const steps: [string, string[]][] = [
      ["checking-docker", ["127.0.0.1"]],
      ["pulling", ["127.0.0.1"]],
      ["starting", ["127.0.0.1", GATEWAY]],
      ["waiting-healthy", ["127.0.0.1", GATEWAY]],
      ["ready", ["127.0.0.1", GATEWAY]],
      // A start of a stack that runs already checks Docker again while the containers go on running.
      ["checking-docker", ["127.0.0.1", GATEWAY]],
      ["ready", ["127.0.0.1", GATEWAY]],
      ["idle", ["127.0.0.1"]],
      ["starting", ["127.0.0.1", GATEWAY]],
      ["failed", ["127.0.0.1"]],
      ["ready", ["127.0.0.1", GATEWAY]],
      ["docker-not-running", ["127.0.0.1"]],
    ];
    for (const [phase, expected] of steps) {
      follow(phase);
      await expect.poll(sockets, { message: phase }).toEqual(expected);
    }
    // Docker is asked once each time the stack starts running.
    const asked = (await readFile(calls, "utf8")).trim().split("\n");
    expect(asked).toEqual(Array(3).fill("network inspect bridge --format {{range .IPAM.Config}}{{.Gateway}} {{end}}"));
  });

  it.each([
    { name: "on macOS, where Docker Desktop reaches loopback itself", platform: "darwin", kind: "docker", asks: [] },
    { name: "for the native stack, which runs on this computer", platform: "linux", kind: "native", asks: [GATEWAY] },
  ] as const)("stay loopback alone $name", async ({ platform, kind, asks }) => {
    await writeDocker({ gateways: GATEWAY });
    const local = kind === "docker" ? host : await prepared("native");
    try {
      const asked: (string | null)[] = [];
      const follow = createContainerReach({
        platform,
        host: () => ({
          reachFromContainers: (address) => {
            asked.push(address);
            return local.reachFromContainers(address);
          },
        }),
        gateway,
      });
      follow("ready");
      // Darwin asks nothing at all, at once; the native stack's host computer is asked and listens on no more.
      if (asks.length === 0) expect(asked).toEqual([]);
      else await expect.poll(() => asked).toEqual(asks);
      expect(await listeningOn(Number(new URL(local.connection.url).port))).toEqual(["127.0.0.1"]);
    } finally {
      if (local !== host) await local.close();
    }
  });

  it("follow the host computer of the moment", async () => {
    await writeDocker({ gateways: GATEWAY });
    let current: LocalHostComputer | undefined = host;
    const follow = createContainerReach({ platform: "linux", host: () => current, gateway });
    follow("ready");
    await expect.poll(sockets).toEqual(["127.0.0.1", GATEWAY]);
    // A new stack choice replaces the host computer while the containers run.
    const next = await prepared("docker");
    try {
      current = next;
      follow("ready");
      await expect.poll(() => listeningOn(Number(new URL(next.connection.url).port))).toEqual(["127.0.0.1", GATEWAY]);
      follow("idle");
      await expect.poll(() => listeningOn(Number(new URL(next.connection.url).port))).toEqual(["127.0.0.1"]);
    } finally {
      await next.close();
    }
  });
});

describe("the bridge's gateway", () => {
  it.each([
    { name: "Docker's own answer, IPv4 first", answer: { gateways: "fd00::1 172.17.0.1 " }, found: "172.17.0.1" },
    { name: "an IPv6 gateway alone", answer: { gateways: "fd00::1" }, found: "fd00::1" },
    { name: "no gateway, then docker0's address", answer: { gateways: "" }, found: "172.18.0.1" },
    { name: "Docker failing, then docker0's address", answer: { fails: true as const }, found: "172.18.0.1" },
    { name: "words that are no address", answer: { gateways: "<no value> 0.0.0.0/8" }, found: "172.18.0.1" },
  ])("is $name", async ({ answer, found }) => {
    await writeDocker(answer);
    const docker0 = [
      {
        address: "fe80::1",
        family: "IPv6",
        netmask: "ffff:ffff:ffff:ffff::",
        mac: "",
        internal: false,
        cidr: null,
        scopeid: 1,
      },
      { address: "172.18.0.1", family: "IPv4", netmask: "255.255.0.0", mac: "", internal: false, cidr: null },
    ] as ReturnType<typeof import("node:os").networkInterfaces>[string];
    expect(await gateway({ docker0 })).toBe(found);
  });

  it("is unknown with neither Docker nor a docker0 interface", async () => {
    await writeDocker({ fails: true });
    expect(await gateway({})).toBeNull();
  });
});
