// The steps of `npm start`: checks the settings, finds Chromium, hands over to a client that runs already,
// installs Debian's Chromium where none was found and it may, builds the bundles, the pages and the main
// process's bundle, then starts the client on the Chromium shell, so it shows real windows (headless when
// no display is set). Loaded by start.ts once the compile cache is on.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
// Only light modules before the client's own: a second start or a machine without Chromium hears so at once.
import {
  ChromiumMissingError,
  type QuitSignal,
  quitSignals,
  signalExitCode,
  watchLauncher,
} from "@zintra/shell/launch";
import { ChromiumInstallError, chromiumOrInstallPlan, installAndFindChromium } from "./install-chromium.ts";
import { claimStart } from "./instance-claim.ts";
import { serverAddressSettingValid } from "./server-address-setting.ts";
import { BAD_SERVER_ADDRESS_LINE } from "./start-lines.ts";

// Taken first: npm may go away on a signal without waiting for us, and the client is to go with it; unless
// hang-ups are ignored (`nohup`), which asks the client to outlive its launcher.
const launcher = quitSignals().includes("SIGHUP") ? watchLauncher() : undefined;
// Until the client runs there is nothing to close.
launcher?.onGone(() => process.exit(signalExitCode("SIGHUP")));

if (!serverAddressSettingValid(process.env)) {
  console.error(BAD_SERVER_ADDRESS_LINE);
  process.exit(1);
}

/**
 * Runs a step of the start that may run the package manager: a signal meanwhile stops it before the start
 * ends. Its failure is told in its sentence (and the end of the package manager's output) and ends the start.
 */
async function interruptible<T>(step: (signal: AbortSignal) => Promise<T>, onFailure: () => void): Promise<T> {
  const interrupted = new AbortController();
  let signalled: QuitSignal | null = null;
  const onSignal = (signal: QuitSignal) => {
    signalled ??= signal;
    interrupted.abort();
  };
  const signals = quitSignals();
  for (const signal of signals) process.on(signal, onSignal);
  try {
    return await step(interrupted.signal);
  } catch (error) {
    if (signalled) process.exit(signalExitCode(signalled));
    if (!(error instanceof ChromiumMissingError) && !(error instanceof ChromiumInstallError)) throw error;
    console.error(error.message);
    if (error instanceof ChromiumInstallError && error.output.trim()) console.error(error.output.trimEnd());
    onFailure();
    process.exit(1);
  } finally {
    for (const signal of signals) process.off(signal, onSignal);
  }
}

const facts = (signal: AbortSignal) => ({
  env: process.env,
  uid: process.getuid?.(),
  say: (line: string) => console.log(line),
  signal,
});
// Found, or known to be installable, before the lock: a start that cannot run leaves nothing behind.
const chromium = await interruptible(
  (signal) => chromiumOrInstallPlan(facts(signal)),
  () => {},
);

const argv = process.argv.slice(1);
const claim = await claimStart({ env: process.env, argv, cwd: process.cwd() });
if (claim.kind === "quit") {
  (claim.code === 0 ? console.log : console.error)(claim.line);
  if (claim.unusable && "found" in chromium) {
    const { showStartFailureBox } = await import("./start-failure-box.ts");
    await showStartFailureBox({ executablePath: chromium.found, line: claim.line, env: process.env });
  }
  process.exit(claim.code);
}
const instance = claim.instance;

// Installed only by the start that is to run the client, never by a second one.
const executablePath =
  "found" in chromium
    ? chromium.found
    : await interruptible(
        (signal) => installAndFindChromium(chromium.install, facts(signal)),
        () => instance?.release(),
      );

const DIST = join(import.meta.dirname, "..", "dist");

// The bundler is loaded only to build: a start that skips the build does not pay for it.
if (process.env.ZINTRA_SKIP_BUILD !== "1") {
  const { buildClient, stopBundler } = await import("./build.ts");
  await buildClient(DIST);
  // The bundler's service would otherwise run as long as the client.
  await stopBundler();
}
// A start that skips the build and finds no bundle runs from sources.
const fromBundle = (name: string, source: string) => {
  const bundle = join(DIST, "main", `${name}.js`);
  return existsSync(bundle) ? pathToFileURL(bundle).href : source;
};
// Spawned before the client's modules load, which then load while it comes up. Loaded from the bundle, whose
// chunks the client's entry shares: the modules both use are loaded once.
const { spawnBrowserAhead } = (await import(
  fromBundle("browser-ahead", "./browser-ahead.ts")
)) as typeof import("./browser-ahead.ts");
const early = await spawnBrowserAhead({ executablePath, argv, env: process.env, instance });
const { startClient } = (await import(fromBundle("client", "./client.ts"))) as typeof import("./client.ts");
// The pages and their bridges are in dist/, beside the main process's bundle.
await startClient({
  executablePath,
  pagesFolder: DIST,
  argv,
  env: process.env,
  instance,
  early,
  ...(launcher ? { launcher } : {}),
});
