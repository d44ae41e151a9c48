// The local stack from the resources the repository and the package carry: the client's own start-up, with
// this computer's stack saved, runs a fake `docker` on the Compose file and template of infra/compose (as
// a run from sources finds them) and of a package's resources/stack, and a pull of images that were never
// published tells the user so with Docker's own line.
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createMemoryShell } from "@zintra/shell/memory";
import { afterEach, describe, expect, it } from "vitest";
import {
  releaseEnvTemplate,
  STACK_SOURCES,
  UNPUBLISHED_REGISTRY,
  writeStackResources,
} from "../../../scripts/stack-resources.ts";
import { desktop } from "../base/desktop-state.ts";
import { serializeSetup } from "../base/server-setup.ts";
import { installShell } from "../base/shell.ts";
import { startMainProcess } from "../startup/main.ts";
import { defaultStartupServices, type StartupServices } from "../startup/services.ts";
import type { LocalStack } from "./local-stack.ts";
import { allocateLoopbackPort } from "./loopback-port.ts";
import { parseStackEnv } from "./stack-env.ts";
import { STACK_COMPOSE_FILE, STACK_ENV_TEMPLATE } from "./stack-folder.ts";
import { createFakeCompose, type FakeCompose } from "./test/fake-compose.ts";

/**
 * Three levels above src/main/this-computer is the checkout itself, which the run from sources
 * passes as its appPath.
 */
const ROOT = resolve(import.meta.dirname, "..", "..", "..");
const SECRETS = [
  "POSTGRES_PASSWORD",
  "POSTGRES_APP_PASSWORD",
  "BETTER_AUTH_SECRET",
  "ENCRYPTION_KEY",
  "SCREEN_PROXY_SECRET",
  "SANDBOX_SUPERVISOR_TOKEN",
];
// What Docker prints when an image's registry has no address.
const UNRESOLVED =
  'Error response from daemon: Get "https://registry.invalid/v2/": dial tcp: lookup registry.invalid on 127.0.0.53:53: no such host';

let root: string | undefined;
let fake: FakeCompose | undefined;
// Undoes what one test left behind. The host computer sits on the shared `desktop` record, so it
// is closed and deleted before the next start, and before the folder it may still be using is
// removed. The optional calls cover tests that never started the client.
afterEach(async () => {
  await (desktop.hostComputer as { close?: () => Promise<void> } | undefined)?.close?.();
  delete desktop.hostComputer;
  fake?.remove();
  if (root) await rm(root, { recursive: true, force: true });
  root = undefined;
});

interface Layout {
  /** The shell's folders for the run, given the test's temporary folder. */
  folders(temp: string): Promise<{ appPath: string; resourcesPath: string; isPackaged: boolean }>;
  /**
   * Where the Compose file and the template of this layout lie, so that the test can compare the
   * copy in the stack folder with its source.
   */
  resources(temp: string): string;
  env?: Record<string, string>;
}

/**
 * Each key completes the test's title through it.each, and each entry pairs the folders given to
 * the shell with the place its resources are expected to come from.
 */
const layouts: Record<string, Layout> = {
  // Run from sources, the application folder is the checkout.
  "from sources": {
    // Nothing creates the folder `r`, so a lookup below resourcesPath finds no stack files and the
    // run has to take them from the checkout.
    folders: async (temp) => ({
      appPath: ROOT,
      resourcesPath: join(temp, "r"),
      isPackaged: false,
    }),
    resources: () => STACK_SOURCES,
  },
  "from the package": {
    async folders(temp) {
      // The resources are written before the client starts, with a registry of their own. The
      // expected image names below use the same registry, which shows that the package's template
      // was read and not the one in the checkout.
      await writeStackResources(join(temp, "resources", "stack"), "images.example.test/korvel");
      return { appPath: join(temp, "resources", "app"), resourcesPath: join(temp, "resources"), isPackaged: true };
    },
    resources: (temp) => join(temp, "resources", "stack"),
    // An installed build offers the local stack only where it is not locked to the hosted service.
    env: { ZINTRA_WEB_URL: "https://zintra.example.test" },
  },
};

