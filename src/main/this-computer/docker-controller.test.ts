/*
 * Exercises a controller's start from the Docker checks to a ready stack, with a scripted Compose
 * in place of the real one in nearly every case. A test gives a script of what the commands answer
 * and overrides for the controller's dependencies, starts it, and compares phases, messages,
 * recorded commands and their environment. Failure cases run as a table, and the cases about
 * opening Docker's app move an injected clock between starts. The world is a shared variable,
 * disposed after each test.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SPAWN_ENV_ALLOWLIST } from "./docker-binary.ts";
import { type ComposeWorld, composeWorld } from "./test/compose-world.ts";
import type { ComposeScript } from "./test/fake-compose.ts";

let world: ComposeWorld | undefined;
afterEach(() => {
  world?.dispose();
  world = undefined;
});

/**
 * Builds a world, runs one start to its end and returns both, so a test can compare the final
 * state with the recorded calls.
 */
async function started(script: ComposeScript = {}, overrides: Parameters<typeof composeWorld>[1] = {}) {
  world = await composeWorld(script, overrides);
  const state = await world.controller.start();
  return { world, state };
}

/**
 * The names a launch may add on top of the allow-list. A variable newly passed to Compose must be
 * added here, or the environment check below fails.
 */
const LAUNCH_KEYS = [
  "PATH",
  "SANDBOX_HOST_URL",
  "SANDBOX_HOST_TOKEN",
  "ZINTRA_IMAGE_TAG",
  "ZINTRA_COMPUTER_IMAGE_TAG",
  "SANDBOX_COMPUTER_EGRESS",
  "PHONE_CALLS_ENABLED",
  "CONTENT_ENCRYPTION",
  "MCP_ALLOW_PRIVATE_ENDPOINT",
  "ZINTRA_DESKTOP_STACK_TOKEN",
  "ZINTRA_WEB_BIND",
  "ZINTRA_DESKTOP_PHONE_PAIRING",
  "ZINTRA_EXTRA_AUTH_ORIGINS",
  "ZINTRA_ALLOWED_HOSTS",
  "ZINTRA_WEB_PORT",
  "ZINTRA_API_PORT",
  "BETTER_AUTH_URL",
  "WEB_ORIGIN",
  "API_URL",
  "COMPOSE_PROGRESS",
];

