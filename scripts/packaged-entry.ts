// The installed client's first script. Its launcher runs it on the Node runtime the package ships with,
// naming itself first, so the client knows the program the system starts it through: desktop entries and
// the URL scheme registration name that program, never the runtime.
// First: its handlers are to catch what any later module throws.
import "./last-resort-first.ts";
import { dirname, join, relative, resolve } from "node:path";
// Only the finder, which loads nothing else: a machine without Chromium hears so before anything heavy loads.
import { ChromiumMissingError, findChromium } from "@zintra/shell/launch";
import manifest from "../package.json" with { type: "json" };
import { enablePrivateCompileCache } from "../src/main/startup/compile-cache.ts";
import { skipMiddleCompilerTier } from "./compiler-tiers.ts";
import { claimStart } from "./instance-claim.ts";
import { APP, ENTRY, LOCALES, RESOURCES } from "./package-layout.ts";
import { dropRuntimeEnv } from "./runtime-env.ts";
import { serverAddressSettingValid } from "./server-address-setting.ts";
import { BAD_SERVER_ADDRESS_LINE } from "./start-lines.ts";
import { keepYoungGenerationSmall } from "./young-generation.ts";

keepYoungGenerationSmall();
skipMiddleCompilerTier();
dropRuntimeEnv();
enablePrivateCompileCache();

/** The install folder: as many levels above this bundle as the entry sits below it. */
const INSTALL = resolve(import.meta.dirname, relative(dirname(ENTRY), "."));

const [executable, ...args] = process.argv.slice(2);
if (!executable) {
  console.error("Start KORVEL Engine through its launcher.");
  process.exit(2);
}

if (!serverAddressSettingValid(process.env)) {
  console.error(BAD_SERVER_ADDRESS_LINE);
  process.exit(1);
}

// The package depends on the system's Chromium, which lives in /usr/bin even when PATH leaves it out.
const path = process.env.PATH ? `${process.env.PATH}:/usr/bin` : "/usr/bin";
let executablePath: string;
try {
  executablePath = findChromium({ env: { ...process.env, PATH: path } });
} catch (error) {
  if (!(error instanceof ChromiumMissingError)) throw error;
  console.error(error.message);
  process.exit(1);
}

// The launcher execs this runtime, so the desktop, not a launcher of ours, is the parent: there is no
// launcher to watch. A second start hands its command line over before any browser starts on the profiles.
const claim = await claimStart({
  env: process.env,
  argv: [executable, ...args],
  cwd: process.cwd(),
  resourcesPath: join(INSTALL, RESOURCES),
});
if (claim.kind === "quit") {
  (claim.code === 0 ? console.log : console.error)(claim.line);
  if (claim.unusable) {
    const { showStartFailureBox } = await import("./start-failure-box.ts");
    await showStartFailureBox({ executablePath, line: claim.line, env: process.env });
  }
  process.exit(claim.code);
}
// Spawned before the client's modules load, which then load while it comes up; loaded only now, as the
// client is, so that a second start loads neither.
const { spawnBrowserAhead } = await import("./browser-ahead.ts");
const early = await spawnBrowserAhead({
  executablePath,
  argv: [executable, ...args],
  env: process.env,
  instance: claim.instance,
});
// Loaded only now: a second start hands over without loading the client.
const { startClient } = await import("./client.ts");
await startClient({
  executablePath,
  pagesFolder: join(INSTALL, APP),
  // The command line as the system gave it to the launcher, with the launcher in front.
  argv: [executable, ...args],
  env: process.env,
  instance: claim.instance,
  early,
  installed: {
    version: manifest.version,
    executable,
    resourcesPath: join(INSTALL, RESOURCES),
    appPath: join(INSTALL, APP),
    catalogFolder: join(INSTALL, LOCALES),
  },
});