/**
 * Runs the real start-up against a fake `docker` and returns once start-up is done, not once the
 * stack is up; callers poll the phase for that. With `pullFail`, the fake's pull fails with that
 * text. The stack comes back as a function, so each call reads what `desktop` holds at that
 * moment.
 */
async function startWithStack(layout: Layout, pullFail?: string) {
  root = await mkdtemp(join(tmpdir(), "stack-resources-"));
  const userData = join(root, "user-data");
  await mkdir(userData);
  const url = `http://127.0.0.1:${await allocateLoopbackPort()}`;
  // The saved setup has to be on disk before start-up begins. Its serverUrl is the same loopback
  // address as ZINTRA_LOCAL_WEB_URL below, which marks this computer's stack as the chosen server.
  await writeFile(join(userData, "setup.json"), serializeSetup({ mode: "new", serverUrl: url }), { mode: 0o600 });
  fake = createFakeCompose(pullFail ? { pullFail } : {});
  // The environment is built from scratch instead of from process.env, so a developer's own
  // settings cannot change the run. The layout's values come last and would win over a shared
  // name.
  const env = {
    ZINTRA_DOCKER_BINARY: fake.binary,
    ZINTRA_LOCAL_WEB_URL: url,
    PATH: "/usr/bin:/bin",
    HOME: root,
    ...layout.env,
  };
  const memoryShell = createMemoryShell({ paths: { userData }, ...(await layout.folders(root)) });
  installShell(memoryShell);
  // The default services stay in place except for the parts replaced here: error reporting, timing
  // marks, app opening and switching, and the setup window.
  const services: StartupServices = {
    ...defaultStartupServices(),
    installEarlyErrorReporting: () => {},
    mark: () => {},
    appOpener: { busy: () => false, pending: () => undefined, open: async () => true },
    commitPendingAppSwitch: () => {},
    destroySetupWindow: () => {},
    showSetupWindow: () => {},
  };
  const main = startMainProcess({ services, env, trace: () => {} });
  // Start-up is begun first, then the shell reports ready, and only then is the start awaited.
  memoryShell.app.ready();
  await main.started;
  return { stackDir: join(userData, "stack"), stack: () => desktop.localStack as unknown as LocalStack };
}