describe("starting the Docker stack", () => {
  it("goes through every phase for edge, pulling its images, and proves the stack without showing it the token", async () => {
    const { world: w, state } = await started();
    expect(state.phase).toBe("ready");
    // The full list is compared, so a skipped, repeated or reordered phase fails the test.
    expect(w.phases()).toEqual(["checking-docker", "preparing", "pulling", "starting", "waiting-healthy", "ready"]);
    const calls = w.fake.calls();
    // These options come before every project command; the relative file names work because each
    // command runs in the stack folder.
    const compose = [
      "compose",
      "--env-file",
      ".env",
      "-f",
      "docker-compose.images.yml",
      "--project-name",
      "zintra-desktop",
    ];
    // An exact list also shows what did not run: `edge` is no release tag, so its images are
    // pulled without first asking whether they are present.
    expect(calls.map((call) => call.args)).toEqual([
      ["compose", "version", "--short"],
      ["info", "--format", "{{.ServerVersion}}"],
      [...compose, "pull"],
      [...compose, "up", "-d", "--wait", "--wait-timeout", "300"],
    ]);
    // Compose resolves `.env` and the compose file against this folder.
    for (const call of calls) expect(call.cwd).toBe(w.stackDir);
    const token = (await readFile(join(w.stackDir, ".desktop-stack-token"), "utf8")).trim();
    // The last recorded call is the `up`, whose environment is the one the services are started
    // with.
    const up = calls.at(-1)?.env ?? {};
    // toMatchObject ignores further keys; the check on unexpected names follows separately.
    expect(up).toMatchObject({
      ZINTRA_IMAGE_TAG: "edge",
      ZINTRA_COMPUTER_IMAGE_TAG: "edge",
      SANDBOX_HOST_URL: "",
      SANDBOX_COMPUTER_EGRESS: "open",
      PHONE_CALLS_ENABLED: "false",
      ZINTRA_DESKTOP_STACK_TOKEN: token,
      ZINTRA_WEB_BIND: "127.0.0.1",
      ZINTRA_DESKTOP_PHONE_PAIRING: "false",
      ZINTRA_EXTRA_AUTH_ORIGINS: "https://a.example",
      ZINTRA_WEB_PORT: new URL(w.controller.webUrl()).port,
      ZINTRA_API_PORT: "0",
      WEB_ORIGIN: w.controller.webUrl(),
      COMPOSE_PROGRESS: "plain",
    });
    // Nothing of the client's environment but the allow-list reaches Docker (Node adds its own marker).
    const allowed = new Set([...SPAWN_ENV_ALLOWLIST, ...LAUNCH_KEYS, "NODE_UNIQUE_ID"]);
    // Comparing the leftover names with an empty list makes a failure print exactly which
    // variables got through.
    for (const call of calls) expect(Object.keys(call.env).filter((key) => !allowed.has(key))).toEqual([]);
    expect(up.SECRET_OF_THE_USER).toBeUndefined();
    // The pull's redrawn progress reached the state, and the stack's own files were written.
    expect(w.states.find((s) => s.phase === "pulling" && s.layerBytes.a1b2)?.layerBytes.a1b2).toBe(12_500_000);
    expect(await readFile(join(w.stackDir, ".desktop-web-url"), "utf8")).toBe(w.controller.webUrl());
    // The identity on disk is 64 hexadecimal digits, not the settings themselves.
    expect(await readFile(join(w.stackDir, ".desktop-host-config"), "utf8")).toMatch(/^[0-9a-f]{64}$/);
    expect(await readFile(join(w.stackDir, ".desktop-phone-access-applied"), "utf8")).toMatch(/^[0-9a-f]{64}$/);
    // The tag reaches Compose through the command's environment and is kept out of the stack's own
    // file.
    expect(await readFile(join(w.stackDir, ".env"), "utf8")).not.toContain("ZINTRA_IMAGE_TAG");
    expect(w.controller.managedStackRunning()).toBe(true);
    // The token was passed to `up`, yet it must not appear in anything the web server was sent
    // while being probed.
    const probes = w.fake.serverLog();
    expect(probes.length).toBeGreaterThan(0);
    expect(JSON.stringify(probes)).not.toContain(token);
  });

  it("pulls nothing for a release tag whose images are all here", async () => {
    // The tag has the form of a release, so the local images are looked up. The web image is
    // listed twice to test the removal of duplicates.
    const { world: w, state } = await started(
      { images: ["zintra/web:v1.2.3", "zintra/api:v1.2.3", "zintra/web:v1.2.3"], imagesPresent: true },
      { imageTag: "v1.2.3" },
    );
    expect(state.phase).toBe("ready");
    expect(w.phases()).toEqual(["checking-docker", "preparing", "starting", "waiting-healthy", "ready"]);
    const args = w.fake.calls().map((call) => call.args);
    // Three listed names become two in order of first appearance, checked in a single command.
    expect(args).toContainEqual(["image", "inspect", "--format", "{{.Id}}", "zintra/web:v1.2.3", "zintra/api:v1.2.3"]);
    expect(args.some((call) => call.includes("pull"))).toBe(false);
  });

  it("pulls a release tag when one of its images is missing", async () => {
    // The tag qualifies for the local lookup, but the failed inspection still leads to a pull.
    const { world: w } = await started({ imagesPresent: false }, { imageTag: "v1.2.3" });
    expect(w.phases()).toContain("pulling");
  });

  it("starts without the bounded wait on Compose 2.16 and waits for the web app itself", async () => {
    const { world: w, state } = await started({ compose: "2.16.3" });
    expect(state.phase).toBe("ready");
    const up = w.fake.calls().find((call) => call.args.includes("up"));
    // Taking the last two arguments proves that no wait option follows `-d`; readiness then rests
    // on the controller's own polling.
    expect(up?.args.slice(-2)).toEqual(["up", "-d"]);
  });

  it("starts only once for two starts asked at once", async () => {
    world = await composeWorld();
    const [a, b] = await Promise.all([world.controller.start(), world.controller.start()]);
    // Both calls yield the same state object, and the single version check below confirms that
    // only one attempt ran.
    expect(a).toBe(b);
    expect(world.fake.calls().filter((call) => call.args[1] === "version")).toHaveLength(1);
  });
});