describe("the local stack's resources", () => {
  it.each(Object.entries(layouts))("start the Docker stack %s", async (_name, layout) => {
    const { stackDir, stack } = await startWithStack(layout);
    // A packaged client opens the server its ZINTRA_WEB_URL names; its local stack starts when the user asks.
    if (layout.env?.ZINTRA_WEB_URL) void stack().start();
    // The stack comes up in the background through child processes, and nothing above awaits it,
    // so the phase is polled for up to 20 seconds.
    await expect.poll(() => stack().state().phase, { timeout: 20_000 }).toBe("ready");

    const resources = layout.resources(root as string);
    expect(await readFile(join(stackDir, STACK_COMPOSE_FILE), "utf8")).toBe(
      await readFile(join(resources, STACK_COMPOSE_FILE), "utf8"),
    );
    const values = parseStackEnv(await readFile(join(stackDir, ".env"), "utf8"));
    // Every secret must have been filled in with 32 to 64 lower-case hex digits, which is 16 to 32
    // bytes. The second argument puts the variable's name into a failure.
    for (const name of SECRETS) expect(values[name], name).toMatch(/^[0-9a-f]{32,64}$/);
    expect(values.ZINTRA_IMAGE_TAG).toBeUndefined();
    // The layout is recognised by identity, as the table's own objects are what it.each hands
    // over.
    const registry = layout === layouts["from the package"] ? "images.example.test/korvel" : UNPUBLISHED_REGISTRY;
    expect([values.ZINTRA_IMAGE, values.ZINTRA_COMPUTER_IMAGE]).toEqual([
      `${registry}/zintra/server`,
      `${registry}/zintra/computer`,
    ]);
    // The fake records each call. Only the seven leading arguments of the first `up` are compared,
    // so flags that follow them may change without breaking this test.
    const up = fake?.calls().find((call) => call.args.includes("up"));
    expect(up?.args.slice(0, 7)).toEqual([
      "compose",
      "--env-file",
      ".env",
      "-f",
      STACK_COMPOSE_FILE,
      "--project-name",
      "zintra-desktop",
    ]);
  });

  it("tell the user in one sentence with Docker's own line when the images were never published", async () => {
    // Of the two lines, only the second names a host under `.invalid`, so it alone is quoted. It
    // is shorter than the 300-character cap and therefore appears whole.
    const { stack } = await startWithStack(layouts["from sources"] as Layout, `pulling web ...\n${UNRESOLVED}`);
    await expect.poll(() => stack().state().phase, { timeout: 20_000 }).toBe("failed");
    expect(stack().state().message).toBe(
      `This build has no published images for the local stack, so it cannot start here. Docker said: ${UNRESOLVED}`,
    );
    // A failed pull has to end the attempt before any container is started.
    expect(fake?.calls().some((call) => call.args.includes("up"))).toBe(false);
  });

  it("move the template's image references to the registry a build names, and refuse what is none", async () => {
    const template = await readFile(join(STACK_SOURCES, STACK_ENV_TEMPLATE), "utf8");
    const moved = releaseEnvTemplate(template, "ghcr.io/korvel");
    expect(parseStackEnv(moved).ZINTRA_COMPUTER_IMAGE).toBe("ghcr.io/korvel/zintra/computer");
    // References are replaced in place, so the line count stays the same; an added setting would
    // show up here.
    expect(moved.split("\n").length).toBe(template.split("\n").length);
    // In turn: nothing at all, a host without a path, a line break that would smuggle in a second
    // variable, a scheme, and a trailing slash that would double the one before `zintra`.
    for (const bad of ["", "ghcr.io", "ghcr.io/korvel\nEVIL=1", "https://ghcr.io/korvel", "ghcr.io/korvel/"]) {
      expect(() => releaseEnvTemplate(template, bad), JSON.stringify(bad)).toThrow();
    }
  });

  it("are accepted by Docker Compose", async (context) => {
    const plugin = spawnSync("docker", ["compose", "version", "--short"], { encoding: "utf8", timeout: 15_000 });
    // The status is null when no `docker` program could be run or the call timed out, and non-zero
    // when the plug-in is absent, so both cases skip.
    if (plugin.status !== 0) {
      console.warn("docker compose config skipped: Docker's Compose plug-in is not installed here");
      // Vitest ends the test by throwing here, so nothing below runs.
      context.skip();
    }
    root = await mkdtemp(join(tmpdir(), "stack-config-"));
    const template = await readFile(join(STACK_SOURCES, STACK_ENV_TEMPLATE), "utf8");
    // Gives each setting that the template leaves empty a dummy value: `POSTGRES_PASSWORD=`
    // becomes `POSTGRES_PASSWORD=0123456789abcdef`, while a line that already has a value does not
    // match.
    await writeFile(join(root, ".env"), template.replace(/^([A-Z_]+)=$/gm, "$1=0123456789abcdef"));
    // `config` parses and resolves the Compose file without starting anything, and `--quiet`
    // prints nothing on success. The variables set below win over the `.env` file, as Compose
    // prefers the process environment.
    const config = spawnSync(
      "docker",
      ["compose", "--env-file", ".env", "-f", join(STACK_SOURCES, STACK_COMPOSE_FILE), "config", "--quiet"],
      {
        cwd: root,
        encoding: "utf8",
        timeout: 30_000,
        env: {
          ...process.env,
          ZINTRA_IMAGE_TAG: "edge",
          ZINTRA_COMPUTER_IMAGE_TAG: "edge",
          ZINTRA_WEB_PORT: "4310",
          ZINTRA_API_PORT: "0",
          BETTER_AUTH_URL: "http://127.0.0.1:4310",
          WEB_ORIGIN: "http://127.0.0.1:4310",
          API_URL: "http://127.0.0.1:4310",
        },
      },
    );
    // Compose also writes warnings to stderr, for instance about an unset variable, so these fail
    // the test too. Checking stderr before the status makes a failure show Compose's own words.
    expect(config.stderr).toBe("");
    expect(config.status).toBe(0);
  });
});