describe("early failures", () => {
  // A row holds the name, the script, the overrides, the expected phase and message and, where
  // they matter, lines the output must contain.
  it.each<[string, ComposeScript, Parameters<typeof composeWorld>[1], string, string, string[]?]>([
    [
      "no Docker on Linux",
      {},
      { env: { ZINTRA_DOCKER_BINARY: "/nowhere/docker" } },
      "docker-missing",
      "KORVEL Engine needs Docker to run on this computer.",
    ],
    [
      "no Docker on macOS",
      {},
      { platform: "darwin", env: { ZINTRA_DOCKER_BINARY: "/nowhere/docker" } },
      "docker-missing",
      "KORVEL Engine needs Docker Desktop to run on this computer.",
    ],
    [
      "no Compose",
      { compose: { fail: "docker: 'compose' is not a docker command." } },
      {},
      "failed",
      "Docker is installed, but Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin.",
    ],
    [
      "a Compose check that fails otherwise",
      { compose: { fail: "plugin crashed" } },
      {},
      "failed",
      "Could not check Docker Compose. Check the output below, then retry.",
      ["plugin crashed", "docker compose version --short exited with code 1."],
    ],
    [
      "no access to Docker's socket",
      {
        infoFail:
          "permission denied while trying to connect to the Docker daemon socket at unix:///var/run/docker.sock",
      },
      {},
      "docker-not-running",
      "This user cannot access Docker. Add it to the docker group (sudo usermod -aG docker $USER), then sign out and back in.",
    ],
    [
      "the daemon down on Linux",
      { infoFail: "Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?" },
      {},
      "docker-not-running",
      "Docker is installed but not running. Start the Docker service to continue.",
    ],
    [
      "the daemon down on Windows with no app to open",
      { infoFail: "error during connect" },
      { platform: "win32", launchDockerApp: async () => null },
      "docker-not-running",
      "Docker is installed but not running. Open it to continue.",
    ],
    [
      "a pull of images not published",
      { pullFail: "manifest unknown" },
      {},
      "failed",
      "Images for edge are not published yet. Try again in a few minutes.",
      ["manifest unknown"],
    ],
    [
      "a pull without the registry",
      { pullFail: "dial tcp: lookup registry: no such host" },
      {},
      "failed",
      "Could not reach the image registry. Check the internet connection, then retry.",
    ],
    [
      "a start that fails",
      { upFail: "container zintra-desktop-api-1 exited (1)" },
      {},
      "failed",
      "KORVEL Engine services did not start. Check the output below, then retry.",
      ["container zintra-desktop-api-1 exited (1)", "web-1  | listening", "api-1  | migration failed"],
    ],
  ])("%s", async (_name, script, overrides, phase, message, output) => {
    const { world: w, state } = await started(script, overrides);
    expect(state.phase).toBe(phase);
    expect(state.message).toBe(message);
    // The listed lines may appear in any order and among others, so extra command output does not
    // break a row.
    if (output) expect(state.output).toEqual(expect.arrayContaining(output));
    // Ending in a Docker phase or at the Compose check means no `up` was tried, so nothing may be
    // offered for stopping. The row whose `up` fails is left out, because the flag is set before
    // that command.
    const early = phase !== "failed" || script.compose !== undefined;
    if (early) expect(w.controller.managedStackRunning()).toBe(false);
  });

  it("fails with the general message when the shipped template is missing", async () => {
    // Copying from a folder that does not exist throws an ordinary error, which has no text for
    // the user and so gets the general message.
    world = await composeWorld({}, { resourceDir: "/nowhere" });
    const state = await world.controller.start();
    expect(state.message).toBe("Could not prepare the local stack. Retry.");
  });

  it("says Compose is missing with the machine's own Docker command line, where there is one", async () => {
    // Without a Docker command line at either path the test ends here and checks nothing.
    if (!existsSync("/usr/local/bin/docker") && !existsSync("/usr/bin/docker")) return;
    const binary = existsSync("/usr/local/bin/docker") ? "/usr/local/bin/docker" : "/usr/bin/docker";
    // The real binary is used with a short PATH, so the result depends on the plug-ins installed
    // on the machine.
    world = await composeWorld({}, { env: { ZINTRA_DOCKER_BINARY: binary, PATH: "/usr/bin:/bin" } });
    const state = await world.controller.start();
    // Where a Compose plug-in is installed the daemon check comes next instead.
    if (state.phase === "failed") {
      expect(state.message).toBe(
        "Docker is installed, but Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin.",
      );
    }
  });
});

describe("opening the Docker app while its daemon is down", () => {
  // Only the daemon check fails; the Compose version check before it passes, so the start gets as
  // far as opening the app.
  const down = { infoFail: "Cannot connect to the Docker daemon. Is the docker daemon running?" };

  it("opens it once, says it starts for 90 s, then that Docker is not running, and again once it answered", async () => {
    world = await composeWorld(down, { platform: "darwin" });
    const messages: (string | null)[] = [];
    // Moves the clock first and starts afterwards, so each argument is the time since the previous
    // attempt.
    const attempt = async (after: number) => {
      (world as ComposeWorld).clock.now += after;
      messages.push((await (world as ComposeWorld).controller.start()).message);
    };
    // The attempts fall at 0, 30, 89 and 91 s after the launch. The third is still within the 90 s
    // and the fourth is past them.
    await attempt(0);
    await attempt(30_000);
    await attempt(59_000);
    await attempt(2_000);
    expect(messages).toEqual([
      "Starting Docker Desktop…",
      "Starting Docker Desktop…",
      "Starting Docker Desktop…",
      "Docker is installed but not running. Open it to continue.",
    ]);
    // Four attempts share one launch: the later ones find it recorded and only compare its time
    // with the clock.
    expect(world.launches).toHaveLength(1);
    // The daemon answers in this run, which clears the recorded launch. The failing `up` ends the
    // attempt without a wait for the web app.
    world.fake.script({ noServer: true, upFail: "container exited" });
    await attempt(0);
    world.fake.script(down);
    await attempt(0);
    // After the daemon answered once, a new outage counts as a fresh one and the app is opened
    // again.
    expect(world.launches).toHaveLength(2);
    expect(messages.at(-1)).toBe("Starting Docker Desktop…");
  });

  // Either variable can point Docker at another daemon, which opening the app on this computer
  // would not start.
  it.each([
    ["DOCKER_HOST", "tcp://10.0.0.2:2375"],
    ["DOCKER_CONTEXT", "remote"],
  ])("never opens it with %s set", async (name, value) => {
    world = await composeWorld(down, { platform: "darwin" });
    const fakeEnv = { ZINTRA_DOCKER_BINARY: world.fake.binary, PATH: "/usr/bin:/bin", [name]: value };
    // The second controller gets an environment that still names the scripted binary, so the
    // variable under test is what decides.
    const controller = world.another({ env: fakeEnv });
    expect((await controller.start()).message).toBe("Docker is installed but not running. Open it to continue.");
    expect(world.launches).toEqual([]);
  });
});
